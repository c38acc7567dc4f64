// The emulators' requests from other machines, passed on guarded (emulatorAccess.ts says which
// may pass): at the dev server's own address, as a plugin, and at the emulators' own ports, by
// forwarders on this machine's network addresses.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { Plugin } from 'vite';
import {
  emulatorFor,
  forThisMachineOnly,
  onThisMachine,
  requestPath,
  type Emulator,
} from './emulatorAccess.ts';
import { pass, readBody, refuse, target, type Target } from './emulatorPassage.ts';
import { portTakenMessage } from './emulators/ports.ts';

type IsThisMachine = (address: string | undefined) => boolean;

/**
 * A request handler passing requests on to `emulator` at `to`: a client on this machine gets
 * everything; any other only the paths the app calls, and none that is `forThisMachineOnly`
 * (403). A Firestore request's body is read whole before it is judged, since it can carry a
 * credential too.
 */
function guardedPassage(
  emulator: Emulator,
  to: Target,
  isThisMachine: IsThisMachine,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const onlyHere = 'Only on this machine.';
  return async (req, res) => {
    if (isThisMachine(req.socket.remoteAddress)) return pass(req, res, to);
    const appCalls = emulatorFor(requestPath(req.url) ?? '') === emulator;
    if (!appCalls || forThisMachineOnly(req)) return refuse(res, 403, onlyHere);
    if (emulator === 'auth') return pass(req, res, to);
    const body = await readBody(req);
    if (!body) return refuse(res, 413, 'The request is too large.');
    if (forThisMachineOnly(req, body.toString('latin1'))) return refuse(res, 403, onlyHere);
    pass(req, res, to, body);
  };
}

/**
 * A dev server plugin for the emulators' requests at the app's address: from a client on this
 * machine they go on to the proxy; any other client's go through `guardedPassage`, which answers
 * 403 to a request `forThisMachineOnly`.
 */
export function emulatorGuard({
  emulatorHost,
  authPort,
  firestorePort,
  isThisMachine = onThisMachine,
}: {
  emulatorHost: string;
  authPort: number;
  firestorePort: number;
  isThisMachine?: IsThisMachine;
}): Plugin {
  const auth = target(emulatorHost, authPort, true);
  const firestore = target(emulatorHost, firestorePort, true);
  const passages = {
    auth: guardedPassage('auth', auth, () => false),
    firestore: guardedPassage('firestore', firestore, () => false),
  };
  return {
    name: 'spyglee:emulator-guard',
    apply: 'serve',
    configureServer(server) {
      server.httpServer?.on('close', () => {
        auth.agent.destroy();
        firestore.agent.destroy();
      });
      server.middlewares.use((req, res, next) => {
        const emulator = emulatorFor((req.url ?? '/').toLowerCase());
        if (!emulator || isThisMachine(req.socket.remoteAddress)) return next();
        void passages[emulator](req, res);
      });
    },
  };
}

/**
 * A server passing requests on to `emulator` at `emulatorHost`:`port` through `guardedPassage`
 * (not listening yet); `close` ends its connections too.
 */
export function emulatorForwarder({
  emulator,
  emulatorHost,
  port,
  isThisMachine = onThisMachine,
}: {
  emulator: Emulator;
  emulatorHost: string;
  port: number;
  isThisMachine?: IsThisMachine;
}): HttpServer {
  const to = target(emulatorHost, port);
  const server = createHttpServer(guardedPassage(emulator, to, isThisMachine));
  server.on('close', () => to.agent.destroy());
  return server;
}

/**
 * Forwarders for both emulators on each of `addresses`, at the emulators' own ports. Resolves
 * once all listen, to a function that closes them; fails with one line when one cannot listen
 * (those already listening are closed).
 */
export async function startEmulatorForwarders({
  emulatorHost,
  authPort,
  firestorePort,
  addresses,
}: {
  emulatorHost: string;
  authPort: number;
  firestorePort: number;
  addresses: string[];
}): Promise<() => Promise<void>> {
  const servers: HttpServer[] = [];
  const close = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise((resolve) => {
            server.close(resolve);
            server.closeAllConnections();
          }),
      ),
    ).then(() => {});
  const emulators = [
    ['auth', authPort, 'Auth emulator', 'SPYGLEE_AUTH_PORT'],
    ['firestore', firestorePort, 'Firestore emulator', 'SPYGLEE_FIRESTORE_PORT'],
  ] as const;
  const listens = addresses.flatMap((address) =>
    emulators.map(([emulator, port, what, setting]) => {
      const server = emulatorForwarder({ emulator, emulatorHost, port });
      servers.push(server);
      return new Promise((resolve, reject) => {
        server.once('error', (error: NodeJS.ErrnoException) =>
          reject(new Error(portTakenMessage(address, port, what, setting, error))),
        );
        server.listen({ host: address, port, exclusive: true }, () => resolve(undefined));
      });
    }),
  );
  try {
    await Promise.all(listens);
  } catch (error) {
    await close();
    throw error;
  }
  return close;
}
