import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { classicWorkersInDev } from './scripts/lib/classicWorkerDev.ts';
import { contentSecurityPolicyMeta } from './scripts/lib/contentSecurityPolicy.ts';
import { installableWebApp } from './scripts/lib/installableWebApp.ts';

export default defineConfig({
  plugins: [react(), classicWorkersInDev(), installableWebApp(), contentSecurityPolicyMeta()],
  server: { host: '127.0.0.1', port: Number(process.env.SPYGLEE_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.SPYGLEE_APP_PORT ?? 4173), strictPort: true },
  worker: { format: 'iife' },
});
