// Passing a request on to an emulator on this machine, and its answer back, streamed both ways:
// the Firestore SDK's WebChannel keeps a GET open as its back channel and reads each chunk of the
// answer as it comes, so nothing here waits for an answer to end. The client's side may be
// HTTP/2 (the dev server over HTTPS), the emulator's is HTTP/1.1.
import {
  Agent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';

/** Headers of one connection, not of the request: each side has its own (HTTP/2 has none). */
const HOP_BY_HOP = new Set([
  'connection',
  'expect',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The largest request body `readBody` takes whole. */
const BODY_LIMIT = 16 * 1024 * 1024;

/** An emulator on this machine. */
export interface Target {
  host: string;
  port: number;
  /** its connections */
  agent: Agent;
  /** send the emulator's own address as the Host header */
  changeOrigin?: boolean;
}

/**
 * A target for the emulator at host:port, with connections of its own (`agent.destroy()` ends
 * them). Each request has a connection of its own: one kept alive can be closed by the emulator
 * just as the next request goes out on it, which would fail that request.
 */
export function target(host: string, port: number, changeOrigin = false): Target {
  return { host, port, changeOrigin, agent: new Agent({ keepAlive: false }) };
}

/** A request's whole body, or undefined when it is longer than `limit` or cut off. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(undefined));
    req.on('close', () => {
      if (!req.complete) resolve(undefined);
    });
  });
}

/** Answers `status` with a JSON error in the emulators' own shape. */
export function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed) return void res.destroy();
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: { code: status, message } }));
}

/**
 * Passes `req` on to `to` and its answer back to `res`: the body as it comes, or `body` when it
 * was read already. A client that goes away ends the emulator's request too.
 */
export function pass(req: IncomingMessage, res: ServerResponse, to: Target, body?: Buffer): void {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // (HTTP/2's pseudo-headers, such as :path, are its own framing)
    if (value !== undefined && !HOP_BY_HOP.has(name) && !name.startsWith(':'))
      headers[name] = value;
  }
  if (to.changeOrigin || !headers.host)
    headers.host = `${to.host.includes(':') ? `[${to.host}]` : to.host}:${to.port}`;
  if (body) headers['content-length'] = String(body.length);
  const upstream = httpRequest({
    host: to.host,
    port: to.port,
    method: req.method,
    path: req.url,
    headers,
    agent: to.agent,
  });
  let answered = false;
  upstream.on('response', (answer) => {
    const answerHeaders: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) answerHeaders[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, answerHeaders);
    answer.pipe(res);
    answer.on('end', () => (answered = true));
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', () => refuse(res, 502, 'The emulator did not answer.'));
  res.on('close', () => {
    if (!answered) upstream.destroy();
  });
  if (body) upstream.end(body);
  else req.pipe(upstream);
}
