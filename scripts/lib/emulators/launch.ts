// Starting and stopping the Auth and Firestore emulators together.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFirebaseTools, startSdkFirestore, type ChildSettings } from './children.ts';
import { checkDataFolderPath, recoverData } from './data.ts';
import { findFirestoreEmulator, type FirestoreEmulator } from './find.ts';
import { lockData } from './lock.ts';
import { authAnswers, firestoreAnswers, portProblem, waitUntilReady } from './ports.ts';
import type { Child } from './processes.ts';
import { periodicSaves, type SaveResult } from './saveLoop.ts';
import {
  EmulatorError,
  reachable,
  saveIntervalSetting,
  settings,
  type RunKind,
  type Settings,
} from './settings.ts';

/** What `startEmulators` takes (see there). */
type StartOptions = Partial<Settings> &
  ChildSettings & {
    kind?: RunKind;
    saveIntervalMs?: number;
    onSave?: (result: SaveResult) => void;
    startAuth?: boolean;
    startFirestore?: boolean;
    timeoutMs?: number;
  };

export interface RunningEmulators {
  /** "host:port" of the Auth emulator */
  authHost: string;
  /** "host:port" of the Firestore emulator */
  firestoreHost: string;
  firestoreKind: 'sdk' | 'firebase-tools' | undefined;
  /** the process group of each emulator's guard (the same one when firebase-tools runs both) */
  processGroups: { auth: number | undefined; firestore: number | undefined };
  /** settles with a one-line message when an emulator ends before `stop` was called */
  ended: Promise<string>;
  stop: () => Promise<void>;
}

/** Fails with one line when the Firestore emulator cannot run here or a port is taken. */
async function checkBeforeStart(
  options: StartOptions,
  { startAuth, startFirestore }: { startAuth: boolean; startFirestore: boolean },
): Promise<FirestoreEmulator | undefined> {
  const { host, authPort, firestorePort } = options;
  const names = settings(options.kind);
  let firestore;
  if (startFirestore) {
    firestore = findFirestoreEmulator();
    if (firestore.problem) throw new EmulatorError(firestore.problem);
  }
  const checks = [];
  if (startAuth) {
    const setting = options.authPortSetting ?? names.authPortSetting;
    checks.push(portProblem(host, authPort, 'Auth emulator', setting));
  }
  if (startFirestore) {
    const setting = options.firestorePortSetting ?? names.firestorePortSetting;
    checks.push(portProblem(host, firestorePort, 'Firestore emulator', setting));
  }
  const problems = (await Promise.all(checks)).filter(Boolean);
  if (problems.length) throw new EmulatorError(problems.join(' '));
  return firestore;
}

/**
 * Starts the Auth and Firestore emulators and resolves when both answer.
 *
 * options: host, projectId, authPort, firestorePort (as from `settings()`), and
 *   dataDir     import from it on start, save into it while running and on stop (omit for none),
 *   saveIntervalMs  how often to save (SPYGLEE_SAVE_INTERVAL seconds, default 2),
 *   onSave({ changed } | { error })   after each save,
 *   startAuth / startFirestore   false to leave one out (it is already running),
 *   onLine(name, text)           each output line of an emulator,
 *   timeoutMs   how long to wait for both to answer (SPYGLEE_EMULATOR_TIMEOUT seconds, default 120).
 *
 * Resolves to { authHost, firestoreHost, firestoreKind, processGroups, ended, stop() }; `stop`
 * saves (with a dataDir) and ends every process it started; `ended` settles with a message when
 * an emulator ends on its own. On failure to start, everything started is stopped first. Should
 * this process die without stopping, the emulators' guards end them.
 */
export async function startEmulators(options: StartOptions): Promise<RunningEmulators> {
  const { host, projectId, firestorePort, authPort, dataDir } = options;
  const startAuth = options.startAuth !== false;
  const startFirestore = options.startFirestore !== false;
  const timeoutMs = options.timeoutMs ?? Number(process.env.SPYGLEE_EMULATOR_TIMEOUT || 120) * 1000;
  const saveIntervalMs = options.saveIntervalMs ?? saveIntervalSetting();

  const firestore = await checkBeforeStart(options, { startAuth, startFirestore });
  // one run per data folder; then the folder as the last run left it, checked whole
  if (dataDir) checkDataFolderPath(dataDir);
  const unlockData = dataDir ? lockData(dataDir) : undefined;
  try {
    if (dataDir) recoverData(dataDir);
  } catch (error) {
    unlockData?.();
    throw error;
  }

  // the emulators' scratch folder, private to this run
  const workDir = mkdtempSync(join(tmpdir(), 'spyglee-emulators-'));
  const children: Child[] = [];
  const firebaseToolsFirestore = firestore?.kind === 'firebase-tools';
  /** the firebase-tools process (Auth, and Firestore when it runs it) */
  let auth: Child | undefined;
  /** the SDK launcher's process */
  let sdkFirestore: Child | undefined;
  const saves = dataDir
    ? periodicSaves(
        { host, authPort, firestorePort, projectId, dataDir },
        saveIntervalMs,
        options.onSave,
      )
    : undefined;
  let ready = false;
  let stopping: Promise<void> | undefined;

  const stop = () => {
    stopping ??= (async () => {
      const problem = ready && saves ? await saves.finish() : undefined;
      // with nothing to keep, a kill is quickest; java under firebase-tools is found and killed too
      await Promise.all([
        auth?.stop(ready ? 'SIGTERM' : 'SIGKILL', 10_000),
        sdkFirestore?.stop(ready ? 'SIGTERM' : 'SIGKILL', 5000),
      ]);
      rmSync(workDir, { recursive: true, force: true });
      unlockData?.();
      if (problem) throw new EmulatorError(problem);
    })();
    return stopping;
  };

  try {
    if (startAuth || firebaseToolsFirestore) {
      auth = await startFirebaseTools(workDir, options, {
        withAuth: startAuth,
        withFirestore: firebaseToolsFirestore,
      });
      children.push(auth);
    }
    if (firestore?.kind === 'sdk') {
      sdkFirestore = startSdkFirestore(workDir, firestore.launcher, options);
      children.push(sdkFirestore);
    }
    const authChild = startAuth ? auth : undefined;
    const firestoreChild = sdkFirestore ?? (firebaseToolsFirestore ? auth : undefined);
    await Promise.all([
      authChild &&
        waitUntilReady(
          authChild,
          async () => authChild.allReady() && (await authAnswers(host, authPort)),
          'Auth emulator',
          timeoutMs,
        ),
      firestoreChild &&
        waitUntilReady(
          firestoreChild,
          async () => firestoreChild.allReady() && (await firestoreAnswers(host, firestorePort)),
          'Firestore emulator',
          timeoutMs,
        ),
    ]);
    ready = true;
    saves?.start();
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }

  return {
    authHost: `${reachable(host)}:${authPort}`,
    firestoreHost: `${reachable(host)}:${firestorePort}`,
    firestoreKind: firestore?.kind,
    processGroups: {
      auth: auth?.pid,
      firestore: (sdkFirestore ?? (firebaseToolsFirestore ? auth : undefined))?.pid,
    },
    ended: Promise.race(children.map((child) => child.exited.then(() => child))).then((child) =>
      stopping
        ? new Promise<string>(() => {})
        : `The ${child.name} emulator ended (exit ${child.exitCode}): ${child.lastOutput() || 'no output'}`,
    ),
    stop,
  };
}
