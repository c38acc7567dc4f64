/// <reference lib="webworker" />
/**
 * The classifier's files as its worker fetches them: each crosses the network once, at its
 * smallest encoding.
 *
 * - Kept: with a cache named in the load request, a file is taken from there when an earlier
 *   load kept it, and otherwise kept there as it arrives. The service worker serves the page from
 *   the same cache, so the installed app starts and classifies offline; a worker made before the
 *   service worker controlled the page fetches past it, which is why the worker keeps them
 *   itself instead of leaving that to a second fetch.
 * - Smallest: the runtime's wasm and the model are asked for as their brotli copy (`NAME.br`,
 *   which the host sends with Content-Encoding: br) where the host has one: a third smaller than
 *   the gzip a host makes of them on the fly. A client that does not decode brotli gets the
 *   copy's raw bytes, or a failed fetch; the bytes are checked to be the file's own (its
 *   signature at the start), and otherwise the file itself is fetched.
 */

/** Where the classifier's files are kept, and whether the host has their brotli copies. */
export interface FileSource {
  readonly cacheName?: string;
  readonly brotliCopies?: boolean;
}

interface Signature {
  readonly name: RegExp;
  readonly type: string;
  readonly offset: number;
  readonly bytes: readonly number[];
}

/** The files that have a brotli copy, each with the bytes it starts with and its type. */
const SIGNATURES: readonly Signature[] = [
  // "\0asm"
  { name: /\.wasm$/, type: 'application/wasm', offset: 0, bytes: [0x00, 0x61, 0x73, 0x6d] },
  // a TensorFlow Lite FlatBuffer's file identifier, "TFL3"
  {
    name: /\.tflite$/,
    type: 'application/octet-stream',
    offset: 4,
    bytes: [0x54, 0x46, 0x4c, 0x33],
  },
];

async function openCache(name: string | undefined): Promise<Cache | undefined> {
  if (!name || typeof caches === 'undefined') return undefined;
  try {
    return await caches.open(name);
  } catch {
    // a private window may refuse storage: the files are then fetched each time
    return undefined;
  }
}

/**
 * The body of `response` if it starts with `signature`, as a response of the file's type with
 * the same bytes; undefined (the body cancelled) otherwise.
 */
async function checked(response: Response, signature: Signature): Promise<Response | undefined> {
  if (!response.ok || !response.body) return undefined;
  const reader = response.body.getReader();
  const head: Uint8Array[] = [];
  let length = 0;
  const needed = signature.offset + signature.bytes.length;
  try {
    while (length < needed) {
      const { done, value } = await reader.read();
      if (done) break;
      head.push(value);
      length += value.length;
    }
  } catch {
    return undefined;
  }
  const start = new Uint8Array(length);
  let at = 0;
  for (const chunk of head) {
    start.set(chunk, at);
    at += chunk.length;
  }
  if (signature.bytes.some((byte, k) => start[signature.offset + k] !== byte)) {
    void reader.cancel().catch(() => undefined);
    return undefined;
  }
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(start);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return new Response(body, { headers: { 'content-type': signature.type } });
}

async function fromNetwork(
  url: string,
  brotliCopies: boolean,
  fetch: typeof globalThis.fetch,
): Promise<Response> {
  const signature = SIGNATURES.find(({ name }) => name.test(new URL(url).pathname));
  if (brotliCopies && signature) {
    const copy = await fetch(`${url}.br`).catch(() => undefined);
    const file = copy && (await checked(copy, signature));
    if (file) return file;
  }
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new Error(
      `${url} could not be read: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  if (!response.ok) throw new Error(`${url} could not be read (HTTP ${response.status})`);
  if (!signature) return response;
  // the file's own type, whatever the host calls it (streaming compilation needs it)
  return new Response(response.body, { headers: { 'content-type': signature.type } });
}

/**
 * The classifier's file at `url` (absolute): kept, else fetched at its smallest (with `fetch`,
 * the worker's own unless given) and kept.
 */
export async function classifierFile(
  url: string,
  source: FileSource,
  fetch: typeof globalThis.fetch = globalThis.fetch,
): Promise<Response> {
  const cache = await openCache(source.cacheName);
  const kept = await cache?.match(url).catch(() => undefined);
  if (kept) return kept;
  const response = await fromNetwork(url, source.brotliCopies ?? false, fetch);
  if (!cache || !response.body) return response;
  const [mine, toKeep] = response.body.tee();
  const headers = { 'content-type': response.headers.get('content-type') ?? '' };
  // kept once whole; a load cut off keeps nothing
  void cache.put(url, new Response(toKeep, { headers })).catch(() => undefined);
  return new Response(mine, { headers });
}

/**
 * Keeps the files at `urls` that are not kept yet, fetched as they are (the runtime's glue
 * scripts, which the runtime loads with importScripts: they come from the HTTP cache by now).
 */
export async function keepFiles(urls: readonly string[], source: FileSource): Promise<void> {
  const cache = await openCache(source.cacheName);
  if (!cache) return;
  for (const url of urls) {
    if (await cache.match(url)) continue;
    await cache.add(url).catch(() => undefined);
  }
}
