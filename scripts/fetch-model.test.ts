/**
 * scripts/fetch-model.ts as the install, start and test scripts run it: from a source folder, or
 * from the published archive (served here by a local server), with its checks and one-line errors.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, 'fetch-model.ts');
const MODELS = path.resolve(
  process.env.SPYGLEE_MODEL_SOURCE ?? path.join(import.meta.dirname, '../../shared/models'),
);
const MODEL = readFileSync(path.join(MODELS, 'mobilenet_v1_1.0_224.tflite'));
const LABELS = readFileSync(path.join(MODELS, 'mobilenet_v1_1.0_224.txt'));
const ARCHIVE_MODEL = 'mobilenet_v1_1.0_224_quant.tflite';
const ARCHIVE_LABELS = 'labels_mobilenet_quant_v1_224.txt';

interface Entry {
  name: string;
  data: Buffer;
  deflate?: boolean;
  /** Store a wrong checksum. */
  badCrc?: boolean;
}

/** A minimal zip writer: local headers, data, central directory. */
function zip(entries: Entry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const packed = entry.deflate ? zlib.deflateRawSync(entry.data) : entry.data;
    const crc = zlib.crc32(entry.data) ^ (entry.badCrc ? 1 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(entry.deflate ? 8 : 0, 10);
    header.writeUInt32LE(crc >>> 0, 16);
    header.writeUInt32LE(packed.length, 20);
    header.writeUInt32LE(entry.data.length, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    parts.push(local, name, packed);
    central.push(header, name);
    offset += 30 + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** The real model with its input declared as 1x192x192x3. */
function smallerInput(): Buffer {
  const shape = Buffer.from(new Int32Array([4, 1, 224, 224, 3]).buffer);
  const at = MODEL.indexOf(shape);
  if (at < 0 || MODEL.indexOf(shape, at + 1) >= 0)
    throw new Error('the input shape is not found once in the model');
  const patched = Buffer.from(MODEL);
  Buffer.from(new Int32Array([4, 1, 192, 192, 3]).buffer).copy(patched, at);
  return patched;
}

const lines = (n: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => `class ${i}\n`).join(''));
const good = (model: Buffer = MODEL, labels: Buffer = LABELS) =>
  zip([
    { name: ARCHIVE_MODEL, data: model, deflate: true },
    { name: ARCHIVE_LABELS, data: labels },
  ]);

let server: Server;
let base: string;
let closedPort: number;
const archives = new Map<string, Buffer>();
let requests = 0;

beforeAll(async () => {
  archives.set('/good.zip', good());
  archives.set(
    '/in-folder.zip',
    zip([
      { name: `models/${ARCHIVE_LABELS}`, data: LABELS, deflate: true },
      { name: `models/${ARCHIVE_MODEL}`, data: MODEL },
    ]),
  );
  archives.set('/no-labels.zip', zip([{ name: ARCHIVE_MODEL, data: MODEL, deflate: true }]));
  archives.set(
    '/bad-crc.zip',
    zip([
      { name: ARCHIVE_MODEL, data: MODEL, deflate: true, badCrc: true },
      { name: ARCHIVE_LABELS, data: LABELS },
    ]),
  );
  archives.set('/not-a-model.zip', good(Buffer.from('this is not a flatbuffer at all')));
  archives.set('/small-input.zip', good(smallerInput()));
  archives.set('/1000-labels.zip', good(MODEL, lines(1000)));
  archives.set('/not-a-zip.zip', Buffer.from('<html>a captive portal</html>'));
  server = createServer((request, response) => {
    requests++;
    const body = archives.get(request.url ?? '');
    if (!body) {
      response.writeHead(404).end('not here');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/zip' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port nothing listens on.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

const temporaries: string[] = [];
afterAll(() => {
  for (const dir of temporaries) rmSync(dir, { recursive: true, force: true });
});

function publicDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'spyglee-fetch-model-'));
  temporaries.push(dir);
  return dir;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The script on `dir` as public folder; with no folder beside the project unless `--beside` is given. */
function run(
  dir: string,
  env: Record<string, string | undefined>,
  args: string[] = [],
): Promise<Run> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  for (const key of ['SPYGLEE_MODEL_SOURCE', 'SPYGLEE_MODEL_URL'])
    if (env[key] === undefined) delete childEnv[key];
  const beside = args.includes('--beside') ? [] : ['--beside', path.join(dir, 'no-shared-models')];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, '--public', dir, ...beside, ...args],
      { env: childEnv },
      (error, stdout, stderr) => {
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

const asset = (dir: string, name: string) => path.join(dir, 'assets', name);

describe('putting the model in place', () => {
  it.each([
    {
      name: 'from the SPYGLEE_MODEL_SOURCE folder, before the one beside the project',
      env: () => ({ SPYGLEE_MODEL_SOURCE: MODELS, SPYGLEE_MODEL_URL: `${base}/good.zip` }),
      args: () => ['--beside', publicDir()],
      from: / \(SPYGLEE_MODEL_SOURCE\) /,
    },
    {
      name: 'from the folder beside the project, before the download',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/gone.zip` }),
      args: () => ['--beside', MODELS],
      from: / \(beside the project\) /,
    },
    {
      name: 'from the archive, extracted under the asset names',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/good.zip` }),
      from: /good\.zip /,
    },
    {
      name: 'from an archive that keeps them in a folder',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/in-folder.zip` }),
      from: /in-folder\.zip /,
    },
  ])('$name', async ({ env, args, from }) => {
    const dir = publicDir();
    const result = await run(dir, env(), args?.());
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // one line, saying where the model came from
    expect(result.stdout.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^fetch-model: model and labels from .* checked and in place; /),
    ]);
    expect(result.stdout).toMatch(from);
    expect(readFileSync(asset(dir, 'mobilenet_v1_1.0_224.tflite')).equals(MODEL)).toBe(true);
    expect(readFileSync(asset(dir, 'mobilenet_v1_1.0_224.txt')).equals(LABELS)).toBe(true);
    for (const file of [
      'litert_wasm_internal.js',
      'litert_wasm_internal.wasm',
      'litert_wasm_compat_internal.js',
      'litert_wasm_compat_internal.wasm',
    ]) {
      expect(existsSync(path.join(dir, 'litert', file)), file).toBe(true);
    }
  });

  it('--if-missing keeps files in place that fit, and fetches nothing', async () => {
    const dir = publicDir();
    expect((await run(dir, { SPYGLEE_MODEL_SOURCE: MODELS })).code).toBe(0);
    const before = requests;
    const again = await run(dir, { SPYGLEE_MODEL_URL: `${base}/good.zip` }, ['--if-missing']);
    expect(again).toEqual({
      code: 0,
      stdout: 'fetch-model: model and labels already in place; LiteRT.js runtime in place\n',
      stderr: '',
    });
    expect(requests).toBe(before);
  });

  it('with --quiet says nothing when all was in place, and its one line when it put a file back', async () => {
    const dir = publicDir();
    const args = ['--if-missing', '--quiet'];
    expect(await run(dir, { SPYGLEE_MODEL_SOURCE: MODELS }, args)).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(
        /^fetch-model: model and labels from .* checked and in place; [^\n]*\n$/,
      ),
    });
    expect(await run(dir, { SPYGLEE_MODEL_SOURCE: MODELS }, args)).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    rmSync(asset(dir, 'mobilenet_v1_1.0_224.txt'));
    expect((await run(dir, { SPYGLEE_MODEL_SOURCE: MODELS }, args)).stdout).toMatch(
      /^fetch-model: model and labels from .* checked and in place; [^\n]*\n$/,
    );
  });

  it('--if-missing replaces files in place that do not fit', async () => {
    const dir = publicDir();
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(asset(dir, 'mobilenet_v1_1.0_224.tflite'), 'half a download');
    writeFileSync(asset(dir, 'mobilenet_v1_1.0_224.txt'), LABELS);
    expect((await run(dir, { SPYGLEE_MODEL_URL: `${base}/good.zip` }, ['--if-missing'])).code).toBe(
      0,
    );
    expect(readFileSync(asset(dir, 'mobilenet_v1_1.0_224.tflite')).equals(MODEL)).toBe(true);
  });
});

describe('what is wrong, in one line', () => {
  it.each([
    {
      name: 'a source folder that is not there',
      env: () => ({ SPYGLEE_MODEL_SOURCE: '/nonexistent/models' }),
      line: /SPYGLEE_MODEL_SOURCE: \/nonexistent\/models is not a folder/,
    },
    {
      name: 'an archive that is not found',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/gone.zip` }),
      line: /could not download .*gone\.zip \(HTTP 404\)/,
    },
    {
      name: 'a server that does not answer',
      env: () => ({ SPYGLEE_MODEL_URL: `http://127.0.0.1:${closedPort}/good.zip` }),
      line: /could not download .*: fetch failed \(ECONNREFUSED\)/,
    },
    {
      name: 'a download that is not a zip',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/not-a-zip.zip` }),
      line: /not a zip archive/,
    },
    {
      name: 'an archive without the labels',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/no-labels.zip` }),
      line: /holds no labels_mobilenet_quant_v1_224\.txt/,
    },
    {
      name: 'a damaged archive entry',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/bad-crc.zip` }),
      line: /mobilenet_v1_1\.0_224_quant\.tflite in the zip archive is damaged/,
    },
    {
      name: 'a model that is no TensorFlow Lite file',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/not-a-model.zip` }),
      line: /cannot be used: not a TensorFlow Lite model/,
    },
    {
      name: 'a model with another input size',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/small-input.zip` }),
      line: /cannot be used: the model's input is 1x192x192x3, not 1x224x224x3/,
    },
    {
      name: 'labels that do not match the classes',
      env: () => ({ SPYGLEE_MODEL_URL: `${base}/1000-labels.zip` }),
      line: /cannot be used: the model gives 1001 classes but the label file has 1000 lines/,
    },
  ])('$name', async ({ env, line }) => {
    const dir = publicDir();
    const result = await run(dir, env());
    expect(result.code).toBe(1);
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(result.stderr).toMatch(/^fetch-model: /);
    expect(existsSync(asset(dir, 'mobilenet_v1_1.0_224.tflite'))).toBe(false);
  });

  it('with --soft, says it in one line and lets the install go on', async () => {
    const dir = publicDir();
    const result = await run(dir, { SPYGLEE_MODEL_URL: `${base}/gone.zip` }, ['--soft']);
    expect(result.code).toBe(0);
    expect(result.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^fetch-model: could not download .*; npm start and npm test will try/),
    ]);
  });
});
