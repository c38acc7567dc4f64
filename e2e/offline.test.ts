/**
 * The production build, installed from the browser: built once into a temporary folder against
 * the test emulators, served by `vite preview`, loaded once online in headless Chromium with a
 * fake camera playing the cat photograph, signed in and "Scan" visited once. Then the server is
 * stopped and the network cut, and after a reload the app starts from its service worker's cache
 * and "Scan" names the cat. Precached is everything but the classifier's files: the one build
 * of LiteRT.js's runtime this browser loaded, the model and its labels were kept by the
 * classifier as they arrived, each fetched once, at its smallest encoding.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../scripts/lib/emulators/ports.ts';
import { createUser } from './support/app';
import { serveTestBuild, type ServedBuild } from './support/testBuild';
import { launchBrowser, type TestBrowser } from './support/browser';
import {
  inlineScriptRuns,
  logInAndInstall,
  precached,
  recordViolations,
  runtimeCached,
  scanOffline,
  violationLines,
} from './support/installedApp';
import { makeTempDir, makeY4m, testImagePath } from './support/y4m';

let build: ServedBuild;
let outDir: string;
let appOrigin: string;
let browser: TestBrowser;
let temp: Awaited<ReturnType<typeof makeTempDir>>;

beforeAll(async () => {
  build = await serveTestBuild();
  ({ outDir, origin: appOrigin } = build);

  temp = await makeTempDir();
  const y4m = join(temp.dir, 'cat.y4m');
  // the photograph is 512 x 341; the camera needs even sizes
  await makeY4m(testImagePath('cat.bmp'), y4m, { width: 512, height: 340 });
  browser = await launchBrowser({ y4m, contextOptions: { viewport: { width: 390, height: 844 } } });
});

afterAll(async () => {
  await browser?.close();
  await build?.close();
  await temp?.remove();
});

describe('the built app', () => {
  it('installs, then starts offline and names the cat under its content security policy', async () => {
    const user = await createUser('offline');
    const requested = new Set<string>();
    browser.context.on('request', (request) => requested.add(request.url()));
    const consoleLines: string[] = [];

    const page = await browser.newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    await recordViolations(page);
    const answer = await page.goto(`${appOrigin}/`);
    // vite preview sends the page as the build's brotli copy
    expect(answer?.headers()['content-encoding']).toBe('br');

    // the policy is in the page, and the manifest names icons that are there
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const icons = await page.evaluate(async () => {
      const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = (await (await fetch(manifestUrl)).json()) as {
        icons: Array<{ src: string }>;
      };
      return Promise.all(
        manifest.icons.map(async ({ src }) => {
          const response = await fetch(new URL(src, manifestUrl));
          return `${response.status} ${response.headers.get('content-type')}`;
        }),
      );
    });
    expect(icons).toEqual(['200 image/png', '200 image/png', '200 image/png']);

    await logInAndInstall(page, user);

    // the classifier's files: the runtime's glue, the brotli copies of its wasm and of the
    // model, and the labels; none precached, all kept under their own names
    const classifierFiles = [...requested]
      .map((url) => new URL(url))
      .filter(
        (url) =>
          url.origin === appOrigin &&
          (url.pathname.startsWith('/litert/') || url.pathname.includes('mobilenet')),
      )
      .map((url) => url.pathname);
    const fetched = classifierFiles.sort();
    expect(fetched).toHaveLength(4);
    expect(fetched[2]).toMatch(/^\/litert\/litert_wasm(_compat)?_internal\.js$/);
    const glue = fetched[2];
    const wasm = glue.replace(/\.js$/, '.wasm');
    const model = '/assets/mobilenet_v1_1.0_224.tflite';
    const labels = '/assets/mobilenet_v1_1.0_224.txt';
    expect(fetched).toEqual([`${model}.br`, labels, glue, `${wasm}.br`]);
    await expect.poll(() => runtimeCached(page)).toEqual([model, labels, glue, wasm]);
    const shell = await precached(page);
    expect(
      shell.filter((path) => path.startsWith('/litert/') || path.includes('mobilenet')),
    ).toEqual([]);
    console.log(`LiteRT.js build kept for offline starts: ${glue}, ${wasm}`);

    // no network at all from here on
    await build.close();
    await scanOffline(page, browser.context);

    // the bundled font came from the cache too: the text is drawn in Roboto, not the machine's font
    const roboto = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded')
        .map((face) => face.weight)
        .sort();
    });
    expect(new Set(roboto)).toEqual(new Set(['400', '500']));

    expect(await violationLines(page)).toEqual([]);
    expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    // scripts, wasm and everything else came from the app's own origin; only the back end is elsewhere
    const backEnd = [`http://${inject('authEmulator')}`, `http://${inject('firestoreEmulator')}`];
    const foreign = [...requested].filter((url) => {
      const { origin, protocol } = new URL(url);
      return (
        origin !== appOrigin &&
        !backEnd.includes(origin) &&
        protocol !== 'data:' &&
        protocol !== 'blob:'
      );
    });
    expect(foreign).toEqual([]);

    // and the policy is in force
    expect(await inlineScriptRuns(page)).toBe(false);
    expect(await violationLines(page)).toEqual(['script-src-elem inline']);
  });

  it('fetches a file again when its content changes, by a new name or by a digest of its content', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(?:null|"([0-9a-f]+)")\}/g)].map(
      ([, url, revision]) => ({ url, revision }),
    );
    const md5 = (url: string) =>
      createHash('md5')
        .update(readFileSync(join(outDir, url)))
        .digest('hex');
    const revised = entries.filter((entry) => entry.revision);
    // the page, the manifest, the icons and the pictures keep their names from one build to the next
    expect(revised.map((entry) => entry.url)).toEqual(
      expect.arrayContaining([
        'index.html',
        'manifest.webmanifest',
        'icons/icon-192.png',
        'assets/images/main_top.png',
        'assets/images/login_bottom.png',
      ]),
    );
    for (const { url, revision } of revised) expect(revision, url).toBe(md5(url));
    // the others are the build's scripts, styles and fonts, whose names carry a hash
    const unrevised = entries.filter((entry) => !entry.revision).map((entry) => entry.url);
    expect(unrevised.length).toBeGreaterThan(10);
    for (const url of unrevised) expect(url).toMatch(/^assets\/[^/]+-[\w-]{8}\.(?:js|css|woff2)$/);
  });

  it('gives way to the dev server when that takes over its address', async () => {
    const port = await freePort('127.0.0.1');
    const origin = `http://127.0.0.1:${port}`;
    const context = await browser.newContext();
    let built: PreviewServer | undefined = await preview({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    let dev: ViteDevServer | undefined;
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      await built.close();
      built = undefined;

      // in a cache of its own, begun as a copy of the one the tests' dev server bundled the
      // dependencies into (the same settings, so it takes them as they are), else its first
      // answer would wait for bundling them anew
      const cacheDir = join(temp.dir, 'vite-cache');
      const bundled = join('node_modules', '.vite', 'deps');
      if (existsSync(bundled)) cpSync(bundled, join(cacheDir, 'deps'), { recursive: true });
      dev = await createServer({
        configFile: 'vite.config.ts',
        logLevel: 'error',
        cacheDir,
        server: { host: '127.0.0.1', port, strictPort: true },
      });
      await dev.listen();
      await page.goto(`${origin}/`);
      // the installed worker retires itself and reloads the page from the dev server
      await expect
        .poll(() => page.locator('script[src="/@vite/client"]').count(), { timeout: 45_000 })
        .toBe(1);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
    } finally {
      await context.close();
      await built?.close();
      await dev?.close();
    }
  });
});
