/**
 * Each file at its smallest encoding. At build time every file a host would compress gets its
 * brotli (quality 11) and gzip (level 9) copies beside it, `NAME.br` and `NAME.gz`, wherever
 * they are smaller: brotli-11 makes the runtime's wasm 1.98 MB where gzip makes it 2.86 MB, and
 * it is too slow (about 19 s for that file) for a host to do on the fly. The copies are kept in
 * node_modules/.cache by their content's digest, so a build whose files did not change makes
 * none again.
 *
 * Serving: a request for a copy (`NAME.br`) is answered with the copy, its Content-Encoding and
 * the Content-Type of NAME, as the hosting config tells Firebase Hosting to do; a request for
 * NAME with the copy of the best encoding its Accept-Encoding allows (brotli, then gzip).
 * `vite preview` serves them so (the plugin below), and so does the benchmark's server.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, PluginOption } from 'vite';
import { ROOT } from './root.ts';

/** The encodings made at build time, in the order a client that accepts both is given them. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['encoding'];

/** The files a host compresses: text, and the runtime's wasm and the model, which shrink too. */
const COMPRESSIBLE = /\.(?:html|m?js|css|svg|json|txt|webmanifest|xml|wasm|tflite)$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The Content-Type a host sends for `file`, by its extension. */
export function contentType(file: string): string {
  return TYPES[path.extname(file)] ?? 'application/octet-stream';
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function encode(data: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(data, { level: 9 });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** Where the encoded copies are kept between builds. */
const DEFAULT_CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'spyglee-precompressed');

/** `data` encoded, from the cache when it was encoded before. */
async function encodeKept(data: Buffer, encoding: Encoding, cacheDir: string): Promise<Buffer> {
  const digest = createHash('sha256').update(data).digest('hex');
  const kept = path.join(cacheDir, `${digest}.${encoding}`);
  try {
    return await readFile(kept);
  } catch {
    const encoded = await encode(data, encoding);
    await mkdir(cacheDir, { recursive: true });
    const temporary = `${kept}.${process.pid}.tmp`;
    await writeFile(temporary, encoded);
    await rename(temporary, kept);
    return encoded;
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

interface EncodedCopy {
  /** The file's path inside the folder, with forward slashes. */
  file: string;
  encoding: Encoding;
  bytes: number;
}

/**
 * Writes the brotli and gzip copies of each compressible file in `dir` beside it, where they are
 * smaller than the file (a copy that would not be is removed); answers the copies written.
 */
export async function precompressFolder(
  dir: string,
  cacheDir = DEFAULT_CACHE_DIR,
): Promise<EncodedCopy[]> {
  const suffixes: string[] = ENCODINGS.map(({ suffix }) => suffix);
  const files = (await filesUnder(dir)).filter(
    (file) => COMPRESSIBLE.test(file) && !suffixes.includes(path.extname(file)),
  );
  const written = await Promise.all(
    files.flatMap((file) =>
      ENCODINGS.map(async ({ encoding, suffix }): Promise<EncodedCopy | undefined> => {
        const data = await readFile(file);
        const encoded = await encodeKept(data, encoding, cacheDir);
        if (encoded.length >= data.length) {
          await rm(file + suffix, { force: true });
          return undefined;
        }
        await writeFile(file + suffix, encoded);
        const name = path.relative(dir, file).split(path.sep).join('/');
        return { file: name, encoding, bytes: encoded.length };
      }),
    ),
  );
  return written.filter((copy) => copy !== undefined);
}

/** Whether an Accept-Encoding header allows `encoding` (a q of 0 refuses it; `*` stands for any). */
export function accepts(acceptEncoding: string | undefined, encoding: Encoding): boolean {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) : 1);
  }
  const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
  return weight > 0;
}

interface EncodedAnswer {
  /** The file to send. */
  file: string;
  headers: Record<string, string>;
}

/**
 * The encoded answer to a request for `pathname` in `dir` with this Accept-Encoding, or undefined
 * when the file is to be sent as it is (or is not there): a copy asked for by its own name, or
 * the copy of the best encoding the client accepts.
 */
export function encodedAnswer(
  dir: string,
  pathname: string,
  acceptEncoding: string | undefined,
): EncodedAnswer | undefined {
  const file = path.join(dir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  const inside = path.relative(dir, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  const isFile = (name: string) => statSync(name, { throwIfNoEntry: false })?.isFile() ?? false;
  const own = ENCODINGS.find(({ suffix }) => file.endsWith(suffix));
  if (own) {
    const original = file.slice(0, -own.suffix.length);
    if (!COMPRESSIBLE.test(original) || !isFile(file)) return undefined;
    return {
      file,
      headers: { 'content-encoding': own.encoding, 'content-type': contentType(original) },
    };
  }
  if (!COMPRESSIBLE.test(file) || !isFile(file)) return undefined;
  const best = ENCODINGS.find(
    ({ encoding, suffix }) => accepts(acceptEncoding, encoding) && isFile(file + suffix),
  );
  if (!best) return undefined;
  return {
    file: file + best.suffix,
    headers: {
      'content-encoding': best.encoding,
      'content-type': contentType(file),
      vary: 'Accept-Encoding',
    },
  };
}

/** Sends `answer` to a GET or HEAD request, with its length and `extraHeaders`. */
function sendEncoded(
  request: IncomingMessage,
  response: ServerResponse,
  answer: EncodedAnswer,
  extraHeaders: Record<string, string> = {},
): void {
  response.writeHead(200, {
    ...extraHeaders,
    ...answer.headers,
    'content-length': String(statSync(answer.file).size),
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(answer.file).pipe(response);
}

/** A connect middleware serving the encoded copies in `dir`; anything else goes on to `next`. */
export function servePrecompressed(dir: string) {
  return (request: IncomingMessage, response: ServerResponse, next: () => void): void => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      return next();
    }
    const answer = encodedAnswer(dir, pathname, request.headers['accept-encoding']);
    if (!answer) return next();
    sendEncoded(request, response, answer);
  };
}

/**
 * The build writes the encoded copies beside its output once everything else has written
 * theirs; `vite preview` serves them.
 */
export function precompressed(): PluginOption {
  let outDir = '';
  const build: Plugin = {
    name: 'spyglee:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (existsSync(outDir)) await precompressFolder(outDir);
      },
    },
  };
  const preview: Plugin = {
    name: 'spyglee:precompressed-preview',
    configurePreviewServer(server) {
      const { root, build: settings } = server.config;
      server.middlewares.use(servePrecompressed(path.resolve(root, settings.outDir)));
    },
  };
  return [build, preview];
}
