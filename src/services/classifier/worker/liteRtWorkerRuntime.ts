/// <reference lib="webworker" />
/**
 * LiteRT.js inside a classic worker: loading the runtime from the app's own copy of its wasm
 * files, and loading the classifier engine from the model and label assets.
 */
import { getGlobalLiteRt, loadAndCompile, loadLiteRt, Tensor } from '@litertjs/core';
import { ClassifierEngine } from './classifierEngine';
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

function startRuntime(wasmDir: string): Promise<unknown> {
  if (!runtime) {
    // Without locateFile the glue looks for its .wasm next to the worker script.
    scope.Module = {
      locateFile: (file: string) => wasmDir + file,
      print: runtimeLog,
      printErr: runtimeLog,
    };
    runtime = withoutWebGpu(() => loadLiteRt(wasmDir)).catch((error: unknown) => {
      runtime = undefined;
      throw new Error(`LiteRT.js could not be loaded from ${wasmDir}: ${message(error)}`, {
        cause: error,
      });
    });
  }
  return runtime;
}

async function fetchAsset(url: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new Error(`${url} could not be read: ${message(error)}`, { cause: error });
  }
  if (!response.ok) throw new Error(`${url} could not be read (HTTP ${response.status})`);
  return response;
}

export async function loadEngine(
  request: Omit<LoadRequest, 'kind' | 'id'>,
): Promise<ClassifierEngine> {
  const [, model, labels] = await Promise.all([
    startRuntime(request.wasmDir),
    fetchAsset(request.modelUrl).then((r) => r.arrayBuffer()),
    fetchAsset(request.labelsUrl).then((r) => r.text()),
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
