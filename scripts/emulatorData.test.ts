/**
 * The local back end loses no saved account or count, and leaves no emulator behind, whatever
 * ends it: the Firestore emulator killed under a running pair, `npm start` (scripts/start.mjs)
 * killed with SIGKILL, and a normal Ctrl-C. After each, the next start serves every account and
 * count made before the fault. Real emulators on free ports, with a scratch data folder. And a
 * save cut off at any point leaves the last whole one in place for the next start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authAnswers,
  firestoreAnswers,
  freePort,
  startEmulators,
  type RunningEmulators,
} from './emulators.mjs';
import { METADATA, recoverData } from './lib/emulators/data.mjs';

const HOST = '127.0.0.1';
const PROJECT = 'demo-spyglee';
const START = resolve(import.meta.dirname, 'start.mjs');
const SAVE_INTERVAL_S = 0.3;

let scratch: string;
let dataDir: string;
let authPort: number;
let firestorePort: number;
let appPort: number;
const counts = new Map<string, number>(); // e-mail → the count written for it
let started: ChildProcess | undefined;
let inProcess: RunningEmulators | undefined;

async function call(url: string, init: RequestInit & { token?: string } = {}) {
  const response = await fetch(url, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const identity = (method: string) =>
  `http://${HOST}:${authPort}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`;
const recordUrl = (uid: string) =>
  `http://${HOST}:${firestorePort}/v1/projects/${PROJECT}/databases/(default)/documents/users/${uid}`;

/** A new account and its progress record, as the sign-up screen and the play screen make them. */
async function makeUser(email: string, count: number): Promise<string> {
  const { body } = await call(identity('signUp'), {
    method: 'POST',
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  const uid = body.localId as string;
  const written = await call(recordUrl(uid), {
    method: 'PATCH',
    token: body.idToken as string,
    body: JSON.stringify({ fields: { itemsFound: { integerValue: String(count) } } }),
  });
  expect(written.status).toBe(200);
  counts.set(email, count);
  return uid;
}

/** What a user sees after signing in: their count, or a message for what is missing. */
async function served(email: string): Promise<number | string> {
  const signIn = await call(identity('signInWithPassword'), {
    method: 'POST',
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  if (signIn.status !== 200) return `no account (${signIn.status})`;
  const record = await call(recordUrl(signIn.body.localId as string), {
    token: signIn.body.idToken as string,
  });
  if (record.status !== 200) return `no record (${record.status})`;
  const fields = record.body.fields as { itemsFound: { integerValue: string } };
  return Number(fields.itemsFound.integerValue);
}

/** Every user made so far, each with the count written for them. */
async function expectAllServed() {
  const seen = Object.fromEntries(
    await Promise.all([...counts.keys()].map(async (email) => [email, await served(email)])),
  );
  expect(seen).toEqual(Object.fromEntries(counts));
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Waits until a save in the data folder holds the account and the record of `uid`. */
async function waitUntilSaved(uid: string) {
  const holds = (part: string) =>
    filesBelow(join(dataDir, part)).some((file) => readFileSync(file).includes(uid));
  const deadline = Date.now() + 20_000;
  while (!(holds('auth_export') && holds('firestore_export'))) {
    if (Date.now() > deadline) throw new Error(`no save holds ${uid}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until nothing answers on either emulator port (the emulators are gone). */
async function waitUntilGone(ms: number) {
  const deadline = Date.now() + ms;
  while ((await authAnswers(HOST, authPort)) || (await firestoreAnswers(HOST, firestorePort))) {
    if (Date.now() > deadline) throw new Error('the emulators are still running');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs `node scripts/start.mjs` on the test's ports and data folder until it says it is up. */
async function npmStart(): Promise<ChildProcess> {
  await pickPorts();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SPYGLEE_HOST: HOST,
    SPYGLEE_AUTH_PORT: String(authPort),
    SPYGLEE_FIRESTORE_PORT: String(firestorePort),
    SPYGLEE_APP_PORT: String(appPort),
    SPYGLEE_DATA_DIR: dataDir,
    SPYGLEE_SAVE_INTERVAL: String(SAVE_INTERVAL_S),
  };
  // the test run's own emulator settings are not this app's
  for (const name of Object.keys(env)) if (/^VITE_|_EMULATOR_HOST$/.test(name)) delete env[name];
  const child = spawn(process.execPath, [START], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started = child;
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  await new Promise<void>((resolvePromise, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start did not come up: ${output}`)),
      90_000,
    );
    child.stdout!.on('data', () => {
      if (output.includes('Spyglee is running')) {
        clearTimeout(timer);
        resolvePromise();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}): ${output}`));
    });
  });
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((r) =>
    child.exitCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code)),
  );

/**
 * Free ports for the next start. Taken afresh for each start: a port found free once may be
 * taken meanwhile by another test file's server, since the test files run side by side.
 */
async function pickPorts(): Promise<void> {
  authPort = await freePort(HOST);
  do firestorePort = await freePort(HOST);
  while (firestorePort === authPort);
  do appPort = await freePort(HOST);
  while (appPort === authPort || appPort === firestorePort);
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'spyglee-data-'));
  dataDir = join(scratch, 'emulator-data');
});

afterAll(async () => {
  if (started && started.exitCode === null) started.kill('SIGKILL');
  await inProcess?.stop().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
});

describe('the emulators’ data', () => {
  it('is kept when the Firestore emulator is killed', async () => {
    await pickPorts();
    inProcess = await startEmulators({
      host: HOST,
      projectId: PROJECT,
      authPort,
      firestorePort,
      dataDir,
      saveIntervalMs: SAVE_INTERVAL_S * 1000,
    });
    const uid = await makeUser('killed-firestore@example.com', 2);
    await waitUntilSaved(uid);

    process.kill(-inProcess.processGroups.firestore!, 'SIGKILL');
    expect(await inProcess.ended).toMatch(/^The Firestore emulator ended/);
    // the last save cannot reach Firestore: the one before it stays whole
    await expect(inProcess.stop()).rejects.toThrow(/could not be saved.*is kept/);
    inProcess = undefined;
    await waitUntilGone(10_000);
    expect(readdirSync(scratch).sort()).toEqual(['emulator-data']);
  }, 120_000);

  it('is kept when npm start is killed with SIGKILL, and its emulators end with it', async () => {
    const child = await npmStart();
    await expectAllServed();
    const uid = await makeUser('sigkill@example.com', 3);
    await waitUntilSaved(uid);

    child.kill('SIGKILL');
    await exited(child);
    // the guards end the emulators at once: their ports are free for the next start
    await waitUntilGone(10_000);
  }, 120_000);

  it('is saved on Ctrl-C, and the next start serves everything made before each fault', async () => {
    const child = await npmStart();
    await expectAllServed();
    // no waiting for a save: Ctrl-C makes the last one
    await makeUser('ctrl-c@example.com', 1);
    child.kill('SIGINT');
    expect(await exited(child)).toBe(0);
    expect(await authAnswers(HOST, authPort)).toBe(false);
    expect(await firestoreAnswers(HOST, firestorePort)).toBe(false);
    expect(readdirSync(scratch).sort()).toEqual(['emulator-data']);

    await pickPorts();
    inProcess = await startEmulators({
      host: HOST,
      projectId: PROJECT,
      authPort,
      firestorePort,
      dataDir,
    });
    await expectAllServed();
    expect(counts.size).toBe(3);
  }, 120_000);
});

describe('a save cut off part-way', () => {
  // the folders beside the data folder a save leaves when it is cut off: "whole" has its metadata
  // file (written last), "partial" has not
  type State = 'whole' | 'partial' | undefined;
  const cases: { at: string; data: State; next: State; previous: State; kept: string }[] = [
    { at: 'during the export', data: 'whole', next: 'partial', previous: undefined, kept: 'data' },
    { at: 'after the export', data: 'whole', next: 'whole', previous: undefined, kept: 'next' },
    { at: 'between the renames', data: undefined, next: 'whole', previous: 'whole', kept: 'next' },
    {
      at: 'before removing the old',
      data: 'whole',
      next: undefined,
      previous: 'whole',
      kept: 'data',
    },
    {
      at: 'before the first save',
      data: undefined,
      next: 'partial',
      previous: undefined,
      kept: '',
    },
  ];

  it.each(cases)('$at leaves the newest whole save in place', ({ data, next, previous, kept }) => {
    const root = mkdtempSync(join(tmpdir(), 'spyglee-recover-'));
    const dir = join(root, 'emulator-data');
    const make = (path: string, state: State, name: string) => {
      if (!state) return;
      mkdirSync(path);
      writeFileSync(join(path, 'made-as'), name);
      if (state === 'whole') writeFileSync(join(path, METADATA), '{}');
    };
    make(dir, data, 'data');
    make(`${dir}.next`, next, 'next');
    make(`${dir}.previous`, previous, 'previous');

    recoverData(dir);

    const left = readdirSync(root);
    const madeAs = kept ? readFileSync(join(dir, 'made-as'), 'utf8') : '';
    rmSync(root, { recursive: true, force: true });
    expect({ left, madeAs }).toEqual({ left: kept ? ['emulator-data'] : [], madeAs: kept });
  });
});
