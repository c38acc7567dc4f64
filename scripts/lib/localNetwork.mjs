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
import { createServer as createHttpServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { pass, readBody, refuse, target } from './emulatorPassage.mjs';
/** @import { InlineConfig, Plugin, ProxyOptions } from 'vite' */
/** @import { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http' */
/** @import { Target } from './emulatorPassage.mjs' */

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
 * password), its older API's counterparts, and both emulators' own `/emulator/v1/` API (settings,
 * the sent mail's codes, deleting everything, Firestore's export and rules). The app calls none
 * of them.
 */
const ADMIN_PATHS = [
  /^\/identitytoolkit\.googleapis\.com\/v\d+\/projects\//,
  /^\/www\.googleapis\.com\//,
  /^\/emulator\/v\d+\//,
];

/**
 * Whether `authorization` (an Authorization header's value) is a user's ID token, as the app
 * sends: `Bearer` and a JWT, whose first part is a JSON object. The emulators take `owner`, and
 * any token starting `ya29.`, as the project's owner, past the security rules.
 * @param {string} authorization
 */
function isUserToken(authorization) {
  const jwt = /^bearer\s+([\w-]+)\.[\w-]+\.[\w-]*$/i.exec(authorization.trim());
  if (!jwt) return false;
  try {
    const header = JSON.parse(Buffer.from(jwt[1], 'base64url').toString('utf8'));
    return typeof header === 'object' && header !== null && !Array.isArray(header);
  } catch {
    return false;
  }
}

/**
 * `text` with its %XX escapes (and the form encoding's `+`) undone, three times over: a lenient
 * decoding that keeps going past a malformed escape.
 * @param {string} text
 */
function decoded(text) {
  for (let i = 0; i < 3; i++) {
    text = text
      .replace(/\+/g, ' ')
      .replace(/%([0-9a-f]{2})/gi, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
  }
  return text;
}

/**
 * The Authorization headers encoded into a request's URL or body. The Firestore SDK's WebChannel
 * sends its headers in the body of a channel's first request (`headers=Name:value\r\n...`), and the
 * Firestore emulator also reads them from a `$httpHeaders` URL parameter: each is as good as the
 * header itself.
 * @param {string} text
 */
function encodedAuthorizations(text) {
  return [...decoded(text).matchAll(/authorization\s*:\s*([^\r\n&]*)/gi)].map((match) => match[1]);
}

/**
 * Whether an emulator request is for this machine only: an admin or export endpoint, a
 * credential other than a user's ID token (in the Authorization header, or encoded into the URL or
 * `body`), or a path that cannot be read plainly. `body` is the request's body for the Firestore
 * emulator (read as latin1); the Auth emulator takes no headers from a body.
 * @param {Pick<IncomingMessage, 'url' | 'headers'>} request
 * @param {string} [body]
 */
export function forThisMachineOnly(request, body = '') {
  const { authorization } = request.headers;
  if (authorization !== undefined && !isUserToken(authorization)) return true;
  const pathname = requestPath(request.url);
  if (pathname === undefined) return true;
  if (/\/\.\.?(\/|$)/.test(pathname) || ADMIN_PATHS.some((admin) => admin.test(pathname)))
    return true;
  return [request.url ?? '', body].some((text) =>
    encodedAuthorizations(text).some((credential) => !isUserToken(credential)),
  );
}

/**
 * A request's path decoded, lower-cased and with repeated slashes made one; undefined when it
 * cannot be decoded.
 * @param {string | undefined} url
 */
function requestPath(url) {
  try {
    const pathname = decodeURIComponent(new URL(url ?? '/', 'http://localhost').pathname);
    return pathname.toLowerCase().replace(/\/{2,}/g, '/');
  } catch {
    return undefined;
  }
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

/** @typedef {'auth' | 'firestore'} Emulator */

/**
 * The emulator whose app paths `path` (lower-cased) starts with, or undefined for a path the
 * app calls on neither.
 * @param {string} path
 * @returns {Emulator | undefined}
 */
function emulatorFor(path) {
  const under = (/** @type {string[]} */ prefixes) =>
    prefixes.some((prefix) => path.startsWith(prefix.toLowerCase()));
  return under(AUTH_PATHS) ? 'auth' : under(FIRESTORE_PATHS) ? 'firestore' : undefined;
}

/**
 * A request handler passing requests on to `emulator` at `to`: a client on this machine gets
 * everything; any other only the paths the app calls, and none that is `forThisMachineOnly`
 * (403). A Firestore request's body is read whole before it is judged, since it can carry a
 * credential too.
 * @param {Emulator} emulator
 * @param {Target} to
 * @param {(address: string | undefined) => boolean} isThisMachine
 * @returns {(req: IncomingMessage, res: ServerResponse) => Promise<void>}
 */
function guardedPassage(emulator, to, isThisMachine) {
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
 * @param {{ emulatorHost: string; authPort: number; firestorePort: number; isThisMachine?: (address: string | undefined) => boolean }} options
 * @returns {Plugin}
 */
export function emulatorGuard({
  emulatorHost,
  authPort,
  firestorePort,
  isThisMachine = onThisMachine,
}) {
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
 * Where the emulators of `npm start` listen for `host` (SPYGLEE_HOST), and on which addresses a
 * guarding forwarder takes their ports. On the loopback they stay as they are. For every address
 * (0.0.0.0: each IPv4 one; `::`: each one) or a network address, the emulators listen on the
 * loopback only, since they pass their owner token over the security rules to anyone, and the
 * forwarders on this machine's other addresses at the same ports (each address on its own: the
 * wildcard would clash with the emulators' loopback binding).
 * @param {string} host
 * @param {ReturnType<typeof networkInterfaces>} [interfaces]
 * @returns {{ emulatorHost: string; forwardOn: string[] }}
 */
export function emulatorAddresses(host, interfaces = networkInterfaces()) {
  if (host === 'localhost' || host === '::1' || host.startsWith('127.'))
    return { emulatorHost: host, forwardOn: [] };
  if (host !== '0.0.0.0' && host !== '::') return { emulatorHost: '127.0.0.1', forwardOn: [host] };
  /** @type {string[]} */
  const forwardOn = [];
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
 * A server passing requests on to `emulator` at `emulatorHost`:`port` through `guardedPassage`
 * (not listening yet); `close` ends its connections too.
 * @param {{ emulator: Emulator; emulatorHost: string; port: number; isThisMachine?: (address: string | undefined) => boolean }} options
 */
export function emulatorForwarder({ emulator, emulatorHost, port, isThisMachine = onThisMachine }) {
  const to = target(emulatorHost, port);
  const server = createHttpServer(guardedPassage(emulator, to, isThisMachine));
  server.on('close', () => to.agent.destroy());
  return server;
}

/**
 * Forwarders for both emulators on each of `addresses`, at the emulators' own ports. Resolves
 * once all listen, to a function that closes them; fails with one line when one cannot listen
 * (those already listening are closed).
 * @param {{ emulatorHost: string; authPort: number; firestorePort: number; addresses: string[] }} options
 * @returns {Promise<() => Promise<void>>}
 */
export async function startEmulatorForwarders({
  emulatorHost,
  authPort,
  firestorePort,
  addresses,
}) {
  /** @type {HttpServer[]} */
  const servers = [];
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
  const listens = addresses.flatMap((address) =>
    /** @type {const} */ ([
      ['auth', authPort, 'Auth emulator', 'SPYGLEE_AUTH_PORT'],
      ['firestore', firestorePort, 'Firestore emulator', 'SPYGLEE_FIRESTORE_PORT'],
    ]).map(([emulator, port, what, setting]) => {
      const server = emulatorForwarder({ emulator, emulatorHost, port });
      servers.push(server);
      return new Promise((resolve, reject) => {
        server.once('error', (/** @type {NodeJS.ErrnoException} */ error) =>
          reject(
            new Error(
              `Port ${port} on ${address} for the ${what} ${error.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${error.code ?? error.message})`}: stop what uses it, or set ${setting} to a free port.`,
            ),
          ),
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
