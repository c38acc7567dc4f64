import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrottle, type Throttle } from './throttle';

const BODY = randomBytes(600 * 1024);
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: Server;
let throttle: Throttle;

beforeAll(async () => {
  // answers each request with the big body, or with the digest of what it was sent
  server = createServer((request, response) => {
    if (request.method === 'GET') {
      response.end(BODY);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => response.end(digest(Buffer.concat(chunks))));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // fast, so that the test waits on nothing but the bytes' order
  throttle = await createThrottle({
    downKbps: 400_000,
    upKbps: 200_000,
    rttMs: 2,
    target: `http://127.0.0.1:${port}/`,
  });
});

afterAll(async () => {
  await throttle?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the throttling proxy', () => {
  it('carries every byte in order both ways, over connections that share the link', async () => {
    const answers = await Promise.all(
      [0, 1, 2, 3].map(async (k) => {
        const response = await fetch(`${throttle.url}file-${k}`);
        return digest(Buffer.from(await response.arrayBuffer()));
      }),
    );
    expect(answers).toEqual([0, 1, 2, 3].map(() => digest(BODY)));
    const sent = await fetch(throttle.url, { method: 'POST', body: BODY });
    expect(await sent.text()).toBe(digest(BODY));
  });
});
