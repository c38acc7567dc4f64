/**
 * The production build as `npm run build` makes it, into a folder of the test's own (never the
 * project's dist/, which a developer may be using). It runs in a child process: the test runner's
 * NODE_ENV "test" would otherwise give a development build (which `settings` may ask for, with
 * NODE_ENV "development").
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export async function buildApp(
  outDir: string,
  settings: Record<string, string> = {},
): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  if (settings.NODE_ENV === undefined) delete env.NODE_ENV;
  await promisify(execFile)(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // builds side by side (each test file its own folder) would otherwise refuse each other
      '--bypass-lock',
    ],
    { env, maxBuffer: 16 * 1024 * 1024 },
  );
}
