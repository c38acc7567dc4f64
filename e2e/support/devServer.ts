/**
 * A Vite dev server made ready before the browser tests load from it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { ViteDevServer } from 'vite';

/** The test pages besides the app, as the dev server serves them. */
export const TEST_PAGES = ['e2e/harness', 'e2e/fixtures'].flatMap((folder) =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.html'))
    .map((name) => `/${folder}/${name}`),
);

/**
 * Prepares the pages (paths from the project folder, e.g. "/index.html") and every module they
 * load, the dependencies' bundling with them, so that a test's first page finds them ready:
 * otherwise the server prepares them on demand, while the first pages of all the test files
 * wait on it at once, which on a busy machine can take longer than a test waits for its first
 * screen.
 */
export async function warmUp(server: ViteDevServer, pages: readonly string[]): Promise<void> {
  const client = server.environments.client;
  const seen = new Set<string>();
  const prepare = async (url: string): Promise<void> => {
    if (seen.has(url)) return;
    seen.add(url);
    await client.warmupRequest(url);
    const module = await client.moduleGraph.getModuleByUrl(url);
    await Promise.all(
      [...(module?.importedModules ?? [])].map((imported) => prepare(imported.url)),
    );
  };
  await Promise.all(
    pages.map(async (page) => {
      const html = readFileSync(`.${page}`, 'utf8');
      const scripts = [...html.matchAll(/<script type="module" src="([^"]+)"/g)].map(
        ([, src]) => new URL(src, `http://server${page}`).pathname,
      );
      await Promise.all([server.transformIndexHtml(page, html), ...scripts.map(prepare)]);
    }),
  );
}
