/**
 * The local back end loses no saved account or count, and leaves no emulator behind, whatever
 * ends it: the Firestore emulator killed under a running pair, `npm start` (scripts/start.ts)
 * killed with SIGKILL, and a normal Ctrl-C. After each, the next start serves every account and
 * count made before the fault; the writes lost to the kill are measured and printed. Real
 * emulators on free ports, with a scratch data folder whose path holds a space (which the
 * Firestore emulator's launcher would split), which one run holds at a time. A damaged folder is
 * refused before anything starts, with nothing on disk changed (the damage itself is told apart
 * in scripts/lib/emulators/data.test.ts).
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METADATA } from './lib/emulators/data.ts';
import { startEmulators, type RunningEmulators } from './lib/emulators/launch.ts';
import { lockDir } from './lib/emulators/lock.ts';
import { authAnswers, firestoreAnswers, freePort } from './lib/emulators/ports.ts';
import { startApp } from '../e2e/support/npmStart.ts';
import { makeSave, snapshot } from './support/dataFolders.ts';

const HOST = '127.0.0.1';
const PROJECT = 'demo-spyglee';
const SAVE_INTERVAL_S = 0.3;

let scratch: string;
let dataDir: string;
let authPort: number;
let firestorePort: number;
let appPort: number;
const counts = new Map<string, number>(); // e-mail → the count written for it
let started: ChildProcess | undefined;
let inProcess: RunningEmulators | undefined;
// the writes made up to the kill of npm start: when each was answered, and when the kill came
const windowWrites: number[] = [];
let killedAt = 0;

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

/** Runs `node --import tsx scripts/start.ts` on the test's ports and data folder until it says it is up. */
async function npmStart(): Promise<ChildProcess> {
  await pickPorts();
  const app = startApp(
    {
      SPYGLEE_HOST: HOST,
      SPYGLEE_AUTH_PORT: String(authPort),
      SPYGLEE_FIRESTORE_PORT: String(firestorePort),
      SPYGLEE_APP_PORT: String(appPort),
      SPYGLEE_DATA_DIR: dataDir,
      SPYGLEE_SAVE_INTERVAL: String(SAVE_INTERVAL_S),
    },
    [],
    'Spyglee is running',
  );
  started = app.child;
  await app.up;
  return app.child;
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
  scratch = mkdtempSync(join(tmpdir(), 'spyglee data-'));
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

    // a second run on the same folder is refused before it starts anything
    const [otherAuth, otherFirestore] = [await freePort(HOST), await freePort(HOST)];
    await expect(
      startEmulators({
        host: HOST,
        projectId: PROJECT,
        authPort: otherAuth,
        firestorePort: otherFirestore === otherAuth ? otherAuth + 1 : otherFirestore,
        dataDir,
      }),
    ).rejects.toThrow(`is in use by another npm start (process ${process.pid},`);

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

    // a count raised without pause until the kill: the next start shows which writes were lost
    const writer = await call(identity('signUp'), {
      method: 'POST',
      body: JSON.stringify({ email: 'window@example.com', password: 'secret1' }),
    });
    const writerUid = writer.body.localId as string;
    const until = Date.now() + 8 * SAVE_INTERVAL_S * 1000;
    while (Date.now() < until) {
      const n = windowWrites.length + 1;
      const { status } = await call(recordUrl(writerUid), {
        method: 'PATCH',
        token: writer.body.idToken as string,
        body: JSON.stringify({ fields: { itemsFound: { integerValue: String(n) } } }),
      });
      expect(status).toBe(200);
      windowWrites.push(Date.now());
    }
    child.kill('SIGKILL');
    killedAt = Date.now();
    await exited(child);
    // the guards end the emulators at once: their ports are free for the next start
    await waitUntilGone(10_000);
    // the dead run's lock is left, for the next start to take over
    const [left, ...more] = readdirSync(lockDir(dataDir));
    expect(more).toEqual([]);
    expect(JSON.parse(readFileSync(join(lockDir(dataDir), left!), 'utf8')).pid).toBe(child.pid);
  }, 120_000);

  it('is saved on Ctrl-C, and the next start serves everything made before each fault', async () => {
    const child = await npmStart();
    await expectAllServed();
    const kept = await served('window@example.com');
    expect(kept).toBeTypeOf('number');
    const firstLost = windowWrites[kept as number];
    console.log(
      `save window: the kill lost the writes of the last ${firstLost ? killedAt - firstLost : 0} ms ` +
        `(${windowWrites.length - (kept as number)} of ${windowWrites.length}; a save every ${SAVE_INTERVAL_S * 1000} ms)`,
    );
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

describe('a damaged data folder', () => {
  it('is refused before anything starts, with nothing changed and the lock given back', async () => {
    const root = mkdtempSync(join(tmpdir(), 'spyglee-damaged-'));
    const dir = join(root, 'emulator-data');
    makeSave(dir, 'saved');
    // a metadata file that names neither export: firebase-tools would import no account
    writeFileSync(join(dir, METADATA), '{}');
    const before = snapshot(root);
    const outcome = await startEmulators({
      host: HOST,
      projectId: PROJECT,
      authPort: await freePort(HOST),
      firestorePort: await freePort(HOST),
      dataDir: dir,
    }).then(
      async (running) => {
        await running.stop().catch(() => {});
        return 'started';
      },
      (error: Error) => error.message,
    );
    const after = snapshot(root);
    rmSync(root, { recursive: true, force: true });
    expect(outcome).toBe(
      `The saved data is damaged: ${join(dir, METADATA)} does not name auth_export as the folder of the accounts; no whole copy of it is left. Nothing was changed: repair or move the folder, then start again.`,
    );
    expect(after).toEqual(before);
  });
});
