/**
 * The production build on Firebase Hosting, as firebase-tools' Hosting emulator serves it: the
 * run's build against the test emulators (e2e/support/testBuild.ts), served with the hosting section
 * that firebase.json's source makes for that build. Its headers on each kind of file, the app at
 * an unknown path, the installed app offline in headless Chromium, and the header policy in force.
 */
import { readFile, readdir } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { builtAppProblem, headerPolicy } from '../scripts/lib/deploy';
import { ROOT } from '../scripts/lib/root';
import {
  contentSecurityPolicyHeader,
  type EmulatorBuildSettings,
} from '../scripts/lib/contentSecurityPolicy';
import { hostingConfig, PERMISSIONS_POLICY } from '../scripts/lib/firebaseHosting';
import { startHostingEmulator, type HostingEmulator } from '../scripts/lib/firebaseTools.ts';
import { createUser, gateScreen, launchWithCat } from './support/app';
import type { TestBrowser } from './support/browser';
import { holdStartupScript } from './support/firstScreen';
import { testEmulatorSettings } from './support/testBuild';
import {
  inlineScriptRuns,
  logInAndInstall,
  recordViolations,
  scanOffline,
  violations,
} from './support/installedApp';

let outDir: string;
let settings: EmulatorBuildSettings & Record<string, string>;
let hosting: HostingEmulator | undefined;
let origin: string;
let browser: TestBrowser;

beforeAll(async () => {
  outDir = inject('testBuild');
  settings = testEmulatorSettings();
  hosting = await startHostingEmulator({ hosting: hostingConfig(settings, outDir) });
  origin = hosting.origin;
  browser = await launchWithCat({ viewport: { width: 390, height: 844 } });
});

afterAll(async () => {
  await browser?.close();
  await hosting?.stop();
});

/** An answer as it crossed the network: its headers and its bytes, nothing decoded. */
function rawGet(url: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const DEFAULT = 'the default';

describe('the app on Firebase Hosting', () => {
  it('sends the security headers with every file, and caches only hashed files for good', async () => {
    const assets = await readdir(join(outDir, 'assets'));
    const named = (pattern: RegExp) => `/assets/${assets.find((name) => pattern.test(name))}`;
    const root = await readdir(outDir);
    const workbox = `/${root.find((name) => /^workbox-.*\.js$/.test(name))}`;

    // path, Cache-Control (DEFAULT: the host's own, never immutable), Content-Type
    const cases: Array<[string, string, RegExp]> = [
      ['/', 'no-cache', /^text\/html/],
      ['/index.html', 'no-cache', /^text\/html/],
      ['/sw.js', 'no-cache', /javascript/],
      ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
      [named(/^index-.*\.js$/), IMMUTABLE, /javascript/],
      [named(/\.css$/), IMMUTABLE, /^text\/css/],
      [named(/^classifierWorker-.*\.js$/), IMMUTABLE, /javascript/],
      [named(/^roboto-latin-400-normal-.*\.woff2$/), IMMUTABLE, /^font\/woff2/],
      [workbox, IMMUTABLE, /javascript/],
      // unhashed: the host's default caching, never for good
      ['/litert/litert_wasm_internal.wasm', DEFAULT, /^application\/wasm$/],
      ['/litert/litert_wasm_compat_internal.wasm', DEFAULT, /^application\/wasm$/],
      ['/assets/mobilenet_v1_1.0_224.tflite', DEFAULT, /./],
      ['/assets/images/main_top.png', DEFAULT, /^image\/png/],
    ];
    const policy = contentSecurityPolicyHeader(settings);
    for (const [path, cacheControl, contentType] of cases) {
      const response = await fetch(`${origin}${path}`);
      await response.arrayBuffer();
      const headers = Object.fromEntries(response.headers);
      expect({ path, status: response.status }).toEqual({ path, status: 200 });
      expect(headers, path).toMatchObject({
        'content-security-policy': policy,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'permissions-policy': PERMISSIONS_POLICY,
        'content-type': expect.stringMatching(contentType),
      });
      if (cacheControl === DEFAULT)
        expect(headers['cache-control'] ?? '', path).not.toMatch(/immutable/);
      else expect(headers['cache-control'], path).toBe(cacheControl);
    }
    // the header is the built page's own policy, with frame-ancestors added
    expect(policy).toContain(`connect-src 'self'`);
    expect(builtAppProblem(outDir, policy)).toBeUndefined();
  });

  it("sends the build's brotli copies of the wasm and the model as the file, brotli-encoded", async () => {
    for (const [file, type] of [
      ['litert/litert_wasm_internal.wasm', 'application/wasm'],
      ['assets/mobilenet_v1_1.0_224.tflite', 'application/octet-stream'],
    ]) {
      const answer = await rawGet(`${origin}/${file}.br`);
      expect(answer.headers, file).toMatchObject({
        'content-encoding': 'br',
        'content-type': type,
      });
      const original = await readFile(join(outDir, file));
      // decoded, the copy is the file, a third smaller than the gzip the host makes of it
      expect(brotliDecompressSync(answer.body).equals(original), file).toBe(true);
      expect(answer.body.length).toBeLessThan(gzipSync(original, { level: 9 }).length);
    }
  });

  it('answers an unknown path with the app, uncached', async () => {
    const response = await fetch(`${origin}/achievements/no/such/page`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe(await readFile(join(outDir, 'index.html'), 'utf8'));
  });

  it('signs in with what was typed and pressed before its scripts ran, under its policies', async () => {
    const user = await createUser('hosted-early');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await recordViolations(page);
      const release = await holdStartupScript(page);
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Password', { exact: true }).fill(user.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // the page's inline script keeps the press: the form is not sent to the server
      expect(new URL(page.url()).search).toBe('');
      release();
      await expect.poll(() => gateScreen(page), { timeout: 30_000 }).toBe('home');
      expect(new URL(page.url()).search).toBe('');
      expect(await violations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('installs, then starts offline and names the cat; the header policy blocks an inline script', async () => {
    const user = await createUser('hosted');
    const page = await browser.newPage();
    await recordViolations(page);
    await page.goto(`${origin}/`);
    await logInAndInstall(page, user);

    await hosting!.stop();
    hosting = undefined;
    await scanOffline(page, browser.context);
    expect(await violations(page)).toEqual([]);

    expect(await inlineScriptRuns(page)).toBe(false);
    // both the page's and the header's policy report it; the header's is the one with frame-ancestors
    const policies = (await violations(page)).map((violation) => violation.policy);
    expect(policies).toContain(contentSecurityPolicyHeader(settings));
  });

  it('is refused by npm run deploy, since this build points at the emulators', async () => {
    const firebaseJson = JSON.parse(await readFile(join(ROOT, 'firebase.json'), 'utf8'));
    expect(builtAppProblem(outDir, headerPolicy(firebaseJson))).toBe(
      `the built app points at the emulators (it connects to ${settings.VITE_AUTH_EMULATOR_URL} http://${settings.VITE_FIRESTORE_EMULATOR_HOST})`,
    );
  });
});
