// @ts-check
// The app for a phone on the local network (`npm start -- --host`).
//
// Browsers give the camera only to secure pages, and a phone reaches this machine by its network
// address, not as localhost: so the dev server speaks HTTPS, with a self-signed certificate made
// once into .certs/ (git-ignored; the phone's browser asks to accept it). An HTTPS page may not
// call the emulators over plain http (mixed content: Chromium blocks it for every host but the
// loopback), so the dev server also passes the emulators' requests through, and the app is built
// with the emulator settings "same-origin": it talks to them at its own address.
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
/** @import { InlineConfig, ProxyOptions } from 'vite' */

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
 * The inline Vite config for the local-network dev server: HTTPS with the local certificate, and
 * the emulators (on this machine, at `emulatorHost`) behind the page's own address.
 * @param {{ authPort: number; firestorePort: number; emulatorHost?: string; certDir?: string }} options
 * @returns {Pick<InlineConfig, 'cacheDir' | 'plugins' | 'server'>}
 */
export function localNetworkConfig({
  authPort,
  firestorePort,
  emulatorHost = '127.0.0.1',
  certDir = CERT_DIR,
}) {
  const host = emulatorHost.includes(':') ? `[${emulatorHost}]` : emulatorHost;
  return {
    // its own dependency cache: the extra plugin changes the config the shared one was made for
    cacheDir: path.join(ROOT, 'node_modules', '.vite-local-network'),
    plugins: [basicSsl({ name: 'spyglee-local', certDir })],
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
