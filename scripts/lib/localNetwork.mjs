// The app for a phone on the local network (`npm start -- --host`).
//
// Browsers give the camera only to secure pages, and a phone reaches this machine by its network
// address, not as localhost: so the dev server speaks HTTPS, with a self-signed certificate made
// once into .certs/ (git-ignored; the phone's browser asks to accept it). An HTTPS page may not
// call the emulators over plain http (mixed content: Chromium blocks it for every host but the
// loopback), so the dev server also passes the emulators' requests through, and the app is built
// with the emulator settings "same-origin": it talks to them at its own address. A client that is
// not on this machine gets only what the app itself calls: the emulators' admin and export
// endpoints, and any request with their owner token (which passes over the security rules), are
// refused to it (`emulatorGuard`).
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
/** @import { InlineConfig, Plugin, ProxyOptions } from 'vite' */
/** @import { IncomingMessage } from 'node:http' */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const CERT_DIR = path.join(ROOT, '.certs');

/** The emulator settings value (config.ts) that means "at this page's own address". */
export const SAME_ORIGIN = 'same-origin';

/** The request paths of the Auth emulator and of the Cloud Firestore emulator. */
export const AUTH_PATHS = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/emulator',
];
export const FIRESTORE_PATHS = ['/google.firestore.v1.Firestore', '/v1/projects/'];

/**
 * Vite `server.proxy` entries passing the emulators' requests to them.
 * @param {{ authUrl: string; firestoreUrl: string }} targets
 */
export function emulatorProxy({ authUrl, firestoreUrl }) {
  /** @type {Record<string, ProxyOptions>} */
  const proxy = {};
  for (const prefix of AUTH_PATHS) proxy[prefix] = { target: authUrl, changeOrigin: true };
  for (const prefix of FIRESTORE_PATHS)
    proxy[prefix] = { target: firestoreUrl, changeOrigin: true };
  return proxy;
}

/**
 * The emulators' admin and export endpoints (matched on the decoded, lower-cased path): the Auth
 * emulator's project-wide account calls (`accounts:batchGet` lists every account with its
 * password) and both emulators' own `/emulator/v1/` API (settings, the sent mail's codes,
 * deleting everything, Firestore's export and rules). The app calls none of them.
 */
const ADMIN_PATHS = [
  /^\/identitytoolkit\.googleapis\.com\/v\d+\/projects\//,
  /^\/emulator\/v\d+\//,
];

/**
 * Whether an emulator request is for this machine only: an admin or export endpoint, the
 * emulators' owner token, or a path that cannot be read plainly.
 * @param {Pick<IncomingMessage, 'url' | 'headers'>} request
 */
export function forThisMachineOnly(request) {
  if (/^bearer\s+owner\s*$/i.test(request.headers.authorization ?? '')) return true;
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    return true;
  }
  pathname = pathname.toLowerCase().replace(/\/{2,}/g, '/');
  return /\/\.\.?(\/|$)/.test(pathname) || ADMIN_PATHS.some((admin) => admin.test(pathname));
}

/**
 * Whether a client at `address` is this machine: the loopback or one of its own addresses.
 * @param {string | undefined} address
 */
export function onThisMachine(address) {
  if (!address) return false;
  const plain = address.replace(/^::ffff:/, '');
  if (plain === '::1' || plain.startsWith('127.')) return true;
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.address === plain),
  );
}

/**
 * A dev server plugin that answers 403 to an emulator request `forThisMachineOnly` from a client
 * that is not on this machine, before the proxy passes it on.
 * @param {(address: string | undefined) => boolean} [isThisMachine]
 * @returns {Plugin}
 */
export function emulatorGuard(isThisMachine = onThisMachine) {
  const emulatorPaths = [...AUTH_PATHS, ...FIRESTORE_PATHS];
  return {
    name: 'spyglee:emulator-guard',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '/').toLowerCase();
        const toEmulator = emulatorPaths.some((prefix) => url.startsWith(prefix.toLowerCase()));
        if (!toEmulator || !forThisMachineOnly(req) || isThisMachine(req.socket.remoteAddress)) {
          return next();
        }
        res.statusCode = 403;
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ error: { code: 403, message: 'Only on this machine.' } }));
      });
    },
  };
}

/**
 * The inline Vite config for the local-network dev server: HTTPS with the local certificate, and
 * the emulators (on this machine, at `emulatorHost`) behind the page's own address, guarded.
 * `isThisMachine` tells a client on this machine by its address (tests put a phone elsewhere).
 * @param {{ authPort: number; firestorePort: number; emulatorHost?: string; certDir?: string; isThisMachine?: (address: string | undefined) => boolean }} options
 * @returns {Pick<InlineConfig, 'cacheDir' | 'plugins' | 'server'>}
 */
export function localNetworkConfig({
  authPort,
  firestorePort,
  emulatorHost = '127.0.0.1',
  certDir = CERT_DIR,
  isThisMachine = onThisMachine,
}) {
  const host = emulatorHost.includes(':') ? `[${emulatorHost}]` : emulatorHost;
  return {
    // its own dependency cache: the extra plugin changes the config the shared one was made for
    cacheDir: path.join(ROOT, 'node_modules', '.vite-local-network'),
    plugins: [basicSsl({ name: 'spyglee-local', certDir }), emulatorGuard(isThisMachine)],
    server: {
      proxy: emulatorProxy({
        authUrl: `http://${host}:${authPort}`,
        firestoreUrl: `http://${host}:${firestorePort}`,
      }),
    },
  };
}

/** The build settings that make the app use the emulators through its own address (unless set). */
export function sameOriginEmulatorSettings(env = process.env) {
  env.VITE_AUTH_EMULATOR_URL ??= SAME_ORIGIN;
  env.VITE_FIRESTORE_EMULATOR_HOST ??= SAME_ORIGIN;
}

/** This machine's IPv4 addresses on its networks (not the loopback), for the printed links. */
export function localAddresses() {
  /** @type {string[]} */
  const addresses = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(entry.address);
  }
  return addresses;
}
