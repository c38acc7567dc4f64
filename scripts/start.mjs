// `npm start`: the whole application on this machine, with no cloud account. Starts the Auth and
// Cloud Firestore emulators (with firestore.rules, and the data of the last run from
// .emulator-data/), then the app on a Vite dev server connected to both. The emulators' data is
// saved every few seconds while they run and once more on Ctrl-C, which stops everything this
// started; should this process be killed, the emulators end on their own.
//
// Settings: SPYGLEE_APP_PORT (5173), SPYGLEE_AUTH_PORT (9099), SPYGLEE_FIRESTORE_PORT (8080),
// SPYGLEE_HOST (127.0.0.1; 0.0.0.0 lets a phone on the local network in), SPYGLEE_PROJECT_ID,
// SPYGLEE_DATA_DIR (.emulator-data), SPYGLEE_SAVE_INTERVAL (2 seconds).
//
// `npm start -- --host`: for a phone on the local network. Binds every address (unless
// SPYGLEE_HOST says otherwise), serves the app over HTTPS with a local certificate and passes the
// emulators through at the app's own address (scripts/lib/localNetwork.mjs). Whenever the host is
// not the loopback, the emulators themselves listen on the loopback only, and a guarding forwarder
// takes their ports on this machine's other addresses (for an Android debug build over Wi-Fi).

import {
  checkFirestoreEmulator,
  checkInstalled,
  checkNode,
  ensureModelAssets,
  runChecks,
} from './prereqs.mjs';
import {
  emulatorAddresses,
  localAddresses,
  localNetworkConfig,
  sameOriginEmulatorSettings,
  startEmulatorForwarders,
} from './lib/localNetwork.mjs';
import { mailLine } from './lib/mail.mjs';
/** @import { RunningEmulators } from './emulators.mjs' */
/** @import { SaveResult } from './lib/emulators/launch.mjs' */
/** @import { ViteDevServer } from 'vite' */

/** @type {(message: string) => never} */
const fail = (message) => {
  console.error(message);
  process.exit(1);
};

if (await runChecks([checkNode, checkInstalled, checkFirestoreEmulator])) process.exit(1);

const onLocalNetwork = process.argv.slice(2).includes('--host');
if (onLocalNetwork) process.env.SPYGLEE_HOST ||= '0.0.0.0';

const {
  EmulatorError,
  ROOT,
  dataDirSetting,
  portProblem,
  saveIntervalSetting,
  settings,
  startEmulators,
} = await import('./emulators.mjs');
const { relative } = await import('node:path');

let s;
let dataDir;
let saveIntervalMs;
try {
  s = settings('start');
  dataDir = dataDirSetting();
  saveIntervalMs = saveIntervalSetting();
} catch (error) {
  fail(/** @type {Error} */ (error).message);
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

/** @type {RunningEmulators | undefined} */
let emulators;
/** @type {ViteDevServer | undefined} */
let server;
/** @type {(() => Promise<void>) | undefined} closes the emulators' forwarders */
let closeForwarders;
let stopping = false;

// the Auth emulator prints a link for each password-reset (and sign-in) mail it would have sent
/** @type {(name: string, text: string) => void} */
const onLine = (name, text) => {
  const mail = mailLine(text);
  if (mail) console.log(mail);
  else if (
    name !== 'firestore' &&
    /\b(error|failed)\b/i.test(text) &&
    !/MOTD|remote config|VSCode/.test(text)
  ) {
    console.log(`[${name}] ${text}`);
  }
};

// a save that fails (an emulator is gone, the disk is full) is said once, until one succeeds
/** @type {string | undefined} */
let saveProblem;
/** @param {SaveResult} result */
const onSave = ({ error }) => {
  if (error && error !== saveProblem) console.error(`[save] The data could not be saved: ${error}`);
  saveProblem = error;
};

/** @param {number} code the exit status */
async function stopAll(code) {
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
    console.error(/** @type {Error} */ (error).message);
    code ||= 1;
  }
  console.log('Stopped.');
  process.exit(code);
}

let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // a second Ctrl-C stops at once, without saving
    if (++signals > 1) process.exit(130);
    void stopAll(0);
  });
}

try {
  emulators = await startEmulators({
    ...s,
    host: emulatorHost,
    kind: 'start',
    dataDir,
    saveIntervalMs,
    onLine,
    onSave,
  });
} catch (error) {
  fail(
    error instanceof EmulatorError
      ? error.message
      : `The emulators could not start: ${/** @type {Error} */ (error).message}`,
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
    console.error(/** @type {Error} */ (error).message);
    await stopAll(1);
  }
}

// config.ts finds the emulators on the page's own host at the default ports; other ports are
// passed to the app as build settings (unless those were given)
const reachableHost = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host;
// (on the local network the app reaches them at its own address instead)
if (onLocalNetwork) sameOriginEmulatorSettings();
if (s.authPort !== 9099)
  process.env.VITE_AUTH_EMULATOR_URL ??= `http://${reachableHost}:${s.authPort}`;
if (s.firestorePort !== 8080)
  process.env.VITE_FIRESTORE_EMULATOR_HOST ??= `${reachableHost}:${s.firestorePort}`;
if (s.projectId !== 'demo-spyglee') process.env.VITE_FIREBASE_PROJECT_ID ??= s.projectId;

try {
  const { createServer } = await import('vite');
  /** @type {Partial<ReturnType<typeof localNetworkConfig>>} */
  const network = onLocalNetwork
    ? localNetworkConfig({
        authPort: s.authPort,
        firestorePort: s.firestorePort,
        emulatorHost,
      })
    : {};
  server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: network.cacheDir,
    plugins: network.plugins,
    server: { ...network.server, host: s.host, port: s.appPort, strictPort: true },
  });
  await server.listen();
} catch (error) {
  console.error(`The app server could not start: ${/** @type {Error} */ (error).message}`);
  await stopAll(1);
}

const appUrl = `${onLocalNetwork ? 'https' : 'http'}://${reachableHost}:${s.appPort}/`;
const phoneUrls = onLocalNetwork
  ? localAddresses().map((address) => `https://${address}:${s.appPort}/`)
  : [];
console.log(`
Spyglee is running. Open ${appUrl}${phoneUrls.length ? `\n  On a phone on this network: ${phoneUrls.join('  or  ')}\n  (the certificate is this machine's own: accept the browser's warning once)` : ''}
  Auth emulator        ${reachableHost}:${s.authPort}  (project ${s.projectId})
  Firestore emulator   ${reachableHost}:${s.firestorePort}  (rules from firestore.rules; Firestore from ${emulators.firestoreKind === 'sdk' ? 'the Google Cloud SDK' : 'firebase-tools'})${forwardOn.length ? `\n  At ${forwardOn.join(', ')} their ports pass other machines only the app's own calls` : ''}
  Password-reset mail is not sent: its link is printed here as [mail], and listed at
    http://${reachableHost}:${s.authPort}/emulator/v1/projects/${s.projectId}/oobCodes
  Accounts and progress are saved to ${shownDataDir} every ${saveIntervalMs / 1000} s and kept between runs (delete it to start afresh).
Ctrl-C stops everything.
`);

emulators.ended.then((message) => {
  console.error(message);
  void stopAll(1);
});
