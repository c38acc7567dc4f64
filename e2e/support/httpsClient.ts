/**
 * A client for e2e/pairing.test.ts, run as a process of its own so that it can run inside another
 * network namespace (`ip netns exec NS node --import tsx e2e/support/httpsClient.ts`), as another
 * machine on the network would. It reads `{ host, requests }` (JSON, `Sent`) on its standard input,
 * sends each request to `host` in turn, and writes what came back (JSON, `Got[]`) to its standard
 * output. The dev server's certificate is checked only against the authority a request names.
 */
import { connect as http2Connect, constants } from 'node:http2';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { connect as netConnect } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface Sent {
  port: number;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /** send the body gzip-compressed, with `Content-Encoding: gzip` */
  gzip?: boolean;
  /** ask for the dev server's websocket */
  websocket?: boolean;
  /** over HTTP/2 rather than HTTP/1.1 */
  http2?: boolean;
  /** only open a TCP connection to the port, and close it */
  connectOnly?: boolean;
  /** check the server's certificate, with this authority (PEM) as the only one trusted */
  ca?: string;
}

export interface Got {
  status?: number;
  headers?: Record<string, string | string[] | undefined>;
  body?: string;
  /** the error code when no answer came (ECONNREFUSED), or "open" for a connection made */
  connection?: string;
}

/**
 * A cap, each request ends when it is answered: the dev server draws its first page on the first
 * request, which on a busy machine takes more than 10 s.
 */
const TIMEOUT_MS = 60_000;

function payload({ body, gzip, headers = {} }: Sent): {
  body?: Buffer;
  headers: Record<string, string>;
} {
  if (body === undefined) return { headers };
  const bytes = gzip ? gzipSync(body) : Buffer.from(body);
  return {
    body: bytes,
    headers: {
      ...headers,
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      'Content-Length': String(bytes.length),
    },
  };
}

function openOnly(host: string, port: number): Promise<Got> {
  return new Promise((resolve) => {
    const socket = netConnect({ host, port, timeout: TIMEOUT_MS });
    socket.once('connect', () => {
      socket.destroy();
      resolve({ connection: 'open' });
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve({ connection: 'timeout' });
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ connection: error.code ?? error.message }),
    );
  });
}

function overHttp1(host: string, sent: Sent): Promise<Got> {
  const { body, headers } = payload(sent);
  const options: RequestOptions = {
    host,
    port: sent.port,
    method: sent.method ?? 'GET',
    path: sent.path ?? '/',
    ...(sent.ca ? { ca: sent.ca } : { rejectUnauthorized: false }),
    timeout: TIMEOUT_MS,
    headers: sent.websocket
      ? {
          ...headers,
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Protocol': 'vite-hmr',
        }
      : headers,
  };
  return new Promise((resolve) => {
    const request = httpsRequest(options);
    request.once('upgrade', (answer, socket) => {
      socket.destroy();
      resolve({ status: answer.statusCode, headers: answer.headers, body: '' });
    });
    request.once('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.once('end', () =>
        resolve({
          status: answer.statusCode,
          headers: answer.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      answer.once('error', () => resolve({ connection: 'cut off' }));
    });
    request.once('timeout', () => request.destroy(new Error('timeout')));
    request.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ connection: error.code ?? error.message }),
    );
    request.end(body);
  });
}

function overHttp2(host: string, sent: Sent): Promise<Got> {
  const { body, headers } = payload(sent);
  return new Promise((resolve) => {
    const session = http2Connect(
      `https://${host}:${sent.port}`,
      sent.ca ? { ca: sent.ca } : { rejectUnauthorized: false },
    );
    session.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ connection: error.code ?? error.message }),
    );
    const stream = session.request({
      ...headers,
      [constants.HTTP2_HEADER_METHOD]: sent.method ?? 'GET',
      [constants.HTTP2_HEADER_PATH]: sent.path ?? '/',
    });
    let status: number | undefined;
    let answerHeaders: Got['headers'];
    const chunks: Buffer[] = [];
    stream.once('response', (received) => {
      status = Number(received[constants.HTTP2_HEADER_STATUS]);
      answerHeaders = { ...received };
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => {
      session.close();
      resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
    });
    stream.once('error', () => resolve({ connection: 'cut off' }));
    stream.setTimeout(TIMEOUT_MS, () => stream.close());
    stream.end(body);
  });
}

function send(host: string, sent: Sent): Promise<Got> {
  if (sent.connectOnly) return openOnly(host, sent.port);
  return sent.http2 ? overHttp2(host, sent) : overHttp1(host, sent);
}

const input: Buffer[] = [];
for await (const chunk of process.stdin) input.push(chunk as Buffer);
const { host, requests } = JSON.parse(Buffer.concat(input).toString('utf8')) as {
  host: string;
  requests: Sent[];
};
const answers: Got[] = [];
for (const sent of requests) answers.push(await send(host, sent));
process.stdout.write(JSON.stringify(answers));
