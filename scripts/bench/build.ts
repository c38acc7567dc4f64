/** The benchmark's builds (the production build, or the benchmark page), and their sizes. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildSizes } from '../lib/buildSizes.ts';
import { ROOT } from '../lib/root.ts';

/** `vite build` of the project into `outDir`; of the page `input` instead of the app, if given. */
export async function viteBuild(outDir: string, input?: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      ...(input ? { rollupOptions: { input: path.join(ROOT, input) } } : {}),
    },
  });
}

export interface PrecacheSize {
  files: number;
  bytes: number;
  /** Of which the runtime's wasm files. */
  wasm: number;
}

/** The files the built service worker precaches and their size in bytes; undefined without one. */
export function precacheSize(dist: string): PrecacheSize | undefined {
  const { precacheFiles, precacheBytes } = buildSizes(dist);
  if (precacheFiles.length === 0) return undefined;
  const wasm = precacheFiles
    .filter((file) => file.endsWith('.wasm'))
    .reduce((sum, file) => sum + statSync(path.join(dist, file)).size, 0);
  return { files: precacheFiles.length, bytes: precacheBytes, wasm };
}

/** The gzip size of the built files at these addresses (paths inside the build), in all. */
export function gzipOf(dist: string, addresses: readonly string[]): number {
  return addresses.reduce((sum, address) => {
    const file = path.join(dist, decodeURIComponent(address));
    return sum + (existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
  }, 0);
}
