/**
 * `npm start -- --host` (scripts/start.ts, with its own emulators and a scratch data folder) as a
 * stranger on the same network meets it: requests from another machine to the dev server, each
 * machine a network namespace the run makes (e2e/support/namespace.ts), and the app run on this
 * machine's stand-in with all the requests "from this machine". Without
 * the printed pairing link every request gets the same bare 403 (the app's files, the
 * emulators' passage with the attacks the emulators would obey, the dev server's websocket,
 * HTTP/2) and the emulators' own ports do not answer; the victim's account and record are
 * untouched. With it, a device signs up, signs in and writes its record through the passage,
 * and is still refused the emulators' owner powers; the dev server's certificate is valid for
 * the address it reaches, to a device that trusts the local certificate authority. A request that once made the dev server's
 * dependency optimizer fail outside any request is answered, and the run goes on.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../scripts/lib/emulators/ports.ts';
import { CA_CERTIFICATE_FILE } from '../scripts/lib/localCertificate.ts';
import { CERT_DIR } from '../scripts/lib/localNetwork.ts';
import type { Got, Sent } from './support/httpsClient.ts';
import { startApp } from './support/npmStart.ts';
import { joined, type Namespace } from './support/namespace.ts';

const ROOT = resolve(import.meta.dirname, '..');
const CLIENT = join(ROOT, 'e2e/support/httpsClient.ts');
const CA_CERTIFICATE = join(CERT_DIR, CA_CERTIFICATE_FILE);
const PROJECT = 'demo-spyglee';
const REFUSAL = 'This device is not paired: open the pairing link that npm start printed.\n';

// made by the global setup, before any browser of the run starts
const made = inject('testNamespace');
const namespace: Namespace | undefined = 'problem' in made ? undefined : joined(made);
const skipped = 'problem' in made ? ` (skipped: ${made.problem})` : '';

let scratch: string;
let started: ChildProcess | undefined;
/** What npm start has printed so far. */
let printed = () => '';
let appPort: number;
let authPort: number;
let firestorePort: number;
let secret: string;
const victim = { email: 'victim@example.com', password: 'victim-secret1', uid: '' };

/** Sends `requests` to this machine's end of the network, from the other machine or from here. */
async function send(requests: Sent[], from: 'elsewhere' | 'here'): Promise<Got[]> {
  const command = [process.execPath, '--import', 'tsx', CLIENT];
  const input = JSON.stringify({ host: namespace!.hostAddress, requests });
  const done =
    from === 'elsewhere'
      ? await namespace!.run(command, input)
      : await namespace!.runHere(command, input);
  if (done.code !== 0) throw new Error(`the client ended with ${done.code}`);
  return JSON.parse(done.stdout) as Got[];
}

/** Reads what a plain HTTP request is sent with on its standard input, fetches, prints the answer. */
const LOCAL_FETCH = `
const { url, init } = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
fetch(url, init).then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, body: await r.text() })));
`;

/** A request from this machine to a port of its loopback (an emulator's own). */
async function local(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const input = JSON.stringify({ url: `http://127.0.0.1:${port}${path}`, init });
  const done = await namespace!.runHere([process.execPath, '-e', LOCAL_FETCH], input);
  if (done.code !== 0) throw new Error(`the request to port ${port} ended with ${done.code}`);
  const { status, body } = JSON.parse(done.stdout) as { status: number; body: string };
  return { status, json: JSON.parse(body) as Record<string, unknown> };
}

/** A call of the Auth emulator from this machine, at its own port. */
async function auth(method: string, body: object): Promise<Record<string, unknown>> {
  const answer = await local(
    authPort,
    `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  return answer.json;
}

const recordPath = (uid: string) =>
  `/v1/projects/${PROJECT}/databases/(default)/documents/users/${uid}`;

/** The victim's record, read from this machine as the victim. */
async function victimRecord(): Promise<unknown> {
  const signedIn = await auth('signInWithPassword', { ...victim, returnSecureToken: true });
  if (typeof signedIn.idToken !== 'string') return `no sign-in: ${JSON.stringify(signedIn)}`;
  const answer = await local(firestorePort, recordPath(victim.uid), {
    headers: { Authorization: `Bearer ${signedIn.idToken}` },
  });
  return answer.json.fields;
}

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned ID token for `uid`, which the emulators take as that user's. */
function forgedIdToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    user_id: uid,
    email: victim.email,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { identities: {}, sign_in_provider: 'password' },
  })}.`;
}

const json = (path: string, body: object, headers: Record<string, string> = {}): Sent => ({
  port: appPort,
  method: 'POST',
  path,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});
const identity = (method: string, body: object, headers?: Record<string, string>) =>
  json(`/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`, body, headers);

/** The first request of a Firestore Listen channel on users/{uid}, its headers in the body. */
function listenChannel(uid: string, authorization: string, headers: Record<string, string> = {}) {
  const database = `projects/${PROJECT}/databases/(default)`;
  const query = new URLSearchParams({ database, VER: '8', RID: '1', CVER: '22', zx: 'a', t: '1' });
  const target = { documents: { documents: [`${database}/documents/users/${uid}`] }, targetId: 2 };
  return {
    port: appPort,
    method: 'POST',
    path: `/google.firestore.v1.Firestore/Listen/channel?${query}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: `headers=${encodeURIComponent(`Authorization:${authorization}\r\n`)}&count=1&ofs=0&req0___data__=${encodeURIComponent(JSON.stringify({ database, addTarget: target }))}`,
  } satisfies Sent;
}

/** A stranger's attacks, each of which the emulators would obey. */
function attacks(): Record<string, Sent> {
  const forged = forgedIdToken(victim.uid);
  return {
    'the owner token in a gzip body': { ...listenChannel(victim.uid, 'Bearer owner'), gzip: true },
    'a forged token reading the victim’s record': {
      port: appPort,
      path: recordPath(victim.uid),
      headers: { Authorization: `Bearer ${forged}` },
    },
    'a forged token on a listening channel': listenChannel(victim.uid, `Bearer ${forged}`),
    'accounts:lookup with a forged token': identity('lookup', { idToken: forged }),
    'accounts:update with a forged token': identity('update', {
      idToken: forged,
      password: 'taken-over',
      returnSecureToken: true,
    }),
    'accounts:delete with a forged token': identity('delete', { idToken: forged }),
    'signInWithIdp with the victim’s e-mail': identity('signInWithIdp', {
      postBody: `id_token=${JSON.stringify({ sub: 'x', email: victim.email, email_verified: true })}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
      returnIdpCredential: true,
    }),
    'createAuthUri probing an e-mail': identity('createAuthUri', {
      identifier: victim.email,
      continueUri: 'http://localhost',
    }),
    'signUp probing an e-mail': identity('signUp', {
      email: victim.email,
      password: 'whatever1',
      returnSecureToken: true,
    }),
    'the owner token listing every account': json(
      `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:batchGet`,
      {},
      { Authorization: 'Bearer owner' },
    ),
    'the app’s page': { port: appPort, path: '/' },
    'the app’s script': { port: appPort, path: '/src/index.tsx' },
    'the dev server’s client': { port: appPort, path: '/@vite/client' },
    'a request that once stopped the dev server': {
      port: appPort,
      path: '/@id/react?html-proxy&index=0.js',
    },
    'the dev server’s websocket': { port: appPort, path: '/?token=x', websocket: true },
    'the app’s page over HTTP/2': { port: appPort, path: '/', http2: true },
    'a wrong pairing secret': { port: appPort, path: `/?pair=${'A'.repeat(43)}` },
    'the pairing secret POSTed': {
      port: appPort,
      method: 'POST',
      path: `/?pair=${secret}`,
      body: '',
    },
  };
}

/** Runs `npm start -- --host` on this machine's stand-in until it says it is up. */
async function npmStart(address: string): Promise<void> {
  const app = startApp(
    {
      SPYGLEE_HOST: address,
      SPYGLEE_AUTH_PORT: String(authPort),
      SPYGLEE_FIRESTORE_PORT: String(firestorePort),
      SPYGLEE_APP_PORT: String(appPort),
      SPYGLEE_DATA_DIR: join(scratch, 'emulator-data'),
      SPYGLEE_SAVE_INTERVAL: '0.5',
    },
    ['--host'],
    'Ctrl-C stops everything',
    namespace!.here,
  );
  printed = app.output;
  started = app.child;
  await app.up;
}

describe.skipIf(!namespace)(`npm start -- --host, from another machine${skipped}`, () => {
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'spyglee-pairing-'));
    authPort = await freePort('127.0.0.1');
    do firestorePort = await freePort('127.0.0.1');
    while (firestorePort === authPort);
    do appPort = await freePort('127.0.0.1');
    while (appPort === authPort || appPort === firestorePort);
    await npmStart(namespace!.hostAddress);
    const link = new RegExp(
      `https://${namespace!.hostAddress.replace(/\./g, '\\.')}:${appPort}/\\?pair=([\\w-]+)`,
    ).exec(printed());
    if (!link) throw new Error(`no pairing link printed: ${printed()}`);
    secret = link[1];

    const signedUp = await auth('signUp', { ...victim, returnSecureToken: true });
    victim.uid = signedUp.localId as string;
    const written = await local(firestorePort, recordPath(victim.uid), {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${signedUp.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { itemsFound: { integerValue: '3' } } }),
    });
    expect(written.status).toBe(200);
  }, 120_000);

  afterAll(async () => {
    if (started && started.exitCode === null) {
      const ended = new Promise((done) => started!.once('exit', done));
      started.kill('SIGINT');
      await ended;
    }
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('prints the secret only in the pairing link, with a QR code of it', () => {
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    expect(printed().split(secret)).toHaveLength(2);
    expect(printed()).toMatch(/[▀▄█]{7}/);
  });

  it('answers a stranger with a bare 403, whatever it sends; the emulators’ ports do not answer', async () => {
    const sent = attacks();
    const names = Object.keys(sent);
    const answers = await send(
      [
        ...Object.values(sent),
        { port: authPort, connectOnly: true },
        { port: firestorePort, connectOnly: true },
      ],
      'elsewhere',
    );
    const seen = (got: Got) =>
      got.connection ??
      `${got.status} ${got.body === REFUSAL ? 'refusal' : JSON.stringify(got.body)}${got.headers?.['set-cookie'] ? ' with a cookie' : ''}`;
    expect(
      Object.fromEntries(answers.map((got, i) => [names[i] ?? `port ${i}`, seen(got)])),
    ).toEqual({
      ...Object.fromEntries(names.map((name) => [name, '403 refusal'])),
      [`port ${names.length}`]: 'ECONNREFUSED',
      [`port ${names.length + 1}`]: 'ECONNREFUSED',
    });

    // nothing changed: the victim signs in with their own password and finds their count
    expect(await victimRecord()).toEqual({ itemsFound: { integerValue: '3' } });
  });

  it('lets a paired device sign up, sign in and write its record through the passage, and no more', async () => {
    const [paired] = await send([{ port: appPort, path: `/?pair=${secret}` }], 'elsewhere');
    expect(paired.status).toBe(200);
    expect(paired.body).toContain('http-equiv="refresh" content="0; url=/"');
    const setCookie = String(paired.headers?.['set-cookie']);
    expect(setCookie).toMatch(/; Path=\/; Secure; HttpOnly; SameSite=Strict$/);
    const cookie = { Cookie: setCookie.slice(0, setCookie.indexOf(';')) };

    const user = { email: 'paired@example.com', password: 'paired-secret1' };
    const [page, signedUp, websocket, overHttp2] = await send(
      [
        // as a phone that trusts the local certificate authority
        { port: appPort, path: '/', headers: cookie, ca: readFileSync(CA_CERTIFICATE, 'utf8') },
        identity('signUp', { ...user, returnSecureToken: true }, cookie),
        { port: appPort, path: '/?token=x', websocket: true, headers: cookie },
        { port: appPort, path: '/src/index.tsx', http2: true, headers: { cookie: cookie.Cookie } },
      ],
      'elsewhere',
    );
    expect(page.status, page.connection).toBe(200);
    expect(page.body).toContain('/src/index.tsx');
    expect(signedUp.status).toBe(200);
    expect(websocket.status).toBe(101);
    expect(overHttp2.status).toBe(200);

    const [signedIn] = await send(
      [identity('signInWithPassword', { ...user, returnSecureToken: true }, cookie)],
      'elsewhere',
    );
    const { idToken, localId } = JSON.parse(signedIn.body!) as { idToken: string; localId: string };
    const asUser = { ...cookie, Authorization: `Bearer ${idToken}` };
    const [written, read, ...refused] = await send(
      [
        {
          ...json(recordPath(localId), { fields: { itemsFound: { integerValue: '5' } } }, asUser),
          method: 'PATCH',
        },
        { port: appPort, path: recordPath(localId), headers: asUser },
        {
          port: appPort,
          path: recordPath(victim.uid),
          headers: { ...cookie, Authorization: 'Bearer owner' },
        },
        { ...listenChannel(victim.uid, 'Bearer owner', cookie), gzip: true },
        json(
          `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:batchGet`,
          {},
          { ...cookie, Authorization: 'Bearer owner' },
        ),
      ],
      'elsewhere',
    );
    expect(written.status).toBe(200);
    expect(JSON.parse(read.body!)).toMatchObject({ fields: { itemsFound: { integerValue: '5' } } });
    expect(refused.map((got) => got.status)).toEqual([403, 403, 403]);
  });

  it('answers the requests that once stopped the dev server, and runs on', async () => {
    const stoppers = [
      '/@id/react?html-proxy&index=0.js',
      '/@id/react/package.json?html-proxy&index=0.js',
    ];
    const answers = await send(
      [...stoppers.map((path) => ({ port: appPort, path })), { port: appPort, path: '/' }],
      'here',
    );
    expect(answers.map((got) => got.status)).toEqual([404, 404, 200]);
    const [again] = await send([{ port: appPort, path: '/src/index.tsx' }], 'here');
    expect(again.status).toBe(200);
    expect(started!.exitCode).toBeNull();
  });
});
