// The local back end: the Firebase Auth emulator (firebase-tools) and the Cloud Firestore emulator
// (the Google Cloud SDK's launcher on Java 17+, or firebase-tools' own on Java 21+).
//
// Used by `npm start` (scripts/start.mjs), by the tests (test/globalSetup.ts) and on its own:
//   node scripts/emulators.mjs          the emulators of `npm start`, with its data, until Ctrl-C
//   node scripts/emulators.mjs --test   the emulators on the test ports, without data, until Ctrl-C
//                                       (the tests then reuse them instead of starting their own)
//
// The parts live in scripts/lib/emulators/: settings, finding what is installed, ports and
// readiness, child processes (each under a guard, guard.mjs), saved data, and starting and
// stopping. Problems come back as EmulatorError, whose message is one line.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulators } from './lib/emulators/launch.mjs';
import { mailLine } from './lib/mail.mjs';
import { EmulatorError, dataDirSetting, settings } from './lib/emulators/settings.mjs';

export {
  DATA_DIR,
  EmulatorError,
  ROOT,
  RULES_FILE,
  dataDirSetting,
  saveIntervalSetting,
  settings,
} from './lib/emulators/settings.mjs';
export {
  FIRESTORE_HINT,
  JAVA_HINT,
  findFirestoreEmulator,
  findSdkFirestoreLauncher,
  javaMajorVersion,
  parseJavaVersion,
} from './lib/emulators/find.mjs';
export { authAnswers, firestoreAnswers, freePort, portProblem } from './lib/emulators/ports.mjs';
export { loadFirestoreRules } from './lib/emulators/data.mjs';
export { startEmulators } from './lib/emulators/launch.mjs';
/** @typedef {import('./lib/emulators/settings.mjs').Settings} Settings */
/** @typedef {import('./lib/emulators/launch.mjs').StartOptions} StartOptions */
/** @typedef {import('./lib/emulators/launch.mjs').RunningEmulators} RunningEmulators */

// ---------------------------------------------------------------------------------------------
// Run on its own

async function main() {
  const test = process.argv.includes('--test');
  const s = settings(test ? 'test' : 'start');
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
  emulators.ended.then((message) => {
    console.error(message);
    onSignal();
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof EmulatorError ? error.message : error);
    process.exit(1);
  });
}
