/**
 * A phone on the local network: the dev server as `npm start -- --host` sets it up (HTTPS with the
 * local certificate, the emulators passed through at the page's own address), opened in headless
 * Chromium under a host name that is not the loopback, as a phone sees this machine, and taken for
 * a client elsewhere on the network: the app's own calls pass, the emulators' admin and export
 * endpoints and their owner token are refused. The certificate is self-signed, so its errors are
 * ignored, as a person accepts it once on the phone. Then the emulators' own ports as a debug
 * build on the phone calls them, through the forwarders that take those ports on the network.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { emulatorForwarder } from '../scripts/lib/guardedPassages.ts';
import { localNetworkConfig, sameOriginEmulatorSettings } from '../scripts/lib/localNetwork.ts';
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
  await warmUp(server, ['/index.html']);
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
    const page = await browser.newPage(appUrl);
    const answers = await page.evaluate(
      (all) =>
        Promise.all(
          all.map(({ path, ...init }) =>
            fetch(path, init).then((response) => `${response.status} ${path}`),
          ),
        ),
      requests,
    );
    expect(answers).toEqual(requests.map(({ path }) => `403 ${path}`));
  });
});

describe('the emulators’ own ports on the network', () => {
  const forwarders: Server[] = [];
  let authUrl: string;
  let firestoreUrl: string;

  beforeAll(async () => {
    const urls = await Promise.all(
      (['auth', 'firestore'] as const).map(async (emulator) => {
        const forwarder = emulatorForwarder({
          emulator,
          emulatorHost: '127.0.0.1',
          port: portOf(inject(emulator === 'auth' ? 'authEmulator' : 'firestoreEmulator')),
          // this test stands for the phone
          isThisMachine: () => false,
        });
        forwarders.push(forwarder);
        await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
        const address = forwarder.address();
        if (!address || typeof address === 'string') throw new Error('a forwarder has no port');
        return `http://127.0.0.1:${address.port}`;
      }),
    );
    [authUrl, firestoreUrl] = urls;
  });

  afterAll(async () => {
    await Promise.all(
      forwarders.map((forwarder) => {
        forwarder.closeAllConnections();
        return new Promise((resolve) => forwarder.close(resolve));
      }),
    );
  });

  const send = (base: string, { path, ...init }: Call) => fetch(`${base}${path}`, init);

  it('refuse the admin and export endpoints and the owner token', async () => {
    const user = await createUser('lan-ports');
    const project = inject('projectId');
    const record = `/v1/projects/${project}/databases/(default)/documents/users/${user.uid}`;
    const owner = { Authorization: 'Bearer owner' };
    const lookup = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: [user.uid] }),
    };
    const calls: [string, Call][] = [
      [
        authUrl,
        {
          path: `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet`,
          headers: owner,
        },
      ],
      [
        authUrl,
        {
          path: '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any',
          ...lookup,
          headers: { ...lookup.headers, Authorization: 'Bearer ya29.any' },
        },
      ],
      [
        authUrl,
        {
          path: '/www.googleapis.com/identitytoolkit/v3/relyingparty/downloadAccount?key=any',
          ...lookup,
          body: JSON.stringify({ targetProjectId: project }),
        },
      ],
      [authUrl, { path: `/emulator/v1/projects/${project}/oobCodes` }],
      [firestoreUrl, { path: record, headers: owner }],
      [firestoreUrl, { path: `/emulator/v1/projects/${project}:securityRules` }],
      [firestoreUrl, listenChannel(user.uid, 'Bearer owner')],
    ];
    const answers = await Promise.all(
      calls.map(async ([base, call]) => `${(await send(base, call)).status} ${call.path}`),
    );
    expect(answers).toEqual(calls.map(([, { path }]) => `403 ${path}`));
  });

  it('pass the app’s own calls: sign-in, the progress record, a listening channel', async () => {
    const user = await createUser('lan-ports-app');
    const signIn = await send(authUrl, {
      path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password, returnSecureToken: true }),
    });
    expect(signIn.status).toBe(200);
    const { idToken } = (await signIn.json()) as { idToken: string };
    const path = `/v1/projects/${inject('projectId')}/databases/(default)/documents/users/${user.uid}`;
    const asUser = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' };
    const written = await send(firestoreUrl, {
      path,
      method: 'PATCH',
      headers: asUser,
      body: JSON.stringify({ fields: { itemsFound: { integerValue: '5' } } }),
    });
    expect(written.status).toBe(200);
    const read = await send(firestoreUrl, { path, headers: asUser });
    expect(await read.json()).toMatchObject({ fields: { itemsFound: { integerValue: '5' } } });

    // the channel the SDK listens on: opened by a POST, its answers streamed on a held GET
    const opened = await send(firestoreUrl, listenChannel(user.uid, `Bearer ${idToken}`));
    expect(opened.status).toBe(200);
    const session = /"c","([^"]+)"/.exec(await opened.text())?.[1];
    expect(session).toBeDefined();
    const database = `projects/${inject('projectId')}/databases/(default)`;
    const backChannel = new URLSearchParams({
      database,
      VER: '8',
      RID: 'rpc',
      SID: session!,
      AID: '0',
      CI: '0',
      TYPE: 'xmlhttp',
      zx: 'b',
      t: '1',
    });
    const held = new AbortController();
    const answer = await send(firestoreUrl, {
      path: `/google.firestore.v1.Firestore/Listen/channel?${backChannel}`,
      signal: held.signal,
    });
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    let streamed = '';
    while (!streamed.includes('"integerValue":"5"')) {
      const { value, done } = await reader.read();
      if (done) break;
      streamed += new TextDecoder().decode(value);
    }
    held.abort();
    expect(streamed).toContain(`documents/users/${user.uid}`);
    expect(streamed).toContain('"integerValue":"5"');
  });
});
