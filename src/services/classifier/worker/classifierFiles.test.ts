import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifierFile, keepFiles } from './classifierFiles';

const WASM_URL = 'https://app.example/litert/litert_wasm_internal.wasm';
const MODEL_URL = 'https://app.example/assets/model.tflite';
const LABELS_URL = 'https://app.example/assets/model.txt';

const WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 9, 9]);
const MODEL = new Uint8Array([0x1c, 0, 0, 0, 0x54, 0x46, 0x4c, 0x33, 7, 7, 7]);
/** What a client that does not decode brotli gets of a copy. */
const RAW_COPY = new Uint8Array([0x1b, 0x09, 0x00, 0xf8, 0xa5, 0x40, 0xc2]);

/** The host: its answer to each URL (a function throws as a failed fetch does); what was asked. */
function host(answers: Record<string, Uint8Array | number | (() => never)>) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (input: string) => {
    asked.push(input);
    const answer = answers[input] ?? 404;
    if (typeof answer === 'number') return new Response(null, { status: answer });
    if (typeof answer === 'function') return answer();
    // one byte at a time: the signature check must read across chunks
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const byte of answer) controller.enqueue(new Uint8Array([byte]));
        controller.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'application/x-whatever' } });
  });
  return asked;
}

/** The browser's caches, with one cache whose contents the test sees. */
function cacheStorage(kept: Record<string, Uint8Array<ArrayBuffer>> = {}) {
  const stored = new Map<string, Response>(
    Object.entries(kept).map(([url, bytes]) => [url, new Response(bytes)]),
  );
  const cache = {
    match: async (url: string) => stored.get(url)?.clone(),
    put: async (url: string, response: Response) => {
      const bytes = await response.arrayBuffer();
      stored.set(url, new Response(bytes, { headers: response.headers }));
    },
    add: async (url: string) => {
      stored.set(url, await fetch(url));
    },
  };
  vi.stubGlobal('caches', { open: async () => cache });
  return stored;
}

const bytes = async (response: Response) => new Uint8Array(await response.arrayBuffer());
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the classifier's files", () => {
  it.each([
    ['its brotli copy, decoded by the client', { [`${WASM_URL}.br`]: WASM }, [`${WASM_URL}.br`]],
    [
      'the file, where the client gets the copy undecoded',
      { [`${WASM_URL}.br`]: RAW_COPY, [WASM_URL]: WASM },
      [`${WASM_URL}.br`, WASM_URL],
    ],
    [
      'the file, where the copy cannot be fetched',
      {
        [`${WASM_URL}.br`]: () => {
          throw new TypeError('Failed to fetch');
        },
        [WASM_URL]: WASM,
      },
      [`${WASM_URL}.br`, WASM_URL],
    ],
    ['the file, where the host has no copy', { [WASM_URL]: WASM }, [`${WASM_URL}.br`, WASM_URL]],
  ])('are the wasm from %s, of its own type', async (_, answers, expected) => {
    const asked = host(answers);
    const response = await classifierFile(WASM_URL, { brotliCopies: true });
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(await bytes(response)).toEqual(WASM);
    expect(asked).toEqual(expected);
  });

  it('are the model from its copy too, and the labels and copies-less hosts from the file', async () => {
    const asked = host({ [`${MODEL_URL}.br`]: MODEL, [LABELS_URL]: new Uint8Array([0x61]) });
    expect(await bytes(await classifierFile(MODEL_URL, { brotliCopies: true }))).toEqual(MODEL);
    await classifierFile(LABELS_URL, { brotliCopies: true });
    expect(asked).toEqual([`${MODEL_URL}.br`, LABELS_URL]);
    host({ [MODEL_URL]: MODEL });
    expect(await bytes(await classifierFile(MODEL_URL, {}))).toEqual(MODEL);
  });

  it('fail with the address when the file cannot be read', async () => {
    host({ [`${MODEL_URL}.br`]: RAW_COPY, [MODEL_URL]: 503 });
    await expect(classifierFile(MODEL_URL, { brotliCopies: true })).rejects.toThrow(
      `${MODEL_URL} could not be read (HTTP 503)`,
    );
  });

  it('are kept as they arrive, under their own address, and come from there the next time', async () => {
    const stored = cacheStorage();
    const asked = host({ [`${WASM_URL}.br`]: WASM });
    const source = { cacheName: 'classifier-files-1', brotliCopies: true };
    expect(await bytes(await classifierFile(WASM_URL, source))).toEqual(WASM);
    await settle();
    expect([...stored.keys()]).toEqual([WASM_URL]);
    expect(stored.get(WASM_URL)?.headers.get('content-type')).toBe('application/wasm');
    const again = await classifierFile(WASM_URL, source);
    expect(await bytes(again)).toEqual(WASM);
    expect(asked).toEqual([`${WASM_URL}.br`]);
  });

  it('are fetched each time where the storage is refused', async () => {
    vi.stubGlobal('caches', {
      open: async () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    host({ [`${WASM_URL}.br`]: WASM });
    expect(
      await bytes(await classifierFile(WASM_URL, { cacheName: 'c', brotliCopies: true })),
    ).toEqual(WASM);
  });

  it('keep the glue scripts not kept yet', async () => {
    const glue = 'https://app.example/litert/litert_wasm_internal.js';
    const stored = cacheStorage({ [WASM_URL]: WASM });
    const asked = host({ [glue]: new Uint8Array([0x2f]) });
    await keepFiles([glue, WASM_URL], { cacheName: 'classifier-files-1' });
    expect([...stored.keys()].sort()).toEqual([glue, WASM_URL]);
    expect(asked).toEqual([glue]);
  });
});
