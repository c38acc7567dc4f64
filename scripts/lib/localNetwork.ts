// The app for a phone on the local network (`npm start -- --host`).
//
// Browsers give the camera only to secure pages, and a phone reaches this machine by its network
// address, not as localhost: so the dev server speaks HTTPS, with a self-signed certificate made
// once into .certs/ (git-ignored; the phone's browser asks to accept it). An HTTPS page may not
// call the emulators over plain http (mixed content: Chromium blocks it for every host but the
// loopback), so the dev server also passes the emulators' requests through, and the app is built
// with the emulator settings "same-origin": it talks to them at its own address. A client that is
// not on this machine gets only what the app itself calls (emulatorAccess.ts, guardedPassages.ts).
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import basicSsl from '@vitejs/plugin-basic-ssl';
import type { InlineConfig, ProxyOptions } from 'vite';
import { AUTH_PATHS, FIRESTORE_PATHS, onThisMachine } from './emulatorAccess.ts';
import { emulatorGuard } from './guardedPassages.ts';
import { ROOT } from './root.ts';

const CERT_DIR = path.join(ROOT, '.certs');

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
 * Where the emulators of `npm start` listen for `host` (SPYGLEE_HOST), and on which addresses a
 * guarding forwarder takes their ports. On the loopback they stay as they are. For every address
 * (0.0.0.0: each IPv4 one; `::`: each one) or a network address, the emulators listen on the
 * loopback only, since they pass their owner token over the security rules to anyone, and the
 * forwarders on this machine's other addresses at the same ports (each address on its own: the
 * wildcard would clash with the emulators' loopback binding).
 */
export function emulatorAddresses(
  host: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): { emulatorHost: string; forwardOn: string[] } {
  if (host === 'localhost' || host === '::1' || host.startsWith('127.'))
    return { emulatorHost: host, forwardOn: [] };
  if (host !== '0.0.0.0' && host !== '::') return { emulatorHost: '127.0.0.1', forwardOn: [host] };
  const forwardOn: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || (host === '0.0.0.0' && entry.family !== 'IPv4')) continue;
      // a link-local IPv6 address is bound with its interface
      const scoped = entry.family === 'IPv6' && entry.address.startsWith('fe80:');
      forwardOn.push(scoped ? `${entry.address}%${name}` : entry.address);
    }
  }
  return { emulatorHost: '127.0.0.1', forwardOn };
}

/**
 * The inline Vite config for the local-network dev server: HTTPS with the local certificate, and
 * the emulators (on this machine, at `emulatorHost`) behind the page's own address, guarded.
 * `isThisMachine` tells a client on this machine by its address (tests put a phone elsewhere).
 */
export function localNetworkConfig({
  authPort,
  firestorePort,
  emulatorHost = '127.0.0.1',
  certDir = CERT_DIR,
  isThisMachine = onThisMachine,
}: {
  authPort: number;
  firestorePort: number;
  emulatorHost?: string;
  certDir?: string;
  isThisMachine?: (address: string | undefined) => boolean;
}): Pick<InlineConfig, 'cacheDir' | 'plugins' | 'server'> {
  const host = emulatorHost.includes(':') ? `[${emulatorHost}]` : emulatorHost;
  return {
    // its own dependency cache: the extra plugin changes the config the shared one was made for
    cacheDir: path.join(ROOT, 'node_modules', '.vite-local-network'),
    plugins: [
      basicSsl({ name: 'spyglee-local', certDir }),
      emulatorGuard({ emulatorHost, authPort, firestorePort, isThisMachine }),
    ],
    server: {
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
