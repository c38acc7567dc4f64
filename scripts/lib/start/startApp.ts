// `npm start` (scripts/start.ts): the emulators with the saved data, and the app on a dev server
// (on the local network when the host is not the loopback: paired devices only); all stopped, the
// data saved, on Ctrl-C, and on a fault that leaves this process unsure of its state.

import { relative } from 'node:path';
import type { ViteDevServer } from 'vite';
import {
  checkFirestoreEmulator,
  checkInstalled,
  checkNode,
  ensureModelAssets,
  runChecks,
} from '../prereqs.ts';
import { emulatorHostFor, localAddresses } from '../localNetwork.ts';
import { newPairing, pairingLink, pairingQrCode } from '../pairing.ts';
import { ROOT } from '../root.ts';
import { onStopSignals } from '../stopSignals.ts';
import { startEmulators, type RunningEmulators } from '../emulators/launch.ts';
import { portProblem } from '../emulators/ports.ts';
import {
  EmulatorError,
  dataDirSetting,
  isLoopback,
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

/**
 * A fault outside any request (in the dev server, or in this process) is logged: a promise
 * rejected with no handler is only logged, as what was being done failed on its own; an exception
 * nothing caught leaves this process in a state it cannot vouch for, so `stop` saves and ends.
 */
function onFaults(stop: () => void): void {
  process.on('unhandledRejection', (reason) => {
    console.error('[app] An error nothing handled:', reason);
  });
  process.on('uncaughtException', (error) => {
    console.error('[app] An error nothing caught; saving and stopping:', error);
    stop();
  });
}

/** Starts everything; on a problem, says it in one line and ends the process with 1. */
export async function startApp({ host }: { host: boolean }): Promise<void> {
  if (await runChecks([checkNode, checkInstalled, checkFirestoreEmulator])) process.exit(1);
  if (host) process.env.SPYGLEE_HOST ||= '0.0.0.0';

  let s: Settings, dataDir: string, saveIntervalMs: number;
  try {
    s = settings('start');
    dataDir = dataDirSetting();
    saveIntervalMs = saveIntervalSetting();
  } catch (error) {
    fail(messageOf(error));
  }
  // any address but the loopback is reachable from the network: paired devices only
  const onLocalNetwork = !isLoopback(s.host);
  const shownDataDir = relative(ROOT, dataDir).startsWith('..')
    ? dataDir
    : `${relative(ROOT, dataDir)}/`;

  // the app's port first: nothing is started when it cannot be had
  const appPortProblem = await portProblem(s.host, s.appPort, 'app', 'SPYGLEE_APP_PORT');
  if (appPortProblem) fail(appPortProblem);
  const modelProblem = ensureModelAssets();
  if (modelProblem) fail(modelProblem);

  const emulatorHost = emulatorHostFor(s.host);
  console.log(
    `Starting the Auth emulator (${emulatorHost}:${s.authPort}) and the Cloud Firestore emulator (${emulatorHost}:${s.firestorePort})...`,
  );

  let emulators: RunningEmulators | undefined;
  let server: ViteDevServer | undefined;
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
  onFaults(() => void stopAll(1));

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

  const reachableHost = reachable(s.host);
  const pairing = onLocalNetwork ? newPairing(s.appPort) : undefined;
  try {
    server = await startAppServer({
      settings: s,
      emulatorHost,
      reachableHost,
      onLocalNetwork,
      pairing,
    });
  } catch (error) {
    console.error(`The app server could not start: ${messageOf(error)}`);
    await stopAll(1);
  }

  const phoneAddresses = !onLocalNetwork
    ? []
    : s.host === '0.0.0.0' || s.host === '::'
      ? localAddresses()
      : [s.host];
  const pairingLinks = pairing
    ? phoneAddresses.map((address) => pairingLink(address, s.appPort, pairing))
    : [];
  console.log(
    runningBanner({
      settings: s,
      reachableHost,
      emulatorHost,
      onLocalNetwork,
      pairingLinks,
      pairingQrCode: pairingLinks.length ? await pairingQrCode(pairingLinks[0]) : undefined,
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
