// The app for a phone on the local network (`npm start -- --host`).
//
// Browsers give the camera only to secure pages, and a phone reaches this machine by its network
// address, not as localhost: so the dev server speaks HTTPS, with a certificate of this machine's
// own made into .certs/ (localCertificate.ts; the phone's browser asks to accept it, unless the
// phone trusts the local certificate authority made there). An HTTPS page may not
// call the emulators over plain http (mixed content: Chromium blocks it for every host but the
// loopback), so the dev server also passes the emulators' requests through, and the app is built
// with the emulator settings "same-origin": it talks to them at its own address. A client that is
// not on this machine gets nothing until it is paired (pairing.ts), and then only what the app
// itself calls (emulatorAccess.ts, guardedPassages.ts).
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { InlineConfig, ProxyOptions } from 'vite';
import { AUTH_PATHS, FIRESTORE_PATHS, onThisMachine } from './emulatorAccess.ts';
import { isLoopback } from './emulators/settings.ts';
import { emulatorGuard } from './guardedPassages.ts';
import { localCertificate } from './localCertificate.ts';
import { newPairing, pairingGate, type Pairing } from './pairing.ts';
import { ROOT } from './root.ts';

export const CERT_DIR = path.join(ROOT, '.certs');

/** The emulator settings value (config.ts) that means "at this page's own address". */
const SAME_ORIGIN = 'same-origin';

/** Vite `server.proxy` entries passing the emulators' requests to them. */
function emulatorProxy({
  authUrl,
  firestoreUrl,
}: {
  authUrl: string;
  firestoreUrl: string;
}): Record<string, ProxyOptions> {
  const proxy: Record<string, ProxyOptions> = {};
  for (const prefix of AUTH_PATHS) proxy[prefix] = { target: authUrl, changeOrigin: true };
  for (const prefix of FIRESTORE_PATHS)
    proxy[prefix] = { target: firestoreUrl, changeOrigin: true };
  return proxy;
}

/**
 * Where the emulators of `npm start` listen for `host` (SPYGLEE_HOST): where the app is, on the
 * loopback; for every address or a network address, on the loopback only, since they trust
 * whatever token they are given. Other machines reach them only through the dev server's passage,
 * once paired.
 */
export function emulatorHostFor(host: string): string {
  return isLoopback(host) ? host : '127.0.0.1';
}

/**
 * The inline Vite config for the local-network dev server: HTTPS with the local certificate,
 * other machines let in only once paired (`pairing`; a fresh secret nobody knows when not given),
 * and the emulators (on this machine, at `emulatorHost`) behind the page's own address, guarded.
 * `isThisMachine` tells a client on this machine by its address (tests put a phone elsewhere).
 */
export function localNetworkConfig({
  authPort,
  firestorePort,
  emulatorHost = '127.0.0.1',
  certDir = CERT_DIR,
  pairing = newPairing(0),
  isThisMachine = onThisMachine,
}: {
  authPort: number;
  firestorePort: number;
  emulatorHost?: string;
  certDir?: string;
  pairing?: Pairing;
  isThisMachine?: (address: string | undefined) => boolean;
}): Pick<InlineConfig, 'cacheDir' | 'plugins' | 'server'> {
  const host = emulatorHost.includes(':') ? `[${emulatorHost}]` : emulatorHost;
  return {
    // its own dependency cache: the extra plugin changes the config the shared one was made for
    cacheDir: path.join(ROOT, 'node_modules', '.vite-local-network'),
    plugins: [
      pairingGate({ pairing, isThisMachine }),
      emulatorGuard({ emulatorHost, authPort, firestorePort, isThisMachine }),
    ],
    server: {
      https: localCertificate(certDir),
      proxy: emulatorProxy({
        authUrl: `http://${host}:${authPort}`,
        firestoreUrl: `http://${host}:${firestorePort}`,
      }),
    },
  };
}

/** The build settings that make the app use the emulators through its own address (unless set). */
export function sameOriginEmulatorSettings(env: NodeJS.ProcessEnv = process.env): void {
  env.VITE_AUTH_EMULATOR_URL ??= SAME_ORIGIN;
  env.VITE_FIRESTORE_EMULATOR_HOST ??= SAME_ORIGIN;
}

/** This machine's IPv4 addresses on its networks (not the loopback), for the printed links. */
export function localAddresses(): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(entry.address);
  }
  return addresses;
}
