import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accepts, precompressFolder, servePrecompressed } from './precompressed';

const WASM = Buffer.concat([
  Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  Buffer.from('the same section again and again '.repeat(2000)),
]);
const SCRIPT = Buffer.from('export const greeting = "hello";\n'.repeat(500));

let dir: string;
let cacheDir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'spyglee-precompressed-'));
  cacheDir = path.join(dir, '.cache');
  mkdirSync(path.join(dir, 'dist', 'litert'), { recursive: true });
  writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><p>hello</p>'.repeat(100));
  writeFileSync(path.join(dir, 'dist', 'litert', 'runtime.wasm'), WASM);
  writeFileSync(path.join(dir, 'dist', 'app.js'), SCRIPT);
  // random bytes do not shrink, and a picture is not a file hosts compress
  writeFileSync(path.join(dir, 'dist', 'noise.txt'), randomBytes(4096));
  writeFileSync(path.join(dir, 'dist', 'logo.png'), SCRIPT);
  // beside the served folder, not in it
  writeFileSync(path.join(dir, 'outside.js'), SCRIPT);
  writeFileSync(path.join(dir, 'outside.js.br'), SCRIPT);
  await precompressFolder(path.join(dir, 'dist'), cacheDir);
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => path.join(dir, 'dist', name);

describe('the encoded copies of a build', () => {
  it('decode to their file, beside each compressible file they make smaller', () => {
    for (const name of ['index.html', 'litert/runtime.wasm', 'app.js']) {
      const original = readFileSync(file(name));
      const br = readFileSync(file(`${name}.br`));
      const gz = readFileSync(file(`${name}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(gz.length);
    }
  });

  it('are left out where they would not be smaller, or the host sends the file as it is', () => {
    for (const name of ['noise.txt.br', 'noise.txt.gz', 'logo.png.br', 'logo.png.gz'])
      expect(existsSync(file(name)), name).toBe(false);
  });

  it('are made again from the kept ones, with no copy of a copy', async () => {
    const copies = await precompressFolder(path.join(dir, 'dist'), cacheDir);
    expect(copies.map((copy) => `${copy.file} ${copy.encoding}`).sort()).toEqual([
      'app.js br',
      'app.js gzip',
      'index.html br',
      'index.html gzip',
      'litert/runtime.wasm br',
      'litert/runtime.wasm gzip',
    ]);
  });
});

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br', true],
    ['gzip, deflate', 'br', false],
    ['br;q=0, gzip', 'br', false],
    ['BR;q=0.5', 'br', true],
    ['*', 'gzip', true],
    ['*, gzip;q=0', 'gzip', false],
    [undefined, 'gzip', false],
  ] as const)('%s allows %s: %s', (header, encoding, allowed) => {
    expect(accepts(header, encoding)).toBe(allowed);
  });
});

describe('serving the encoded copies', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    const middleware = servePrecompressed(path.join(dir, 'dist'));
    server = createServer((req, res) => middleware(req, res, () => res.writeHead(404).end()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  /** Status, the headers that matter and the body, as raw bytes (nothing decoded). */
  const get = (pathname: string, acceptEncoding?: string, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        request({ port, host: '127.0.0.1', path: pathname, headers, method }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const { 'content-encoding': encoding, 'content-type': type, vary } = answer.headers;
            resolve({
              status: answer.statusCode ?? 0,
              headers: { encoding, type, vary, length: answer.headers['content-length'] },
              body: Buffer.concat(chunks),
            });
          });
        })
          .on('error', reject)
          .end();
      },
    );

  it.each([
    ['a client accepting brotli', 'gzip, deflate, br, zstd', 'br', '.br'],
    ['a client accepting gzip only', 'gzip, deflate', 'gzip', '.gz'],
    ['a client refusing brotli', 'br;q=0, gzip', 'gzip', '.gz'],
  ])('gives %s the smallest copy it accepts', async (_, acceptEncoding, encoding, suffix) => {
    const answer = await get('/litert/runtime.wasm', acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      encoding,
      type: 'application/wasm',
      vary: 'Accept-Encoding',
    });
    expect(answer.body.equals(readFileSync(file(`litert/runtime.wasm${suffix}`)))).toBe(true);
  });

  it('gives the page at the folder address its copy too', async () => {
    const answer = await get('/', 'br');
    expect(answer.headers).toMatchObject({ encoding: 'br', type: 'text/html; charset=utf-8' });
  });

  it('answers a copy asked for by its name with its encoding and the type of its file', async () => {
    const answer = await get('/litert/runtime.wasm.br', 'gzip');
    expect(answer.headers).toMatchObject({ encoding: 'br', type: 'application/wasm' });
    expect(brotliDecompressSync(answer.body).equals(WASM)).toBe(true);
  });

  it('answers HEAD with the headers and length alone', async () => {
    const answer = await get('/app.js', 'br', 'HEAD');
    expect(answer.headers).toMatchObject({
      encoding: 'br',
      length: String(readFileSync(file('app.js.br')).length),
    });
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['a client accepting neither', '/app.js', 'identity'],
    ['a file with no copy', '/noise.txt', 'br'],
    ['a file that is not there', '/missing.js', 'br'],
    ['a path out of the folder', '/..%2foutside.js.br', 'br'],
    ['a path out of the folder asking for a copy', '/..%2foutside.js', 'br'],
  ])('leaves %s to the server', async (_, pathname, acceptEncoding) => {
    expect((await get(pathname, acceptEncoding)).status).toBe(404);
  });
});
