// `npm start`: the whole application on this machine, with no cloud account. Starts the Auth and
// Cloud Firestore emulators (with firestore.rules, and the data of the last run from
// .emulator-data/), then the app on a Vite dev server connected to both. The emulators' data is
// saved every few seconds while they run and once more on Ctrl-C, which stops everything this
// started; should this process be killed, the emulators end on their own.
//
// Settings: SPYGLEE_APP_PORT (5173), SPYGLEE_AUTH_PORT (9099), SPYGLEE_FIRESTORE_PORT (8080),
// SPYGLEE_HOST (127.0.0.1; any other address, such as 0.0.0.0, is the local-network mode of
// --host, which lets in only the devices paired with its printed link), SPYGLEE_PROJECT_ID,
// SPYGLEE_DATA_DIR (.emulator-data), SPYGLEE_SAVE_INTERVAL (2 seconds).
//
// package.json runs it as `node --import tsx`, not with the tsx command: that one passes Ctrl-C on
// to its child again, and kills it, when the child has not answered within 30 ms (its event loop
// busy), which would end this without the last save.

import { runCommand } from './lib/command.ts';
import { startApp } from './lib/start/startApp.ts';

await runCommand(
  {
    usage: 'npm start [-- --host]',
    summary:
      'Runs the app on a dev server with the Auth and Firestore emulators, keeping their data in SPYGLEE_DATA_DIR (.emulator-data/) between runs, until Ctrl-C.',
    options: {
      host: {
        type: 'boolean',
        description:
          "for a phone on the local network: every address (unless SPYGLEE_HOST says otherwise), HTTPS with a local certificate, only the devices that opened the printed pairing link let in, the emulators passed through at the app's own address (scripts/lib/localNetwork.ts, scripts/lib/pairing.ts)",
      },
    },
  },
  ({ values }) => startApp({ host: values.host }),
);
