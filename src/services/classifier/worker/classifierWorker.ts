/// <reference lib="webworker" />
/**
 * The classifier's worker. It must be a classic worker: LiteRT.js loads its wasm glue with
 * importScripts, which module workers refuse. Requests are answered one at a time, in order.
 */
import { readFrameInput, type ClassifierEngine } from './classifierEngine';
import type { WorkerReply, WorkerRequest, WorkerTimings } from '../classifierProtocol';
import { MODEL_INPUT_SIZE } from './yuv';
import { loadEngine, message, wasmMemoryBytes } from './liteRtWorkerRuntime';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: ClassifierEngine | undefined;
let loading: Promise<ClassifierEngine> | undefined;

/** The classifications' times since the benchmark last asked (a few clock reads per frame). */
let timings = { classifications: 0, readMs: 0, inferenceMs: 0, first: 0, last: 0 };

function takeTimings(): WorkerTimings {
  const { classifications, readMs, inferenceMs, first, last } = timings;
  timings = { classifications: 0, readMs: 0, inferenceMs: 0, first: 0, last: 0 };
  return { classifications, readMs, inferenceMs, spanMs: last - first };
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.kind) {
    case 'load': {
      if (!engine) {
        loading ??= loadEngine(request).finally(() => {
          loading = undefined;
        });
        engine = await loading;
      }
      return { id: request.id, ok: true };
    }
    case 'classify': {
      if (!engine) throw new Error('the classifier is not loaded');
      const start = performance.now();
      await engine.convert(request);
      const read = performance.now();
      const results = engine.pick(await engine.infer());
      const end = performance.now();
      if (timings.classifications++ === 0) timings.first = start;
      timings.readMs += read - start;
      timings.inferenceMs += end - read;
      timings.last = end;
      return { id: request.id, ok: true, results };
    }
    case 'read': {
      const input = new Uint8Array(MODEL_INPUT_SIZE * MODEL_INPUT_SIZE * 3);
      const reading = await readFrameInput(request, input);
      return { id: request.id, ok: true, input, reading };
    }
    case 'memory':
      return { id: request.id, ok: true, memory: { wasmBytes: wasmMemoryBytes() } };
    case 'timings':
      return { id: request.id, ok: true, timings: takeTimings() };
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
