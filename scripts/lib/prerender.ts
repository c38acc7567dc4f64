/**
 * Draws the app's first screen into index.html, at build time and at each page the dev server
 * serves: the markup and styles of the app's first render (src/prerender.tsx, run in Node on the
 * app's own code through Vite's server-side module loading), so that the page shows the login
 * screen, and takes text in its fields, before any script has run. The app's first render takes
 * that markup over (hydrates it).
 *
 * Beside it go the page's handling of input before the app runs, an inline script, and the
 * fields' early looks (src/earlyInput.ts). The content security policy allows the inline script
 * by its digest (contentSecurityPolicy.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { EARLY_INPUT_SCRIPT, EARLY_INPUT_STYLE_ID } from '../../src/earlyInput.ts';
import type { FirstScreen } from '../../src/prerender.tsx';

const ENTRY = '/src/prerender.tsx';

/** Where index.html has the first screen drawn: the content of its root element. */
const FIRST_SCREEN_MARK = '<!--first-screen-->';

async function drawWith(server: ViteDevServer): Promise<FirstScreen> {
  const module = (await server.ssrLoadModule(ENTRY)) as typeof import('../../src/prerender.tsx');
  return module.drawFirstScreen();
}

/**
 * The first screen as the production build draws it: the app's code loaded by a server of its
 * own, in the build's mode, for this one drawing. Its cache is a folder of its own: a dev
 * server running meanwhile keeps the project's.
 */
async function drawForBuild(root: string, configFile: string | false, mode: string) {
  const cacheDir = await mkdtemp(join(tmpdir(), 'spyglee-prerender-'));
  try {
    const server = await createServer({
      root,
      configFile,
      mode,
      cacheDir,
      logLevel: 'error',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false, ws: false, watch: null },
      // nothing is served to a browser: no dependency is bundled for one
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    try {
      return await drawWith(server);
    } finally {
      await server.close();
    }
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

/** index.html with the first screen in its root element, and what goes with it in its head. */
function pageWith(html: string, screen: FirstScreen): string {
  if (!html.includes(FIRST_SCREEN_MARK))
    throw new Error(`index.html has no ${FIRST_SCREEN_MARK} where the first screen goes`);
  const head = [
    // before the screen, so that it handles the screen's input from the first
    `<script>${EARLY_INPUT_SCRIPT}</script>`,
    `<style id="${EARLY_INPUT_STYLE_ID}">${screen.earlyLooks}</style>`,
    // in the form that the app's style cache takes over
    screen.styles,
  ].join('');
  return html.replace('</head>', `${head}</head>`).replace(FIRST_SCREEN_MARK, screen.html);
}

export function prerenderedFirstScreen(): Plugin {
  let root = process.cwd();
  let configFile: string | false = false;
  let mode = 'production';
  let isProduction = true;
  return {
    name: 'spyglee:prerendered-first-screen',
    configResolved(config) {
      root = config.root;
      configFile = config.configFile ?? false;
      mode = config.mode;
      isProduction = config.isProduction;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // the app's page only (the dev server also serves the tests' pages)
        if (resolve(context.filename) !== resolve(root, 'index.html')) return html;
        if (context.server) {
          // a page of the project's without the place for it is served as it stands
          if (!html.includes(FIRST_SCREEN_MARK)) return html;
          return pageWith(html, await drawWith(context.server));
        }
        // The drawing runs the libraries as Node loads them, in the build that NODE_ENV picks:
        // only the production build of them draws the styles the page's scripts expect.
        if (isProduction !== (process.env.NODE_ENV === 'production'))
          throw new Error(
            `NODE_ENV is ${process.env.NODE_ENV ?? 'unset'}: the first screen would be drawn by other builds of its libraries than the page's`,
          );
        return pageWith(html, await drawForBuild(root, configFile, mode));
      },
    },
  };
}
