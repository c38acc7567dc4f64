// The emulators on their own (scripts/emulators.ts), until Ctrl-C.

import { mailLine } from '../mail.ts';
import { onStopSignals } from '../stopSignals.ts';
import { startEmulators } from './launch.ts';
import { EmulatorError, dataDirSetting, isLoopback, settings } from './settings.ts';

/**
 * Runs the emulators of `npm start`, with its data, or with `test` those of the tests, on the
 * test ports and without data; prints the mail the Auth emulator would send; stops them (saving
 * the data) on Ctrl-C, and when one of them ends. Ends the process.
 */
export async function runEmulators({ test }: { test: boolean }): Promise<void> {
  try {
    await run(test);
  } catch (error) {
    console.error(error instanceof EmulatorError ? error.message : error);
    process.exit(1);
  }
}

async function run(test: boolean) {
  const s = settings(test ? 'test' : 'start');
  if (!isLoopback(s.host)) {
    throw new EmulatorError(
      `SPYGLEE_HOST=${s.host}: the emulators alone listen on this machine's loopback only, since they trust any token they are given. For a phone on the network, run \`npm start -- --host\`, which lets in only the devices paired with it.`,
    );
  }
  const dataDir = test ? undefined : dataDirSetting();
  console.log(
    `Starting the Auth emulator on ${s.host}:${s.authPort} and the Firestore emulator on ${s.host}:${s.firestorePort}...`,
  );
  const emulators = await startEmulators({
    ...s,
    kind: test ? 'test' : 'start',
    dataDir,
    onLine: (_name, text) => {
      const mail = mailLine(text);
      if (mail) console.log(mail);
    },
  });
  console.log(
    `Emulators ready (project ${s.projectId}, Firestore from ${emulators.firestoreKind}). Ctrl-C stops them.`,
  );
  const stop = () => {
    console.log(
      dataDir ? 'Stopping the emulators and saving their data...' : 'Stopping the emulators...',
    );
    emulators.stop().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(error.message);
        process.exit(1);
      },
    );
  };
  const stopOnce = onStopSignals(['SIGINT', 'SIGTERM'], stop);
  void emulators.ended.then((message) => {
    console.error(message);
    stopOnce();
  });
}
