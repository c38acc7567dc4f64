// Which of the emulators' requests a client elsewhere on the network may make: only what the app
// itself calls. The emulators' admin and export endpoints, and any request with their owner
// token (which passes over the security rules), are for this machine alone.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

/** The request paths of the Auth emulator and of the Cloud Firestore emulator. */
export const AUTH_PATHS = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/emulator',
];
export const FIRESTORE_PATHS = ['/google.firestore.v1.Firestore', '/v1/projects/'];

export type Emulator = 'auth' | 'firestore';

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
 */
function isUserToken(authorization: string): boolean {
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
 */
function decoded(text: string): string {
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
 */
function encodedAuthorizations(text: string): string[] {
  return [...decoded(text).matchAll(/authorization\s*:\s*([^\r\n&]*)/gi)].map((match) => match[1]);
}

/**
 * A request's path decoded, lower-cased and with repeated slashes made one; undefined when it
 * cannot be decoded.
 */
export function requestPath(url: string | undefined): string | undefined {
  try {
    const pathname = decodeURIComponent(new URL(url ?? '/', 'http://localhost').pathname);
    return pathname.toLowerCase().replace(/\/{2,}/g, '/');
  } catch {
    return undefined;
  }
}

/**
 * Whether an emulator request is for this machine only: an admin or export endpoint, a
 * credential other than a user's ID token (in the Authorization header, or encoded into the URL or
 * `body`), a path that cannot be read plainly, or a compressed body (the emulators unpack it, and
 * it could carry a credential that the plain text shows nothing of; the app sends none). `body`
 * is the request's body for the Firestore emulator (read as latin1); the Auth emulator takes no
 * headers from a body.
 */
export function forThisMachineOnly(
  request: Pick<IncomingMessage, 'url' | 'headers'>,
  body = '',
): boolean {
  const { authorization } = request.headers;
  const encoding = request.headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return true;
  if (authorization !== undefined && !isUserToken(authorization)) return true;
  const pathname = requestPath(request.url);
  if (pathname === undefined) return true;
  if (/\/\.\.?(\/|$)/.test(pathname) || ADMIN_PATHS.some((admin) => admin.test(pathname)))
    return true;
  return [request.url ?? '', body].some((text) =>
    encodedAuthorizations(text).some((credential) => !isUserToken(credential)),
  );
}

/** Whether a client at `address` is this machine: the loopback or one of its own addresses. */
export function onThisMachine(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.replace(/^::ffff:/, '');
  if (plain === '::1' || plain.startsWith('127.')) return true;
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.address === plain),
  );
}

/**
 * The emulator whose app paths `path` (lower-cased) starts with, or undefined for a path the
 * app calls on neither.
 */
export function emulatorFor(path: string): Emulator | undefined {
  const under = (prefixes: string[]) =>
    prefixes.some((prefix) => path.startsWith(prefix.toLowerCase()));
  return under(AUTH_PATHS) ? 'auth' : under(FIRESTORE_PATHS) ? 'firestore' : undefined;
}
