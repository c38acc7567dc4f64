/**
 * The local back end loses no saved account or count, and leaves no emulator behind, whatever
 * ends it: the Firestore emulator killed under a running pair, `npm start` (scripts/start.ts)
 * killed with SIGKILL, and a normal Ctrl-C. After each, the next start serves every account and
 * count made before the fault; the writes lost to the kill are measured and printed. Real
 * emulators on free ports, with a scratch data folder, which one run holds at a time. A damaged
 * save is refused with the damaged file named, and nothing on disk changed. And a save cut off at
 * any point leaves the last whole one in place for the next start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METADATA, recoverData } from './lib/emulators/data.ts';
import { startEmulators, type RunningEmulators } from './lib/emulators/launch.ts';
import { authAnswers, firestoreAnswers, freePort } from './lib/emulators/ports.ts';

const HOST = '127.0.0.1';
const PROJECT = 'demo-spyglee';
const START = resolve(import.meta.dirname, 'start.ts');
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
  const child = spawn(process.execPath, ['--import', 'tsx', START], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    expect(JSON.parse(readFileSync(`${dataDir}.lock`, 'utf8')).pid).toBe(child.pid);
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

/** Every file below `dir` with a digest of its content, to tell whether anything changed. */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    filesBelow(dir).map((file) => [
      file.slice(dir.length),
      createHash('sha256').update(readFileSync(file)).digest('hex'),
    ]),
  );
}

describe('a damaged data folder', () => {
  const firestoreFiles = 'firestore_export/all_namespaces/all_kinds';
  const cut = (path: string) => (dir: string) =>
    truncateSync(join(dir, path), Math.floor(readFileSync(join(dir, path)).length / 2));
  const empty = (path: string) => (dir: string) => truncateSync(join(dir, path), 0);
  const remove = (path: string) => (dir: string) => unlinkSync(join(dir, path));
  const cases = [
    { damage: 'metadata file missing', file: METADATA, apply: remove(METADATA) },
    { damage: 'metadata file cut short', file: METADATA, apply: cut(METADATA) },
    {
      damage: 'accounts empty',
      file: 'auth_export/accounts.json',
      apply: empty('auth_export/accounts.json'),
    },
    {
      damage: 'accounts missing',
      file: 'auth_export/accounts.json',
      apply: remove('auth_export/accounts.json'),
    },
    {
      damage: 'accounts cut short',
      file: 'auth_export/accounts.json',
      apply: cut('auth_export/accounts.json'),
    },
    {
      damage: 'Firestore output empty',
      file: `${firestoreFiles}/output-0`,
      apply: empty(`${firestoreFiles}/output-0`),
    },
    {
      damage: 'Firestore output cut short',
      file: `${firestoreFiles}/output-0`,
      apply: cut(`${firestoreFiles}/output-0`),
    },
    {
      damage: 'Firestore export metadata missing',
      file: 'firestore_export/firestore_export.overall_export_metadata',
      apply: remove('firestore_export/firestore_export.overall_export_metadata'),
    },
  ];

  // a copy of the save the tests above left, damaged
  it.each(cases)(
    '($damage) is refused, naming the file, with nothing changed',
    async ({ file, apply }) => {
      const root = mkdtempSync(join(tmpdir(), 'spyglee-damaged-'));
      const dir = join(root, 'emulator-data');
      cpSync(dataDir, dir, { recursive: true });
      apply(dir);
      const before = snapshot(root);
      const start = startEmulators({
        host: HOST,
        projectId: PROJECT,
        authPort: await freePort(HOST),
        firestorePort: await freePort(HOST),
        dataDir: dir,
      });
      const outcome = await start.then(
        async (running) => {
          await running.stop().catch(() => {});
          return 'started';
        },
        (error: Error) => error.message,
      );
      const after = snapshot(root);
      rmSync(root, { recursive: true, force: true });
      expect(outcome).toBe(
        `The saved data is damaged: ${join(dir, file)} ${outcome.split(`${join(dir, file)} `)[1]}`,
      );
      expect(outcome).toMatch(/no whole copy of it is left\. Nothing was changed/);
      expect(after).toEqual(before);
    },
  );
});

describe('a save cut off part-way', () => {
  // the folders beside the data folder a save leaves when it is cut off: "whole" has its metadata
  // file (written last), "partial" has not
  type State = 'whole' | 'partial' | 'torn' | undefined;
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
    { at: 'with a torn save', data: 'whole', next: 'torn', previous: undefined, kept: 'data' },
  ];

  const make = (path: string, state: State, name: string) => {
    if (!state) return;
    mkdirSync(path);
    writeFileSync(join(path, 'made-as'), name);
    const sha256 = createHash('sha256').update(name).digest('hex');
    const files = { 'made-as': { bytes: name.length, sha256 } };
    if (state !== 'partial') writeFileSync(join(path, METADATA), JSON.stringify({ files }));
    // looks complete, but its file did not reach the disk whole
    if (state === 'torn') writeFileSync(join(path, 'made-as'), '');
  };

  it.each(cases)('$at leaves the newest whole save in place', ({ data, next, previous, kept }) => {
    const root = mkdtempSync(join(tmpdir(), 'spyglee-recover-'));
    const dir = join(root, 'emulator-data');
    make(dir, data, 'data');
    make(`${dir}.next`, next, 'next');
    make(`${dir}.previous`, previous, 'previous');

    recoverData(dir);

    const left = readdirSync(root);
    const madeAs = kept ? readFileSync(join(dir, 'made-as'), 'utf8') : '';
    rmSync(root, { recursive: true, force: true });
    expect({ left, madeAs }).toEqual({ left: kept ? ['emulator-data'] : [], madeAs: kept });
  });

  it.each([
    { data: 'torn', next: 'whole', previous: undefined, named: 'emulator-data.next' },
    { data: 'torn', next: undefined, previous: 'whole', named: 'emulator-data.previous' },
    { data: undefined, next: 'partial', previous: 'torn', named: '' },
  ] as const)(
    'with data $data, next $next and previous $previous, refuses and changes nothing',
    ({ data, next, previous, named }) => {
      const root = mkdtempSync(join(tmpdir(), 'spyglee-recover-'));
      const dir = join(root, 'emulator-data');
      make(dir, data, 'data');
      make(`${dir}.next`, next, 'next');
      make(`${dir}.previous`, previous, 'previous');
      const before = snapshot(root);

      let message = '';
      try {
        recoverData(dir);
      } catch (error) {
        message = (error as Error).message;
      }
      const after = snapshot(root);
      rmSync(root, { recursive: true, force: true });
      expect(message).toMatch(
        /^The saved data is damaged: .*made-as has 0 bytes of the \d+ saved; /,
      );
      expect(message).toContain(
        named ? `the last whole copy is ${join(root, named)}.` : 'no whole copy',
      );
      expect(after).toEqual(before);
    },
  );
});
