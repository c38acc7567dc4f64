// The local back end: the Firebase Auth emulator (firebase-tools) and the Cloud Firestore emulator
// (the Google Cloud SDK's launcher on Java 17+, or firebase-tools' own on Java 21+).
//
// Used by `npm start` (scripts/start.mjs), by the tests (test/globalSetup.ts) and on its own:
//   node scripts/emulators.mjs          the emulators of `npm start`, with its data, until Ctrl-C
//   node scripts/emulators.mjs --test   the emulators on the test ports, without data, until Ctrl-C
//                                       (the tests then reuse them instead of starting their own)
//
// Every emulator runs in a process group of its own, and stopping one stops its whole group, so
// no java process outlives us. Problems come back as EmulatorError, whose message is one line.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const RULES_FILE = join(ROOT, 'firestore.rules');
export const DATA_DIR = join(ROOT, '.emulator-data');

/** A problem worth one line to the user: no stack trace is printed for it. */
export class EmulatorError extends Error {
  name = 'EmulatorError';
}

function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new EmulatorError(`${name}=${text} is not a port number (1-65535).`);
  }
  return port;
}

/**
 * The settings of one kind of run, from the environment.
 * 'start': SPYGLEE_AUTH_PORT (9099), SPYGLEE_FIRESTORE_PORT (8080), SPYGLEE_APP_PORT (5173).
 * 'test': SPYGLEE_TEST_AUTH_PORT (9199), SPYGLEE_TEST_FIRESTORE_PORT (8188), so that the tests
 * run while `npm start` does. Both: SPYGLEE_HOST (127.0.0.1), SPYGLEE_PROJECT_ID (demo-spyglee).
 */
export function settings(kind = 'start') {
  const test = kind === 'test';
  return {
    host: process.env.SPYGLEE_HOST || '127.0.0.1',
    projectId: process.env.SPYGLEE_PROJECT_ID || 'demo-spyglee',
    authPort: test
      ? portSetting('SPYGLEE_TEST_AUTH_PORT', 9199)
      : portSetting('SPYGLEE_AUTH_PORT', 9099),
    firestorePort: test
      ? portSetting('SPYGLEE_TEST_FIRESTORE_PORT', 8188)
      : portSetting('SPYGLEE_FIRESTORE_PORT', 8080),
    appPort: portSetting('SPYGLEE_APP_PORT', 5173),
    /** whether the emulator ports were set rather than defaulted */
    portsSet: test
      ? Boolean(process.env.SPYGLEE_TEST_AUTH_PORT || process.env.SPYGLEE_TEST_FIRESTORE_PORT)
      : Boolean(process.env.SPYGLEE_AUTH_PORT || process.env.SPYGLEE_FIRESTORE_PORT),
    authPortSetting: test ? 'SPYGLEE_TEST_AUTH_PORT' : 'SPYGLEE_AUTH_PORT',
    firestorePortSetting: test ? 'SPYGLEE_TEST_FIRESTORE_PORT' : 'SPYGLEE_FIRESTORE_PORT',
  };
}

/** The address to reach a server bound to `host` from this machine. */
function reachable(host) {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

// ---------------------------------------------------------------------------------------------
// Finding what is installed

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The major version of the `java` on PATH (or $JAVA), or undefined when there is none. */
export function javaMajorVersion() {
  // `java -version` writes to stderr
  const result = spawnSync(process.env.JAVA || 'java', ['-version'], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  if (result.error) return undefined;
  return parseJavaVersion(`${result.stderr}\n${result.stdout}`);
}

export function parseJavaVersion(text) {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(text ?? '');
  if (!match) return undefined;
  const major = Number(match[1]);
  return major === 1 ? Number(match[2]) : major; // "1.8.0" is Java 8
}

function sdkLauncher(sdkRoot) {
  const launcher = join(
    sdkRoot,
    'platform',
    'cloud-firestore-emulator',
    'cloud_firestore_emulator',
  );
  return existsSync(launcher) ? launcher : undefined;
}

/** The Google Cloud SDK's Cloud Firestore emulator launcher, if one is installed. */
export function findSdkFirestoreLauncher() {
  const given = process.env.SPYGLEE_FIRESTORE_EMULATOR;
  if (given && given !== 'firebase-tools') return existsSync(given) ? given : undefined;
  const gcloud = onPath('gcloud');
  if (gcloud) {
    // bin/gcloud lives in the SDK root; the slower `gcloud info` answers for unusual installs
    const quick = sdkLauncher(dirname(dirname(realpathSync(gcloud))));
    if (quick) return quick;
    try {
      const root = execFileSync(gcloud, ['info', '--format=value(installation.sdk_root)'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 30_000,
      }).trim();
      if (root) {
        const launcher = sdkLauncher(root);
        if (launcher) return launcher;
      }
    } catch {
      // fall through to the usual places
    }
  }
  for (const root of [
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    join(process.env.HOME ?? '/', 'google-cloud-sdk'),
  ]) {
    const launcher = sdkLauncher(root);
    if (launcher) return launcher;
  }
  return undefined;
}

export const JAVA_HINT =
  'install Java 17 or newer (Debian/Ubuntu: apt-get install openjdk-17-jre-headless; elsewhere: https://adoptium.net) and put java on PATH';
export const FIRESTORE_HINT =
  "install the Google Cloud SDK's Cloud Firestore emulator (gcloud components install cloud-firestore-emulator, " +
  'or the package google-cloud-cli-firestore-emulator) to run it on Java 17+, or install Java 21+ so that firebase-tools runs its own';

/**
 * How the Cloud Firestore emulator can run here:
 * { kind: 'sdk', launcher, java } or { kind: 'firebase-tools', java }, or { problem } when it cannot.
 */
export function findFirestoreEmulator() {
  const java = javaMajorVersion();
  if (java === undefined)
    return { problem: `Java was not found: the Cloud Firestore emulator needs it; ${JAVA_HINT}.` };
  if (java < 17)
    return { problem: `Java ${java} is too old for the Cloud Firestore emulator; ${JAVA_HINT}.` };
  // SPYGLEE_FIRESTORE_EMULATOR chooses: the path of the SDK's launcher, or "firebase-tools"
  const given = process.env.SPYGLEE_FIRESTORE_EMULATOR;
  if (given === 'firebase-tools') {
    if (java >= 21) return { kind: 'firebase-tools', java };
    return {
      problem: `SPYGLEE_FIRESTORE_EMULATOR=firebase-tools needs Java 21 or newer, and java is ${java}: install a newer Java, or unset it to use the Google Cloud SDK's emulator.`,
    };
  }
  if (given && !existsSync(given)) {
    return {
      problem: `SPYGLEE_FIRESTORE_EMULATOR is ${given}, which does not exist: point it at the SDK's cloud_firestore_emulator launcher, or unset it.`,
    };
  }
  const launcher = findSdkFirestoreLauncher();
  if (launcher) return { kind: 'sdk', launcher, java };
  if (java >= 21) return { kind: 'firebase-tools', java };
  return {
    problem: `No Cloud Firestore emulator runs on this machine's Java ${java}: ${FIRESTORE_HINT}.`,
  };
}

function firebaseCli() {
  try {
    const require = createRequire(join(ROOT, 'package.json'));
    const pkgPath = require.resolve('firebase-tools/package.json');
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
    const bin = typeof pkg.bin === 'string' ? pkg.bin : pkg.bin.firebase;
    return join(dirname(pkgPath), bin);
  } catch {
    throw new EmulatorError('firebase-tools is not installed: run npm install first.');
  }
}

// ---------------------------------------------------------------------------------------------
// Ports and readiness

/** A port that is free on `host` now. */
export function freePort(host) {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host, port: 0, exclusive: true }, () => {
      const { port } = server.address();
      server.close(() => resolvePromise(port));
    });
  });
}

/** A one-line message when `port` cannot be listened on, otherwise undefined. */
export function portProblem(host, port, what, setting) {
  return new Promise((resolvePromise) => {
    const server = createServer();
    server.once('error', (error) => {
      const reason =
        error.code === 'EADDRINUSE'
          ? 'is already in use'
          : `cannot be used (${error.code ?? error.message})`;
      resolvePromise(
        `Port ${port} on ${host} for the ${what} ${reason}: stop what uses it, or set ${setting} to a free port.`,
      );
    });
    server.listen({ host, port, exclusive: true }, () =>
      server.close(() => resolvePromise(undefined)),
    );
  });
}

async function get(url, timeoutMs = 2000) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, text: await response.text() };
  } catch {
    return undefined;
  }
}

/** Whether an Auth emulator answers at host:port. */
export async function authAnswers(host, port) {
  const reply = await get(`http://${reachable(host)}:${port}/`);
  if (!reply || reply.status !== 200) return false;
  try {
    return JSON.parse(reply.text)?.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/** Whether a Cloud Firestore emulator answers at host:port. */
export async function firestoreAnswers(host, port) {
  const reply = await get(`http://${reachable(host)}:${port}/`);
  return reply !== undefined && reply.status === 200 && reply.text.trim() === 'Ok';
}

const sleep = (ms) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));

// ---------------------------------------------------------------------------------------------
// Child processes, each the leader of its own process group

const live = new Set();

process.on('exit', () => {
  // the last resort when we end without stopping: nothing of ours may outlive us
  for (const child of live) {
    child.noteOthers();
    child.signal('SIGKILL');
  }
});

function kill(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Fields of /proc/PID/stat after the command name: [state, ppid, pgrp, ...]; undefined off Linux. */
function procStat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function processGroup(pid) {
  const stat = procStat(pid);
  return stat ? Number(stat[2]) : undefined;
}

/** Every process below `root` (Linux; none elsewhere). */
function descendants(root) {
  let entries;
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const children = new Map();
  for (const name of entries) {
    const stat = procStat(name);
    if (!stat) continue;
    const ppid = Number(stat[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  const found = [];
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

class Child {
  constructor(name, command, args, options, onLine) {
    this.name = name;
    this.lines = [];
    this.others = new Set();
    this.exitCode = undefined;
    this.process = spawn(command, args, {
      ...options,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.pid = this.process.pid;
    live.add(this);
    this.exited = new Promise((resolvePromise) => {
      this.process.once('exit', (code, signal) => {
        this.exitCode = code ?? signal;
        resolvePromise();
      });
      this.process.once('error', (error) => {
        this.exitCode = error.message;
        this.lines.push(error.message);
        resolvePromise();
      });
    });
    for (const stream of [this.process.stdout, this.process.stderr]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const parts = (partial + chunk).split('\n');
        partial = parts.pop() ?? '';
        for (const raw of parts) this.line(raw, onLine);
      });
      stream.on('end', () => partial && this.line(partial, onLine));
    }
  }

  line(raw, onLine) {
    // eslint-disable-next-line no-control-regex
    const text = raw.replace(/\u001b\[[0-9;]*m/g, '').trimEnd();
    if (!text) return;
    this.lines.push(text);
    if (this.lines.length > 40) this.lines.shift();
    onLine?.(text);
  }

  get running() {
    return this.exitCode === undefined;
  }

  /** Whether any process of the group, or a process it started in a group of its own, is there. */
  alive() {
    return (
      this.pid !== undefined && (alive(-this.pid) || [...this.others].some((pid) => alive(pid)))
    );
  }

  /** Notes the processes started by the group's members outside the group (firebase-tools runs java so). */
  noteOthers() {
    if (this.pid === undefined) return;
    for (const pid of descendants(this.pid))
      if (processGroup(pid) !== this.pid) this.others.add(pid);
  }

  signal(signal) {
    if (this.pid === undefined) return;
    kill(-this.pid, signal);
    if (signal === 'SIGKILL') for (const pid of this.others) kill(pid, signal);
  }

  /** Sends `signal` to the group, waits up to `graceMs` for all of it to end, then kills what is left. */
  async stop(signal, graceMs) {
    this.noteOthers();
    this.signal(signal);
    const deadline = Date.now() + graceMs;
    while (this.alive() && Date.now() < deadline) await sleep(100);
    if (this.alive()) {
      this.noteOthers();
      this.signal('SIGKILL');
      const killDeadline = Date.now() + 5000;
      while (this.alive() && Date.now() < killDeadline) await sleep(100);
    }
    live.delete(this);
  }

  lastOutput(count = 6) {
    return this.lines.slice(-count).join(' | ');
  }
}

async function waitUntilReady(child, answers, what, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await answers()) return;
    if (!child.running) {
      throw new EmulatorError(
        `The ${what} stopped while starting (exit ${child.exitCode}): ${child.lastOutput() || 'no output'}`,
      );
    }
    if (Date.now() > deadline) {
      throw new EmulatorError(
        `The ${what} did not answer within ${Math.round(timeoutMs / 1000)} s: ${child.lastOutput() || 'no output'}`,
      );
    }
    await sleep(200);
  }
}

// ---------------------------------------------------------------------------------------------
// Data kept between runs: the layout of firebase-tools' own export, so that
// `firebase emulators:start --import .emulator-data` reads it too.

const METADATA = 'firebase-export-metadata.json';
const FIRESTORE_EXPORT = 'firestore_export';

function readMetadata(dataDir) {
  try {
    return JSON.parse(readFileSync(join(dataDir, METADATA), 'utf8'));
  } catch {
    return undefined;
  }
}

function firestoreImportFile(dataDir) {
  const dir = join(dataDir, FIRESTORE_EXPORT);
  if (!existsSync(dir)) return undefined;
  const file = readdirSync(dir).find((name) => name.endsWith('.overall_export_metadata'));
  return file ? join(dir, file) : undefined;
}

/** Asks a running Firestore emulator to export the project's documents into `directory`/firestore_export. */
async function exportFirestore(host, port, projectId, directory) {
  mkdirSync(directory, { recursive: true });
  const response = await fetch(
    `http://${reachable(host)}:${port}/emulator/v1/projects/${projectId}:export`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        database: `projects/${projectId}/databases/(default)`,
        export_directory: directory,
        export_name: FIRESTORE_EXPORT,
      }),
      signal: AbortSignal.timeout(30_000),
    },
  );
  if (!response.ok) throw new Error(`export answered ${response.status}: ${await response.text()}`);
}

/** Loads `rules` (the text of a rules file) for `projectId` into a running Firestore emulator. */
export async function loadFirestoreRules(
  host,
  port,
  projectId,
  rules = readFileSync(RULES_FILE, 'utf8'),
) {
  const response = await fetch(
    `http://${reachable(host)}:${port}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      signal: AbortSignal.timeout(30_000),
    },
  );
  if (!response.ok) {
    throw new EmulatorError(
      `The Firestore emulator refused firestore.rules: ${(await response.text()).replace(/\s+/g, ' ')}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Starting and stopping

async function firebaseConfig(workDir, { host, authPort, firestorePort, withFirestore }) {
  const base = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
  // firebase-tools' helper servers are given free ports: left to choose, two suites starting at
  // the same moment can pick the same one, and one of them then fails
  const emulators = {
    ...base.emulators,
    auth: { host, port: authPort },
    hub: { host: reachable(host), port: await freePort(reachable(host)) },
    logging: { host: reachable(host), port: await freePort(reachable(host)) },
    ui: { enabled: false },
  };
  delete emulators.firestore;
  const config = { emulators };
  if (withFirestore) {
    emulators.firestore = { host, port: firestorePort, websocketPort: await freePort(host) };
    config.firestore = { rules: RULES_FILE };
  }
  const file = join(workDir, 'firebase.json');
  writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

/**
 * Starts the Auth and Firestore emulators and resolves when both answer.
 *
 * options: host, projectId, authPort, firestorePort (as from `settings()`), and
 *   dataDir     import from it on start and export into it on stop (omit for none),
 *   startAuth / startFirestore   false to leave one out (it is already running),
 *   onLine(name, text)           each output line of an emulator,
 *   timeoutMs   how long to wait for both to answer (SPYGLEE_EMULATOR_TIMEOUT seconds, default 120).
 *
 * Resolves to { authHost, firestoreHost, firestoreKind, ended, stop() }; `stop` exports (with a
 * dataDir) and ends every process it started; `ended` settles with a message when an emulator
 * ends on its own. On failure to start, everything started is stopped first.
 */
export async function startEmulators(options) {
  const { host, projectId, authPort, firestorePort, dataDir, onLine } = options;
  const startAuth = options.startAuth !== false;
  const startFirestore = options.startFirestore !== false;
  const timeoutMs = options.timeoutMs ?? Number(process.env.SPYGLEE_EMULATOR_TIMEOUT || 120) * 1000;
  const names = settings(options.kind);

  let firestore;
  if (startFirestore) {
    firestore = findFirestoreEmulator();
    if (firestore.problem) throw new EmulatorError(firestore.problem);
  }
  const checks = [];
  if (startAuth)
    checks.push(
      portProblem(
        host,
        authPort,
        'Auth emulator',
        options.authPortSetting ?? names.authPortSetting,
      ),
    );
  if (startFirestore) {
    checks.push(
      portProblem(
        host,
        firestorePort,
        'Firestore emulator',
        options.firestorePortSetting ?? names.firestorePortSetting,
      ),
    );
  }
  const problems = (await Promise.all(checks)).filter(Boolean);
  if (problems.length) throw new EmulatorError(problems.join(' '));

  // firebase-tools writes its debug log into its working folder and finds other running emulator
  // suites of the same project through files in TMPDIR: a private folder keeps runs apart
  const workDir = mkdtempSync(join(tmpdir(), 'spyglee-emulators-'));
  const children = [];
  const firebaseToolsFirestore = startFirestore && firestore.kind === 'firebase-tools';
  const useFirebaseTools = startAuth || firebaseToolsFirestore;
  let auth; // the firebase-tools process (Auth, and Firestore when it runs it)
  let sdkFirestore; // the SDK launcher's process
  let ready = false;
  let stopping;

  const stop = () => {
    stopping ??= (async () => {
      const errors = [];
      const keep = ready && dataDir !== undefined;
      // the Firestore export is staged first: firebase-tools replaces dataDir when it exports
      const staged = join(workDir, 'staged');
      if (keep && sdkFirestore) {
        try {
          await exportFirestore(host, firestorePort, projectId, join(workDir, 'export'));
          cpSync(join(workDir, 'export', FIRESTORE_EXPORT), staged, { recursive: true });
        } catch (error) {
          errors.push(
            `the Firestore data could not be saved (${error.message}); the previous data is kept`,
          );
          const previous = join(dataDir, FIRESTORE_EXPORT);
          if (existsSync(previous)) cpSync(previous, staged, { recursive: true });
        }
      }
      // firebase-tools exports on SIGINT (with --export-on-exit), then exits; a suite that never
      // got ready is killed, so that it cannot replace the saved data with nothing. The SDK's
      // emulator has been exported above already.
      // with nothing to keep, a kill is quickest; java under firebase-tools is found and killed too
      await Promise.all([
        auth?.stop(keep ? 'SIGINT' : 'SIGKILL', 30_000),
        sdkFirestore?.stop(keep ? 'SIGTERM' : 'SIGKILL', 5000),
      ]);
      if (keep && sdkFirestore && existsSync(staged)) {
        try {
          mkdirSync(dataDir, { recursive: true });
          rmSync(join(dataDir, FIRESTORE_EXPORT), { recursive: true, force: true });
          cpSync(staged, join(dataDir, FIRESTORE_EXPORT), { recursive: true });
          const metadata = readMetadata(dataDir) ?? { version: 'spyglee' };
          metadata.firestore = {
            version: 'cloud-sdk',
            path: FIRESTORE_EXPORT,
            metadata_file: `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`,
          };
          writeFileSync(join(dataDir, METADATA), JSON.stringify(metadata, null, 2));
        } catch (error) {
          errors.push(`the Firestore data could not be saved: ${error.message}`);
        }
      }
      rmSync(workDir, { recursive: true, force: true });
      if (errors.length) throw new EmulatorError(errors.join('; '));
    })();
    return stopping;
  };

  try {
    if (useFirebaseTools) {
      const only = [startAuth && 'auth', firebaseToolsFirestore && 'firestore']
        .filter(Boolean)
        .join(',');
      const args = [
        firebaseCli(),
        'emulators:start',
        '--only',
        only,
        '--project',
        projectId,
        '--config',
        await firebaseConfig(workDir, {
          host,
          authPort,
          firestorePort,
          withFirestore: firebaseToolsFirestore,
        }),
      ];
      if (dataDir) {
        if (readMetadata(dataDir)) args.push('--import', dataDir);
        args.push('--export-on-exit', dataDir);
      }
      auth = new Child(
        firebaseToolsFirestore ? 'Auth and Firestore' : 'Auth',
        process.execPath,
        args,
        { cwd: workDir, env: { ...process.env, TMPDIR: workDir, NO_UPDATE_NOTIFIER: '1' } },
        (text) => onLine?.(firebaseToolsFirestore ? 'emulators' : 'auth', text),
      );
      children.push(auth);
    }
    if (startFirestore && firestore.kind === 'sdk') {
      const args = [
        'start',
        `--host=${host}`,
        `--port=${firestorePort}`,
        `--project_id=${projectId}`,
        `--rules=${RULES_FILE}`,
      ];
      const importFile = dataDir && firestoreImportFile(dataDir);
      if (importFile) args.push(`--import-data=${importFile}`);
      sdkFirestore = new Child(
        'Firestore',
        firestore.launcher,
        args,
        { cwd: workDir, env: process.env },
        (text) => onLine?.('firestore', text),
      );
      children.push(sdkFirestore);
    }
    await Promise.all([
      startAuth &&
        waitUntilReady(auth, () => authAnswers(host, authPort), 'Auth emulator', timeoutMs),
      startFirestore &&
        waitUntilReady(
          sdkFirestore ?? auth,
          () => firestoreAnswers(host, firestorePort),
          'Firestore emulator',
          timeoutMs,
        ),
    ]);
    ready = true;
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }

  return {
    authHost: `${reachable(host)}:${authPort}`,
    firestoreHost: `${reachable(host)}:${firestorePort}`,
    firestoreKind: firestore?.kind,
    // settles with a one-line description when an emulator ends before `stop` was called
    ended: Promise.race(children.map((child) => child.exited.then(() => child))).then((child) =>
      stopping
        ? new Promise(() => {})
        : `The ${child.name} emulator ended (exit ${child.exitCode}): ${child.lastOutput() || 'no output'}`,
    ),
    stop,
  };
}

// ---------------------------------------------------------------------------------------------
// Run on its own

async function main() {
  const test = process.argv.includes('--test');
  const s = settings(test ? 'test' : 'start');
  const dataDir = test ? undefined : DATA_DIR;
  console.log(
    `Starting the Auth emulator on ${s.host}:${s.authPort} and the Firestore emulator on ${s.host}:${s.firestorePort}...`,
  );
  const emulators = await startEmulators({
    ...s,
    kind: test ? 'test' : 'start',
    dataDir,
    onLine: (_name, text) => {
      if (text.includes('follow this link')) console.log(text);
    },
  });
  console.log(
    `Emulators ready (project ${s.projectId}, Firestore from ${emulators.firestoreKind}). Ctrl-C stops them.`,
  );
  let signals = 0;
  const onSignal = () => {
    if (++signals > 1) process.exit(130);
    console.log(
      dataDir ? 'Stopping the emulators and saving their data...' : 'Stopping the emulators...',
    );
    emulators.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof EmulatorError ? error.message : error);
    process.exit(1);
  });
}
