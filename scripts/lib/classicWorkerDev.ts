/**
 * Classic workers in the dev server. `vite build` bundles a `new Worker(url, { type: 'classic' })`
 * entry into one script (worker.format 'iife'), but the dev server serves it unbundled, with ES
 * `import` statements that a classic worker cannot run. This plugin makes the dev server serve
 * such an entry bundled as well, so the same worker code runs in both. It bundles only files the
 * dev server may serve (servedFiles.ts): the query alone makes no file a worker.
 */
import { existsSync } from 'node:fs';
import { build, type Plugin, type Rolldown } from 'vite';
import { servable } from './servedFiles.ts';

const CLASSIC_WORKER = /[?&]worker_file\b.*[?&]type=classic\b/;

export function classicWorkersInDev(): Plugin {
  return {
    name: 'spyglee:classic-workers-in-dev',
    apply: 'serve',
    enforce: 'pre',
    async load(id) {
      if (!CLASSIC_WORKER.test(id)) return null;
      const entry = id.slice(0, id.indexOf('?'));
      if (!existsSync(entry)) return null;
      if (!servable(this.environment.config, entry))
        throw new Error(`${entry} is not part of the app`);
      const output = (await build({
        configFile: false,
        logLevel: 'warn',
        mode: 'development',
        build: {
          write: false,
          minify: false,
          sourcemap: 'inline',
          emptyOutDir: false,
          rollupOptions: { input: entry, output: { format: 'iife' } },
        },
      })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
      const chunk = (Array.isArray(output) ? output[0] : output).output.find(
        (item) => item.type === 'chunk',
      );
      if (!chunk) throw new Error(`the classic worker ${entry} did not bundle`);
      for (const module of chunk.moduleIds) if (!module.startsWith('\0')) this.addWatchFile(module);
      return { code: chunk.code, map: null };
    },
  };
}
