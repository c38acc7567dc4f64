import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throttlingProxy, type ThrottlingProxy } from './throttle';

const PROFILE = {
  roundTripMs: 100,
  downloadBytesPerSecond: 500_000,
  uploadBytesPerSecond: 250_000,
};
const BODY = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));

let server: http.Server;
let proxy: ThrottlingProxy;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let received = 0;
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => {
      response.setHeader('x-received', String(received));
      response.end(BODY);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy = await throttlingProxy(
    { host: '127.0.0.1', port: (server.address() as AddressInfo).port },
    PROFILE,
  );
});

afterAll(async () => {
  await proxy?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Fetches through the proxy on a connection of its own; the answer's bytes and time taken. */
async function fetched(upload?: Buffer) {
  const started = performance.now();
  const response = await fetch(proxy.origin, {
    method: upload ? 'POST' : 'GET',
    body: upload ? new Uint8Array(upload) : undefined,
    headers: { connection: 'close' },
  });
  const body = Buffer.from(await response.arrayBuffer());
  return { body, received: response.headers.get('x-received'), ms: performance.now() - started };
}

describe('the throttling proxy', () => {
  // a lower bound each: the machine may be slower, never faster
  it('passes the bytes on unchanged, no sooner than the handshake, the round trip and the bandwidth allow', async () => {
    const { body, ms } = await fetched();
    expect(body.equals(BODY)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(100 + 100 + 200 - 10);
  });

  it('shares the link between connections, and paces what the browser sends', async () => {
    const both = (await Promise.all([fetched(), fetched()])).map(({ ms }) => ms);
    // 200 KB at 500 KB/s, after the handshake and a round trip, for the later of the two; the
    // other may have had the link to itself for a moment (its answer came first) and end sooner
    expect(Math.max(...both)).toBeGreaterThanOrEqual(100 + 100 + 400 - 10);
    for (const ms of both) expect(ms).toBeGreaterThanOrEqual(100 + 100 + 200 - 10);
    const sent = await fetched(BODY.subarray(0, 50_000));
    expect(sent.received).toBe('50000');
    // 50 KB up at 250 KB/s, then 100 KB down at 500 KB/s
    expect(sent.ms).toBeGreaterThanOrEqual(100 + 100 + 200 + 200 - 10);
  });
});
