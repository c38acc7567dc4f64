// `npm start` (scripts/start.ts): the emulators with the saved data, the forwarders that guard
// their ports on the network (when the host is not the loopback), and the app on a dev server;
// all stopped, the data saved, on Ctrl-C.

import { relative } from 'node:path';
import type { ViteDevServer } from 'vite';
import {
  checkFirestoreEmulator,
  checkInstalled,
  checkNode,
  ensureModelAssets,
  runChecks,
} from '../prereqs.ts';
import { startEmulatorForwarders } from '../guardedPassages.ts';
import { emulatorAddresses, localAddresses } from '../localNetwork.ts';
import { ROOT } from '../root.ts';
import { onStopSignals } from '../stopSignals.ts';
import { startEmulators, type RunningEmulators } from '../emulators/launch.ts';
import { portProblem } from '../emulators/ports.ts';
import {
  EmulatorError,
  dataDirSetting,
  reachable,
  saveIntervalSetting,
  settings,
  type Settings,
} from '../emulators/settings.ts';
import { startAppServer } from './appServer.ts';
import { printEmulatorLine, runningBanner, saveProblemPrinter } from './output.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Starts everything; on a problem, says it in one line and ends the process with 1. */
export async function startApp({ onLocalNetwork }: { onLocalNetwork: boolean }): Promise<void> {
  if (await runChecks([checkNode, checkInstalled, checkFirestoreEmulator])) process.exit(1);
  if (onLocalNetwork) process.env.SPYGLEE_HOST ||= '0.0.0.0';

  let s: Settings, dataDir: string, saveIntervalMs: number;
  try {
    s = settings('start');
    dataDir = dataDirSetting();
    saveIntervalMs = saveIntervalSetting();
  } catch (error) {
    fail(messageOf(error));
  }
  const shownDataDir = relative(ROOT, dataDir).startsWith('..')
    ? dataDir
    : `${relative(ROOT, dataDir)}/`;

  // the app's port first: nothing is started when it cannot be had
  const appPortProblem = await portProblem(s.host, s.appPort, 'app', 'SPYGLEE_APP_PORT');
  if (appPortProblem) fail(appPortProblem);
  const modelProblem = ensureModelAssets();
  if (modelProblem) fail(modelProblem);

  const { emulatorHost, forwardOn } = emulatorAddresses(s.host);
  console.log(
    `Starting the Auth emulator (${emulatorHost}:${s.authPort}) and the Cloud Firestore emulator (${emulatorHost}:${s.firestorePort})...`,
  );

  let emulators: RunningEmulators | undefined;
  let server: ViteDevServer | undefined;
  let closeForwarders: (() => Promise<void>) | undefined;
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log(`\nStopping the app and the emulators, saving their data to ${shownDataDir} ...`);
    try {
      await server?.close();
    } catch {
      // the app server is going anyway
    }
    await closeForwarders?.();
    try {
      await emulators?.stop();
    } catch (error) {
      console.error(messageOf(error));
      code ||= 1;
    }
    console.log('Stopped.');
    process.exit(code);
  };
  // a second Ctrl-C stops at once, without saving
  onStopSignals(['SIGINT', 'SIGTERM', 'SIGHUP'], () => void stopAll(0));

  try {
    emulators = await startEmulators({
      ...s,
      host: emulatorHost,
      kind: 'start',
      dataDir,
      saveIntervalMs,
      onLine: printEmulatorLine,
      onSave: saveProblemPrinter(),
    });
  } catch (error) {
    fail(
      error instanceof EmulatorError
        ? error.message
        : `The emulators could not start: ${messageOf(error)}`,
    );
  }
  if (stopping) await new Promise(() => {}); // Ctrl-C came while they started: stopAll exits

  if (forwardOn.length) {
    try {
      closeForwarders = await startEmulatorForwarders({
        emulatorHost,
        authPort: s.authPort,
        firestorePort: s.firestorePort,
        addresses: forwardOn,
      });
    } catch (error) {
      console.error(messageOf(error));
      await stopAll(1);
    }
  }

  const reachableHost = reachable(s.host);
  try {
    server = await startAppServer({ settings: s, emulatorHost, reachableHost, onLocalNetwork });
  } catch (error) {
    console.error(`The app server could not start: ${messageOf(error)}`);
    await stopAll(1);
  }

  console.log(
    runningBanner({
      settings: s,
      reachableHost,
      onLocalNetwork,
      phoneAddresses: onLocalNetwork ? localAddresses() : [],
      forwardOn,
      firestoreKind: emulators.firestoreKind,
      shownDataDir,
      saveIntervalMs,
    }),
  );
  void emulators.ended.then((message) => {
    console.error(message);
    void stopAll(1);
  });
}
