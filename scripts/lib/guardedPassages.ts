// The emulators' requests from paired devices elsewhere on the network, passed on guarded at the
// dev server's own address (emulatorAccess.ts says which may pass). The emulators' own ports are
// on the loopback only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import {
  emulatorFor,
  forThisMachineOnly,
  onThisMachine,
  requestPath,
  type Emulator,
} from './emulatorAccess.ts';
import { pass, readBody, refuse, target, type Target } from './emulatorPassage.ts';

type IsThisMachine = (address: string | undefined) => boolean;

/**
 * A request handler passing a client elsewhere's requests on to `emulator` at `to`: only the
 * paths the app calls, and none that is `forThisMachineOnly` (403). A Firestore request's body is
 * read whole before it is judged, since it can carry a credential too.
 */
function guardedPassage(
  emulator: Emulator,
  to: Target,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const onlyHere = 'Only on this machine.';
  return async (req, res) => {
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
 * machine they go on to the proxy; a paired client's elsewhere go through `guardedPassage`, which
 * answers 403 to a request `forThisMachineOnly`.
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
    auth: guardedPassage('auth', auth),
    firestore: guardedPassage('firestore', firestore),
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
