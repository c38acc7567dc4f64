import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bareImportQueries } from './scripts/lib/bareImportQueries.ts';
import { classicWorkersInDev } from './scripts/lib/classicWorkerDev.ts';
import { contentSecurityPolicyMeta } from './scripts/lib/contentSecurityPolicy.ts';
import { installableWebApp } from './scripts/lib/installableWebApp.ts';
import { precompressed } from './scripts/lib/precompressed.ts';
import { prerenderedFirstScreen } from './scripts/lib/prerender.ts';
import { servedFilesOnly } from './scripts/lib/servedFiles.ts';
import { startupPreload } from './scripts/lib/startupPreload.ts';

/**
 * What the dev server serves: the app's own files and its dependencies, besides Vite's own client
 * and dependency cache. Nothing else of the project folder, nor of the machine: the file each
 * address makes Vite read is checked with its symlinks followed (scripts/lib/servedFiles.ts). A
 * hard link cannot be told from the file it links to: one in these folders is served.
 */
const SERVED = ['index.html', 'src', 'public', 'node_modules'];

/**
 * Files that are not the app even where they lie in a served folder, which the dev server answers
 * with 403 (also under /@fs/): the emulators' saved accounts and progress (the Auth emulator's
 * export holds each password in plain text) with the copies made while saving, the local
 * certificate and its key, keys, logs and the Android project; and Vite's own defaults (.env
 * files, .git).
 */
const NOT_SERVED = [
  '.env',
  '.env.*',
  '*.{crt,pem,key,p12,jks,keystore}',
  '*.log',
  '**/.git/**',
  '**/.emulator-data*/**',
  '**/.certs/**',
  '**/android/**',
];

/** The libraries every start runs, in chunks of their own beside the app's start-up script. */
const START_LIBRARIES = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
const START_FIREBASE =
  /[\\/]node_modules[\\/](firebase[\\/](app|auth)|@firebase[\\/](app|auth|component|logger|util)|idb)[\\/]/;
/** Firestore's network transport, only in the lazily loaded document store. */
const FIRESTORE_TRANSPORT = /[\\/]node_modules[\\/]@firebase[\\/]webchannel-wrapper[\\/]/;

export default defineConfig({
  plugins: [
    servedFilesOnly(),
    bareImportQueries(),
    react(),
    classicWorkersInDev(),
    installableWebApp(),
    contentSecurityPolicyMeta(),
    startupPreload({
      afterFirstScreen: [
        'src/services/backend/backEnd.ts',
        'src/services/backend/firebaseAccountService.ts',
      ],
    }),
    prerenderedFirstScreen(),
    // last: its copies are made of the files every other plugin has written
    precompressed(),
  ],
  server: {
    host: '127.0.0.1',
    port: Number(process.env.SPYGLEE_APP_PORT ?? 5173),
    strictPort: true,
    fs: { allow: SERVED, deny: NOT_SERVED },
    // Builds synced into the Android project, production builds and the emulators' saves are not
    // the app's sources: a change there reloads no page.
    watch: { ignored: ['**/android/**', '**/dist/**', '**/.emulator-data*/**'] },
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.SPYGLEE_APP_PORT ?? 4173),
    strictPort: true,
  },
  worker: { format: 'iife' },
  build: {
    rolldownOptions: {
      output: {
        // No chunk over 500 kB: the big libraries apart, each where it is first needed.
        codeSplitting: {
          groups: [
            { name: 'react', test: START_LIBRARIES },
            { name: 'firebase', test: START_FIREBASE },
            { name: 'firestore-transport', test: FIRESTORE_TRANSPORT },
          ],
        },
      },
    },
  },
});
