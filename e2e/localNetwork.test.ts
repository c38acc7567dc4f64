/**
 * A phone on the local network: the dev server as `npm start -- --host` sets it up (HTTPS with the
 * local certificate, paired devices only, the emulators passed through at the page's own address),
 * opened in headless Chromium under a host name that is not the loopback, as a phone sees this
 * machine, and taken for a client elsewhere on the network: it is refused until it opens the
 * pairing link; then the app works, its own calls pass, and the emulators' admin and export
 * endpoints, their owner token and compressed bodies are refused. The certificate is
 * self-signed, so its errors are ignored, as a person accepts it once on the phone.
 * (e2e/pairing.test.ts sends a stranger's attacks from another network namespace.)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { localNetworkConfig, sameOriginEmulatorSettings } from '../scripts/lib/localNetwork.ts';
import { newPairing, pairingLink } from '../scripts/lib/pairing.ts';
import { createUser, gateScreen, readRecord } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { warmUp } from './support/devServer';
import { makeY4m, testImagePath } from './support/y4m';

// what the phone calls this machine; Chromium resolves it to the loopback
const HOST = 'spyglee.test';

let server: ViteDevServer | undefined;
let browser: TestBrowser;
let scratch: string;
let appUrl: string;
let pairingUrl: string;

const portOf = (hostPort: string) => Number(hostPort.slice(hostPort.lastIndexOf(':') + 1));

interface Call {
  path: string;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  signal?: AbortSignal;
}

/**
 * The first request of a Firestore WebChannel listening to users/{uid}, with the Authorization
 * header encoded as the SDK encodes it: in the body, or in the `$httpHeaders` URL parameter.
 */
function listenChannel(uid: string, authorization: string, where: 'body' | 'url' = 'body'): Call {
  const database = `projects/${inject('projectId')}/databases/(default)`;
  const query = new URLSearchParams({ database, VER: '8', RID: '1', CVER: '22', zx: 'a', t: '1' });
  const headers = `Authorization:${authorization}\r\n`;
  if (where === 'url') query.set('$httpHeaders', headers);
  const target = { documents: { documents: [`${database}/documents/users/${uid}`] }, targetId: 2 };
  const data = JSON.stringify({ database, addTarget: target });
  const body = `count=1&ofs=0&req0___data__=${encodeURIComponent(data)}`;
  return {
    path: `/google.firestore.v1.Firestore/Listen/channel?${query}`,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: where === 'body' ? `headers=${encodeURIComponent(headers)}&${body}` : body,
  };
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'spyglee-lan-'));
  const overrides: Record<string, string | undefined> = {};
  sameOriginEmulatorSettings(overrides);
  Object.assign(process.env, overrides);
  const pairing = newPairing(0);
  const lan = localNetworkConfig({
    authPort: portOf(inject('authEmulator')),
    firestorePort: portOf(inject('firestoreEmulator')),
    certDir: join(scratch, 'certs'),
    pairing,
    // the browser runs here, but stands for a phone elsewhere on the network
    isThisMachine: () => false,
  });
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    // its own dependency cache: the test run's dev server keeps the shared one
    cacheDir: join(scratch, 'vite-cache'),
    plugins: lan.plugins,
    // (a phone reaches this machine by its address, which the dev server's websocket allows)
    server: { ...lan.server, host: '127.0.0.1', port: 0, strictPort: false, allowedHosts: [HOST] },
  });
  await server.listen();
  await warmUp(server, ['/index.html']);
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the HTTPS dev server has no port');
  appUrl = `https://${HOST}:${address.port}/`;
  pairingUrl = pairingLink(HOST, address.port, pairing);

  const y4m = join(scratch, 'cat.y4m');
  await makeY4m(testImagePath('cat.bmp'), y4m, { width: 320, height: 240 });
  browser = await launchBrowser({
    y4m,
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    contextOptions: { ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } },
  });
  // the phone of the tests below is paired
  const pairs = await browser.newPage(pairingUrl);
  await pairs.waitForURL(appUrl, { waitUntil: 'commit' });
  await pairs.close();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// the dev build lets tests reach the page's services
const SERVICES = 'window.spyglee.services()';

describe('the app over HTTPS for the local network', () => {
  it('refuses a device until it opens the pairing link, which leaves the address bar', async () => {
    const stranger = await browser.newContext();
    try {
      const page = await stranger.newPage();
      const answer = await page.goto(appUrl);
      expect(answer?.status()).toBe(403);
      expect(await page.locator('body').innerText()).toMatch(/^This device is not paired/);
      const wrong = await page.goto(`${appUrl}?pair=${'A'.repeat(43)}`);
      expect(wrong?.status()).toBe(403);

      await page.goto(pairingUrl);
      await page.waitForURL(appUrl, { waitUntil: 'commit' });
      await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('login');
      const [cookie] = await stranger.cookies();
      expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' });
    } finally {
      await stranger.close();
    }
  });

  it('is a secure page with the camera, and reaches both emulators through its own address', async () => {
    const user = await createUser('lan');
    const probe = `http://${HOST}:${portOf(inject('authEmulator'))}/`;
    const requested = new Set<string>();
    browser.context.on('request', (request) => {
      if (request.url() !== probe) requested.add(new URL(request.url()).origin);
    });
    const page = await browser.newPage(appUrl);

    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual([
      'https:',
      true,
    ]);
    // why the emulators are passed through: plain http from this page is blocked
    const direct = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'reached',
          (error: Error) => error.name,
        ),
      probe,
    );
    expect(direct).toBe('TypeError');

    // Auth: the login form
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
    await expect
      .poll(() =>
        page
          .locator('[data-testid="route"]:not([aria-hidden="true"]) [data-testid="live-preview"]')
          .getAttribute('data-live'),
      )
      .toBe('true');

    // Firestore: a write and a read of the progress record
    const readBack = await page.evaluate(
      `${SERVICES}.progress.writeItemsFound(${JSON.stringify(user.uid)}, 7)
        .then(() => ${SERVICES}.progress.readItemsFound(${JSON.stringify(user.uid)}))`,
    );
    expect(readBack).toBe(7);
    expect(await readRecord(user.uid)).toEqual({ itemsFound: { integerValue: '7' } });

    expect([...requested]).toEqual([new URL(appUrl).origin]);
    // the dev server's websocket, with the pairing cookie like every other request
    const hmr: string[] = [];
    page.on('console', (message) => hmr.push(message.text()));
    await page.reload();
    await expect.poll(() => hmr.join('\n')).toContain('[vite] connected.');
  });

  it('refuses a paired device the emulators’ admin and export endpoints, their owner token and compressed bodies', async () => {
    const user = await createUser('lan-admin');
    const project = inject('projectId');
    const owner = { Authorization: 'Bearer owner' };
    const requests: Call[] = [
      {
        path: `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet`,
        headers: owner,
      },
      {
        path: `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet`,
        headers: {},
      },
      {
        path: `/identitytoolkit.googleapis.com/V1/%70rojects/${project}/accounts:batchGet`,
        headers: {},
      },
      { path: `/emulator/v1/projects/${project}/oobCodes`, headers: {} },
      { path: `/emulator//v1/projects/${project}/config`, headers: {} },
      {
        path: `/v1/projects/${project}/databases/(default)/documents/users/${user.uid}`,
        headers: owner,
      },
      { path: `/v1/projects/${project}/databases/(default)/documents/users`, headers: owner },
      {
        path: `/v1/projects/${project}/databases/(default)/documents/users/${user.uid}`,
        headers: { Authorization: 'Bearer ya29.any' },
      },
      listenChannel(user.uid, 'Bearer owner'),
      listenChannel(user.uid, 'Bearer owner', 'url'),
    ];
    const gzipped = listenChannel(user.uid, 'Bearer owner');
    requests.push({ ...gzipped, headers: { ...gzipped.headers, 'Content-Encoding': 'gzip' } });
    const page = await browser.newPage(appUrl);
    const answers = await page.evaluate(
      (all) =>
        Promise.all(
          all.map(async ({ path, body, ...init }) => {
            const gzip = (init.headers as Record<string, string>)['Content-Encoding'] === 'gzip';
            const sent = gzip
              ? await new Response(
                  new Blob([body!]).stream().pipeThrough(new CompressionStream('gzip')),
                ).arrayBuffer()
              : body;
            const response = await fetch(path, { ...init, body: sent });
            return `${response.status} ${path}`;
          }),
        ),
      requests,
    );
    expect(answers).toEqual(requests.map(({ path }) => `403 ${path}`));
  });
});
