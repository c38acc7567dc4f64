// The app on a Vite dev server, connected to the emulators of `npm start`.

import type { ViteDevServer } from 'vite';
import { localNetworkConfig, sameOriginEmulatorSettings } from '../localNetwork.ts';
import type { Settings } from '../emulators/settings.ts';
import type { Pairing } from '../pairing.ts';

interface AppServerOptions {
  settings: Settings;
  /** where the emulators listen (the loopback, when the app is on the network) */
  emulatorHost: string;
  /** the address this machine reaches the emulators at */
  reachableHost: string;
  /** HTTPS, with the emulators passed through at the app's own address */
  onLocalNetwork: boolean;
  /** on the local network, the secret that lets a device in */
  pairing?: Pairing;
}

/**
 * The build settings that point the app at the emulators. config.ts finds them on the page's
 * own host at the default ports; other ports are passed as build settings (unless those were
 * given), and on the local network the app reaches them at its own address instead.
 */
function emulatorBuildSettings({ settings: s, reachableHost, onLocalNetwork }: AppServerOptions) {
  if (onLocalNetwork) sameOriginEmulatorSettings();
  if (s.authPort !== 9099)
    process.env.VITE_AUTH_EMULATOR_URL ??= `http://${reachableHost}:${s.authPort}`;
  if (s.firestorePort !== 8080)
    process.env.VITE_FIRESTORE_EMULATOR_HOST ??= `${reachableHost}:${s.firestorePort}`;
  if (s.projectId !== 'demo-spyglee') process.env.VITE_FIREBASE_PROJECT_ID ??= s.projectId;
}

/** Starts the dev server on the app's host and port; resolves once it listens. */
export async function startAppServer(options: AppServerOptions): Promise<ViteDevServer> {
  const { settings: s, emulatorHost, onLocalNetwork, pairing } = options;
  emulatorBuildSettings(options);
  const { createServer } = await import('vite');
  const network: Partial<ReturnType<typeof localNetworkConfig>> = onLocalNetwork
    ? localNetworkConfig({
        authPort: s.authPort,
        firestorePort: s.firestorePort,
        emulatorHost,
        pairing,
      })
    : {};
  const server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: network.cacheDir,
    plugins: network.plugins,
    server: { ...network.server, host: s.host, port: s.appPort, strictPort: true },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close().catch(() => {});
    throw error;
  }
  return server;
}
