/// <reference lib="webworker" />
/**
 * The classifier's worker. It must be a classic worker: LiteRT.js loads its wasm glue with
 * importScripts, which module workers refuse. Requests are answered one at a time, in order.
 */
import { readFrameInput, type ClassifierEngine } from './classifierEngine';
import type { WorkerReply, WorkerRequest } from './classifierProtocol';
import { MODEL_INPUT_SIZE } from './yuv';
import { loadEngine, message, wasmMemoryBytes } from './liteRtWorkerRuntime';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: ClassifierEngine | undefined;
let loading: Promise<ClassifierEngine> | undefined;

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.kind) {
    case 'load': {
      if (engine) return { id: request.id, ok: true };
      loading ??= loadEngine(request).finally(() => {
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
    case 'read': {
      const input = new Uint8Array(MODEL_INPUT_SIZE * MODEL_INPUT_SIZE * 3);
      const reading = await readFrameInput(request, input);
      return { id: request.id, ok: true, input, reading };
    }
    case 'memory':
      return { id: request.id, ok: true, memory: { wasmBytes: wasmMemoryBytes() } };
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
    } finally {
      // A camera frame handed over is closed by the time its request is answered, whatever happened.
      if (request && 'frame' in request) request.frame.close();
    }
    scope.postMessage(reply);
  });
};
