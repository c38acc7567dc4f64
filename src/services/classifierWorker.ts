/// <reference lib="webworker" />
/**
 * The classifier's worker. It must be a classic worker: LiteRT.js loads its wasm glue with
 * importScripts, which module workers refuse. Requests are answered one at a time, in order.
 */
import { getGlobalLiteRt, loadAndCompile, loadLiteRt, Tensor } from '@litertjs/core';
import { ClassifierEngine } from './classifierEngine';
import type { LoadRequest, WorkerReply, WorkerRequest } from './classifierProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope & { Module?: unknown };

let runtime: Promise<unknown> | undefined;
let engine: ClassifierEngine | undefined;
let loading: Promise<ClassifierEngine> | undefined;

/** The runtime's own log lines arrive on stderr; only its errors are worth the console's error level. */
function runtimeLog(line: string): void {
  if (/^(INFO|WARNING|VERBOSE|DEBUG)\b/.test(line) || line.startsWith('Created TensorFlow Lite')) console.debug(line);
  else console.error(line);
}

/**
 * LiteRT.js makes a WebGPU device for its default environment when it loads. The classifier runs
 * on the CPU only, so it is not offered one: no GPU is woken up for nothing.
 */
function withoutWebGpu<T>(start: () => Promise<T>): Promise<T> {
  const navigatorObject = scope.navigator as WorkerNavigator & { gpu?: unknown };
  if (!('gpu' in navigatorObject)) return start();
  Object.defineProperty(navigatorObject, 'gpu', { value: { requestAdapter: () => Promise.resolve(null) }, configurable: true });
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) return;
    warn(...args);
  };
  return start().finally(() => {
    console.warn = warn;
    delete (navigatorObject as { gpu?: unknown }).gpu;
  });
}

function startRuntime(wasmDir: string): Promise<unknown> {
  if (!runtime) {
    // Without locateFile the glue looks for its .wasm next to the worker script.
    scope.Module = { locateFile: (file: string) => wasmDir + file, print: runtimeLog, printErr: runtimeLog };
    runtime = withoutWebGpu(() => loadLiteRt(wasmDir)).catch((error: unknown) => {
      runtime = undefined;
      throw new Error(`LiteRT.js could not be loaded from ${wasmDir}: ${message(error)}`, { cause: error });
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

async function load(request: LoadRequest): Promise<ClassifierEngine> {
  const [, model, labels] = await Promise.all([
    startRuntime(request.wasmDir),
    fetchAsset(request.modelUrl).then((r) => r.arrayBuffer()),
    fetchAsset(request.labelsUrl).then((r) => r.text()),
  ]);
  return ClassifierEngine.create({ loadAndCompile, Tensor }, new Uint8Array(model), labels);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.kind) {
    case 'load': {
      if (engine) return { id: request.id, ok: true };
      loading ??= load(request).finally(() => {
        loading = undefined;
      });
      engine = await loading;
      return { id: request.id, ok: true };
    }
    case 'classify': {
      if (!engine) throw new Error('the classifier is not loaded');
      const results = await engine.classify(request);
      return { id: request.id, ok: true, results };
    }
    case 'memory': {
      const wasmBytes = engine ? getGlobalLiteRt().liteRtWasm.HEAPU8.byteLength : 0;
      return { id: request.id, ok: true, memory: { wasmBytes } };
    }
    default:
      throw new Error(`unknown request ${(request as { kind?: unknown }).kind}`);
  }
}

// One request at a time: a classification never overlaps a load or another classification.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = { id: request?.id ?? -1, ok: false, error: message(error) };
    }
    scope.postMessage(reply);
  });
};
