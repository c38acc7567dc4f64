/// <reference lib="webworker" />
/**
 * LiteRT.js inside a classic worker: loading the runtime from the app's own copy of its wasm
 * files, and loading the classifier engine from the model and label assets.
 */
import { getGlobalLiteRt, loadAndCompile, loadLiteRt, Tensor } from '@litertjs/core';
import { ClassifierEngine } from './classifierEngine';
import { classifierFile, keepFiles, type FileSource } from './classifierFiles';
import type { LoadRequest } from '../classifierProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope & { Module?: unknown };

let runtime: Promise<unknown> | undefined;

/**
 * The runtime's own log lines arrive on stderr. Its routine reports (the accelerators it
 * registered, the delegate it made) are left out, so a load says nothing; anything else is an
 * error worth the console's error level.
 */
function runtimeLog(line: string): void {
  if (/^(INFO|WARNING|VERBOSE|DEBUG)\b/.test(line) || line.startsWith('Created TensorFlow Lite'))
    return;
  console.error(line);
}

/**
 * LiteRT.js asks `navigator.gpu` for a device for its default environment as it loads (loadLiteRt
 * has no way to skip that), and warns when it gets none: with no `navigator.gpu` at all (Firefox
 * on Linux, WebKit) on every load. The classifier runs on the CPU only, so while the runtime loads
 * the worker's navigator offers a GPU whose adapter hands out no device: LiteRT.js makes its
 * environment without one and says nothing, and no real GPU is woken up for nothing. Afterwards
 * the navigator is the engine's own again.
 */
async function withoutWebGpu<T>(start: () => Promise<T>): Promise<T> {
  const navigatorObject = scope.navigator as WorkerNavigator & { gpu?: unknown };
  const noDevice = {
    features: new Set<string>(),
    limits: {},
    requestDevice: () => Promise.resolve(null),
  };
  Object.defineProperty(navigatorObject, 'gpu', {
    value: { requestAdapter: () => Promise.resolve(noDevice) },
    configurable: true,
  });
  try {
    return await start();
  } finally {
    delete navigatorObject.gpu;
  }
}

/**
 * While the runtime loads, its glue's fetch of its wasm (a plain `fetch` of the file
 * `locateFile` names) takes the classifier's files' way: kept, or at its smallest encoding.
 * Any other fetch is the worker's own.
 */
async function withClassifierFetch<T>(
  wasmDir: string,
  source: FileSource,
  start: () => Promise<T>,
): Promise<T> {
  const own = scope.fetch;
  const fetchFile = own.bind(scope);
  scope.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.startsWith(wasmDir) && url.endsWith('.wasm'))
      return classifierFile(url, source, fetchFile);
    return fetchFile(input, init);
  };
  try {
    return await start();
  } finally {
    scope.fetch = own;
  }
}

/** The runtime's glue scripts this worker has loaded (with importScripts). */
function runtimeScripts(wasmDir: string): string[] {
  const names = performance.getEntriesByType('resource').map((entry) => entry.name);
  return [...new Set(names.filter((url) => url.startsWith(wasmDir) && url.endsWith('.js')))];
}

function startRuntime(wasmDir: string, source: FileSource = {}): Promise<unknown> {
  if (!runtime) {
    // Without locateFile the glue looks for its .wasm next to the worker script.
    scope.Module = {
      locateFile: (file: string) => wasmDir + file,
      print: runtimeLog,
      printErr: runtimeLog,
    };
    const loading = withClassifierFetch(wasmDir, source, () =>
      withoutWebGpu(() => loadLiteRt(wasmDir)),
    );
    // the glue came by importScripts: it is kept now, the wasm was as it arrived
    void loading.then(() => keepFiles(runtimeScripts(wasmDir), source)).catch(() => undefined);
    runtime = loading.catch((error: unknown) => {
      runtime = undefined;
      throw new Error(`LiteRT.js could not be loaded from ${wasmDir}: ${message(error)}`, {
        cause: error,
      });
    });
  }
  return runtime;
}

export async function loadEngine(
  request: Omit<LoadRequest, 'kind' | 'id'>,
): Promise<ClassifierEngine> {
  const source: FileSource = { cacheName: request.cacheName, brotliCopies: request.brotliCopies };
  const [, model, labels] = await Promise.all([
    startRuntime(request.wasmDir, source),
    classifierFile(request.modelUrl, source).then((r) => r.arrayBuffer()),
    classifierFile(request.labelsUrl, source).then((r) => r.text()),
  ]);
  return ClassifierEngine.create({ loadAndCompile, Tensor }, new Uint8Array(model), labels);
}

/** Size of the runtime's wasm memory in bytes, or 0 before it is loaded. */
export function wasmMemoryBytes(): number {
  try {
    return getGlobalLiteRt().liteRtWasm.HEAPU8.byteLength;
  } catch {
    return 0;
  }
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
