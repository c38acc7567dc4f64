// Pairing: on the local network the dev server lets in only the devices that opened its pairing
// link. `npm start -- --host` makes a secret for the run and prints the link (and a QR code of
// it); opening the link sets a cookie holding the secret, and every request from another machine
// must carry that cookie, or it gets a bare 403: the app's files, the emulators' passage and the
// dev server's websockets alike. The emulators trust any unsigned token they are given, so no
// check of what a request carries could stand in for knowing who sends it.
import type { EventEmitter } from 'node:events';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import QRCode from 'qrcode';
import type { Plugin } from 'vite';
import { onThisMachine } from './emulatorAccess.ts';

/** The query parameter of the pairing link. */
const PAIR_PARAMETER = 'pair';

/** How long a paired device keeps its cookie: the run's secret ends with the run anyway. */
const COOKIE_MAX_AGE_S = 7 * 24 * 3600;

export interface Pairing {
  /** the run's secret, 256 random bits (base64url) */
  secret: string;
  /**
   * the cookie that carries it: one name per port, since cookies do not tell ports apart and two
   * dev servers on one machine have two secrets
   */
  cookieName: string;
}

/** A new secret for the dev server on `port`. */
export function newPairing(port: number): Pairing {
  return { secret: randomBytes(32).toString('base64url'), cookieName: `__Host-spyglee-${port}` };
}

/** The link that pairs a device with the dev server at `address`:`port`. */
export function pairingLink(address: string, port: number, { secret }: Pairing): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `https://${host}:${port}/?${PAIR_PARAMETER}=${secret}`;
}

/** The pairing link as a QR code drawn with text, for a phone's camera to read off the terminal. */
export function pairingQrCode(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}

/** Whether `given` is the secret, in a time that does not depend on how much of it matches. */
function isSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** The cookie `name`'s values in a Cookie header (HTTP/2 may send several, joined with "; "). */
function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/**
 * The Cookie header without the pairing cookie, which goes no further than this check: neither
 * to the dev server's own handlers nor to the emulators.
 */
function withoutPairingCookie(headers: IncomingHttpHeaders, name: string): void {
  const rest = (headers.cookie ?? '')
    .split(';')
    .filter((part) => part.trim() && part.slice(0, part.indexOf('=')).trim() !== name);
  if (rest.length) headers.cookie = rest.join(';').trim();
  else delete headers.cookie;
}

type Admission = 'this machine' | 'paired' | 'pairs' | 'refused';

/**
 * What becomes of a request from `address`: a client on this machine is let in as today; one
 * elsewhere is let in with the pairing cookie, pairs by opening the pairing link (a GET), and is
 * refused otherwise.
 */
export function admission(
  request: Pick<IncomingMessage, 'method' | 'url' | 'headers'>,
  address: string | undefined,
  pairing: Pairing,
  isThisMachine: (address: string | undefined) => boolean = onThisMachine,
): Admission {
  if (isThisMachine(address)) return 'this machine';
  const cookies = cookieValues(request.headers.cookie, pairing.cookieName);
  if (cookies.some((value) => isSecret(value, pairing.secret))) return 'paired';
  if (request.method !== 'GET') return 'refused';
  let given: string | undefined;
  try {
    given = new URL(request.url ?? '/', 'https://localhost').searchParams.get(PAIR_PARAMETER) ?? '';
  } catch {
    return 'refused';
  }
  return isSecret(given, pairing.secret) ? 'pairs' : 'refused';
}

const REFUSAL = 'This device is not paired: open the pairing link that npm start printed.\n';

/** The 403 of a device that is not paired: these headers and this line, nothing of the app. */
function refuse(res: ServerResponse): void {
  res.writeHead(403, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(REFUSAL),
    'Cache-Control': 'no-store',
  });
  res.end(REFUSAL);
}

/** The same refusal on a connection asking for an upgrade (a websocket), which then closes. */
function refuseUpgrade(socket: Duplex): void {
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(REFUSAL)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${REFUSAL}`,
  );
}

/**
 * The answer to the pairing link: the cookie, and a page that goes on to the app at once, so
 * that the secret leaves the address bar. A page of this origin moves on, rather than a redirect:
 * a `SameSite=Strict` cookie is not sent on a redirect that follows a link from another site (a
 * message opened in a web mail), and it is sent on a navigation this origin starts.
 */
function pair(res: ServerResponse, pairing: Pairing): void {
  const page =
    '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0; url=/">' +
    '<title>Spyglee</title><p>This device is paired. <a href="/">Open Spyglee</a></p>\n';
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'",
    'Set-Cookie': `${pairing.cookieName}=${pairing.secret}; Max-Age=${COOKIE_MAX_AGE_S}; Path=/; Secure; HttpOnly; SameSite=Strict`,
  });
  res.end(page);
}

/**
 * The HTTP server's events that hand over a client's request: with an answer to write
 * (`request`, and the two it emits instead while a listener waits on `Expect`), or with the
 * connection itself (`upgrade`, `connect`).
 */
const GATED_EVENTS = new Set([
  'request',
  'checkContinue',
  'checkExpectation',
  'upgrade',
  'connect',
]);

/** A `ServerResponse` (an answer to a request), as opposed to the socket of an upgrade or CONNECT. */
const isResponse = (value: unknown): value is ServerResponse =>
  typeof (value as ServerResponse | undefined)?.writeHead === 'function';

/**
 * A dev server plugin letting other machines in only when paired (see `admission`). It judges
 * each request, upgrade and CONNECT as the HTTP server emits it, before any listener of Vite's,
 * of the proxy or of another plugin sees it, whenever that listener was added.
 * `isThisMachine` tells a client on this machine by its address (a test can put one elsewhere).
 */
export function pairingGate({
  pairing,
  isThisMachine = onThisMachine,
}: {
  pairing: Pairing;
  isThisMachine?: (address: string | undefined) => boolean;
}): Plugin {
  return {
    name: 'spyglee:pairing-gate',
    apply: 'serve',
    configureServer(server) {
      const httpServer = server.httpServer as EventEmitter | null;
      if (!httpServer) return;
      const emit = httpServer.emit.bind(httpServer);
      httpServer.emit = (event: string | symbol, ...args: unknown[]): boolean => {
        if (typeof event !== 'string' || !GATED_EVENTS.has(event)) return emit(event, ...args);
        const [req, resOrSocket] = args as [IncomingMessage, ServerResponse | Duplex];
        const admitted = admission(req, req.socket?.remoteAddress, pairing, isThisMachine);
        if (admitted === 'this machine') return emit(event, ...args);
        if (admitted === 'paired') {
          withoutPairingCookie(req.headers, pairing.cookieName);
          return emit(event, ...args);
        }
        if (!isResponse(resOrSocket)) refuseUpgrade(resOrSocket);
        else if (admitted === 'pairs' && event === 'request') pair(resOrSocket, pairing);
        else refuse(resOrSocket);
        return true;
      };
    },
  };
}
