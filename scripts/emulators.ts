// The local back end on its own: the Firebase Auth emulator (firebase-tools) and the Cloud
// Firestore emulator (the Google Cloud SDK's launcher on Java 17+, or firebase-tools' own on
// Java 21+), until Ctrl-C. `npm start` (scripts/start.ts) and the tests (test/globalSetup.ts)
// start the same through scripts/lib/emulators/launch.ts.
//
// The parts live in scripts/lib/emulators/: settings, finding what is installed, ports and
// readiness, child processes (each under a guard, guard.ts), saved data, and starting and
// stopping. Problems come back as EmulatorError, whose message is one line.

import { runCommand } from './lib/command.ts';
import { runEmulators } from './lib/emulators/standalone.ts';

await runCommand(
  {
    usage: 'node --import tsx scripts/emulators.ts [--test]',
    summary:
      'Runs the Auth and Firestore emulators of `npm start`, with its data (saved while they run and on Ctrl-C), until Ctrl-C.',
    options: {
      test: {
        type: 'boolean',
        description:
          'the emulators on the test ports (SPYGLEE_TEST_AUTH_PORT, SPYGLEE_TEST_FIRESTORE_PORT), without data: the tests then reuse them instead of starting their own',
      },
    },
  },
  ({ values }) => runEmulators({ test: values.test }),
);
