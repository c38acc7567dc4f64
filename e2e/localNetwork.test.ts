/**
 * A phone on the local network: the dev server as `npm start -- --host` sets it up (HTTPS with the
 * local certificate, the emulators passed through at the page's own address), opened in headless
 * Chromium under a host name that is not the loopback, as a phone sees this machine, and taken for
 * a client elsewhere on the network: the app's own calls pass, the emulators' admin and export
 * endpoints and their owner token are refused. The certificate is self-signed, so its errors are
 * ignored, as a person accepts it once on the phone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { localNetworkConfig, sameOriginEmulatorSettings } from '../scripts/lib/localNetwork.mjs';
import { createUser, gateScreen, readRecord } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { makeY4m, testImagePath } from './support/y4m';

// what the phone calls this machine; Chromium resolves it to the loopback
const HOST = 'spyglee.test';

let server: ViteDevServer | undefined;
let browser: TestBrowser;
let scratch: string;
let appUrl: string;

const portOf = (hostPort: string) => Number(hostPort.slice(hostPort.lastIndexOf(':') + 1));

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'spyglee-lan-'));
  const overrides: Record<string, string | undefined> = {};
  sameOriginEmulatorSettings(overrides);
  Object.assign(process.env, overrides);
  const lan = localNetworkConfig({
    authPort: portOf(inject('authEmulator')),
    firestorePort: portOf(inject('firestoreEmulator')),
    certDir: join(scratch, 'certs'),
    // the browser runs here, but stands for a phone elsewhere on the network
    isThisMachine: () => false,
  });
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    // its own dependency cache: the test run's dev server keeps the shared one
    cacheDir: join(scratch, 'vite-cache'),
    plugins: lan.plugins,
    server: { ...lan.server, host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the HTTPS dev server has no port');
  appUrl = `https://${HOST}:${address.port}/`;

  const y4m = join(scratch, 'cat.y4m');
  await makeY4m(testImagePath('cat.bmp'), y4m, { width: 320, height: 240 });
  browser = await launchBrowser({
    y4m,
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    contextOptions: { ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } },
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// the dev build lets tests reach the page's services
const SERVICES = 'window.spyglee.services()';

describe('the app over HTTPS for the local network', () => {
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
  });

  it('refuses the emulators’ admin and export endpoints and their owner token', async () => {
    const user = await createUser('lan-admin');
    const project = inject('projectId');
    const owner = { Authorization: 'Bearer owner' };
    const requests = [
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
    ];
    const page = await browser.newPage(appUrl);
    const answers = await page.evaluate(
      (all) =>
        Promise.all(
          all.map(({ path, headers }) =>
            fetch(path, { headers }).then((response) => `${response.status} ${path}`),
          ),
        ),
      requests,
    );
    expect(answers).toEqual(requests.map(({ path }) => `403 ${path}`));
  });
});
