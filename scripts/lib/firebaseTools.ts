// firebase-tools (a dev dependency): its command line for the deploy script, and its emulators,
// each run from a configuration of its own (the Auth and Firestore emulators of the local back
// end, the Hosting emulator of the tests).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './emulators/ports.ts';
import { Child } from './emulators/processes.ts';
import { reachable } from './emulators/settings.ts';
import { ROOT } from './root.ts';

/** The path of firebase-tools' command-line script. */
export function firebaseCli(): string {
  const require = createRequire(path.join(ROOT, 'package.json'));
  let pkgPath;
  try {
    pkgPath = require.resolve('firebase-tools/package.json');
  } catch {
    throw new Error('firebase-tools is not installed: run npm install first');
  }
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
  return path.join(path.dirname(pkgPath), typeof pkg.bin === 'string' ? pkg.bin : pkg.bin.firebase);
}

interface FirebaseEmulatorsRun {
  /** what messages call it, e.g. "Auth" */
  name: string;
  /** the emulators to start, e.g. "auth,firestore" */
  only: string;
  projectId: string;
  /** the address the helper servers listen on */
  host: string;
  /** the run's firebase.json: the emulators' own sections, and any other (rules, hosting) */
  config: { emulators: Record<string, unknown>; [section: string]: unknown };
  /** the run's own folder (removed by the caller, or by the guard when this process dies) */
  workDir: string;
  /** more arguments for `emulators:start`, such as `--import DIR` */
  args?: string[];
  onLine?: (text: string) => void;
}

/**
 * `firebase emulators:start` under a guard, with the run's firebase.json written into its
 * folder. firebase-tools' helper servers are given free ports: left to choose, two suites
 * starting at the same moment can pick the same one, and one of them then fails. It writes its
 * debug log into its working folder and finds other running suites of the same project through
 * files in TMPDIR: the run's folder keeps runs apart. The child is `allReady` once firebase-tools
 * says every emulator is ready: the Auth emulator answers before it has imported the saved
 * accounts, and another program on a port would answer too.
 */
export async function startFirebaseEmulators(run: FirebaseEmulatorsRun): Promise<Child> {
  const helperHost = reachable(run.host);
  const config = path.join(run.workDir, 'firebase.json');
  const emulators = {
    ...run.config.emulators,
    hub: { host: helperHost, port: await freePort(helperHost) },
    logging: { host: helperHost, port: await freePort(helperHost) },
    ui: { enabled: false },
  };
  writeFileSync(config, JSON.stringify({ ...run.config, emulators }, null, 2));
  let allReady = false;
  const child = new Child({
    name: run.name,
    command: process.execPath,
    args: [
      firebaseCli(),
      'emulators:start',
      ...['--only', run.only, '--project', run.projectId, '--config', config],
      ...(run.args ?? []),
    ],
    env: { ...process.env, TMPDIR: run.workDir, NO_UPDATE_NOTIFIER: '1' },
    workDir: run.workDir,
    onLine: (text) => {
      if (text.includes('All emulators ready')) allReady = true;
      run.onLine?.(text);
    },
  });
  child.allReady = () => allReady;
  return child;
}

export interface HostingEmulator {
  /** e.g. http://127.0.0.1:5123 */
  origin: string;
  stop: () => Promise<void>;
}

interface HostingOptions {
  hosting: { public: string };
  projectId?: string;
  timeoutMs?: number;
}

/** Starts of the Hosting emulator tried when the free ports it was given are taken meanwhile. */
const HOSTING_ATTEMPTS = 3;

/**
 * Serves `hosting` (a firebase.json hosting section, with its public folder) with firebase-tools'
 * Hosting emulator on a free port of 127.0.0.1, from a configuration of its own in a temporary
 * folder. Resolves once the emulator says it is ready and answers, to its origin and a `stop`
 * that ends it. A port found free can be taken by another program before the emulator binds it
 * (then the emulator stops at once): the start is tried again on other ports.
 */
export async function startHostingEmulator(options: HostingOptions): Promise<HostingEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startHostingOnce(options);
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= HOSTING_ATTEMPTS) throw error;
    }
  }
}

class PortTakenError extends Error {}

/** One start of the Hosting emulator on free ports. */
async function startHostingOnce({
  hosting,
  projectId = 'demo-spyglee',
  timeoutMs = 60_000,
}: HostingOptions): Promise<HostingEmulator> {
  const host = '127.0.0.1';
  const workDir = mkdtempSync(path.join(tmpdir(), 'spyglee-hosting-'));
  const port = await freePort(host);
  const child = await startFirebaseEmulators({
    name: 'Hosting',
    only: 'hosting',
    projectId,
    host,
    config: {
      // firebase-tools takes the public folder relative to the configuration's folder, always
      hosting: { ...hosting, public: path.relative(workDir, path.resolve(ROOT, hosting.public)) },
      emulators: { hosting: { host, port } },
    },
    workDir,
  }).catch((error: unknown) => {
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  });
  const stop = async () => {
    await child.stop('SIGTERM', 5000);
    rmSync(workDir, { recursive: true, force: true });
  };

  const origin = `http://${host}:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // only the emulator's own answer counts: it is awaited once the emulator has said it is ready
    const ready = child.running && child.allReady();
    const answer = ready ? await fetch(`${origin}/`).catch(() => undefined) : undefined;
    await answer?.body?.cancel();
    if (answer && child.running) return { origin, stop };
    if (!child.running || Date.now() > deadline) {
      const exited = !child.running;
      await stop();
      const said = child.lastOutput() || 'no output';
      if (exited && /port/i.test(said) && /taken|in use|not open|unavailable/i.test(said))
        throw new PortTakenError(`The Hosting emulator found its port taken: ${said}`);
      const why = exited ? 'stopped while starting' : `did not answer within ${timeoutMs / 1000} s`;
      throw new Error(`The Hosting emulator ${why}: ${said}`);
    }
    await sleep(200);
  }
}
