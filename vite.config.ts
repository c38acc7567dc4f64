import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { classicWorkersInDev } from './scripts/lib/classicWorkerDev.ts';
import { contentSecurityPolicyMeta } from './scripts/lib/contentSecurityPolicy.ts';
import { installableWebApp } from './scripts/lib/installableWebApp.ts';

/**
 * Files in the project folder that are not the app, which the dev server answers with 403 (also
 * under /@fs/): the emulators' saved accounts and progress (the Auth emulator's export holds each
 * password in plain text) with the copies made while saving, the local certificate and its key,
 * keys, logs and the Android project; and Vite's own defaults (.env files, .git).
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

export default defineConfig({
  plugins: [react(), classicWorkersInDev(), installableWebApp(), contentSecurityPolicyMeta()],
  server: {
    host: '127.0.0.1',
    port: Number(process.env.SPYGLEE_APP_PORT ?? 5173),
    strictPort: true,
    fs: { deny: NOT_SERVED },
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.SPYGLEE_APP_PORT ?? 4173),
    strictPort: true,
  },
  worker: { format: 'iife' },
});
