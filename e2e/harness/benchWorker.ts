/// <reference lib="webworker" />
/**
 * The benchmark's own classic worker: the classifier's engine and conversion, timed piece by
 * piece in the same kind of worker the classifier runs in.
 */
import type { ClassifierEngine } from '../../src/services/classifier/worker/classifierEngine';
import { loadEngine, message } from '../../src/services/classifier/worker/liteRtWorkerRuntime';
import { yuvToRgbInput } from '../../src/services/classifier/worker/yuv';
import { drawCentreSquare, makeI420, planesOf } from './benchFrames';

export type BenchRequest =
  | { kind: 'load'; modelUrl: string; labelsUrl: string; wasmDir: string }
  /** One inference: fill the input with `input`, run, read and pick. */
  | { kind: 'infer'; input: Uint8Array }
  /** Inferences as `infer`, back to back for `seconds`; each one's time in `times[0]`. */
  | { kind: 'inferFor'; input: Uint8Array; seconds: number }
  /** Per size, `runs` timed conversions of I420 frames after `warmUp` untimed ones. */
  | { kind: 'convert'; sizes: [number, number][]; runs: number; warmUp: number }
  /**
   * The usual web pipeline in a worker: draw the VideoFrame's centre square on a 224x224
   * OffscreenCanvas, getImageData, the RGB bytes straight into the uint8 input, run, pick.
   */
  | { kind: 'usual'; frame: VideoFrame };

export type BenchReply =
  | { ok: true; ms?: number; times?: number[][]; label?: string; confidence?: number }
  | { ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: ClassifierEngine | undefined;
let usualCanvas: OffscreenCanvas | undefined;

async function handle(request: BenchRequest): Promise<BenchReply> {
  switch (request.kind) {
    case 'load':
      engine = await loadEngine(request);
      return { ok: true };
    case 'inferFor': {
      if (!engine) throw new Error('not loaded');
      const times: number[] = [];
      const end = performance.now() + request.seconds * 1000;
      while (performance.now() < end) {
        const start = performance.now();
        engine.input.set(request.input);
        engine.pick(await engine.infer());
        times.push(performance.now() - start);
      }
      return { ok: true, times: [times] };
    }
    case 'infer': {
      if (!engine) throw new Error('not loaded');
      const start = performance.now();
      engine.input.set(request.input);
      engine.pick(await engine.infer());
      return { ok: true, ms: performance.now() - start };
    }
    case 'usual': {
      if (!engine) throw new Error('not loaded');
      const start = performance.now();
      const frame = request.frame;
      try {
        usualCanvas ??= new OffscreenCanvas(224, 224);
        const context = usualCanvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2d canvas');
        drawCentreSquare(context, frame, engine.input);
      } finally {
        frame.close();
      }
      const [best] = engine.pick(await engine.infer());
      return {
        ok: true,
        ms: performance.now() - start,
        label: best?.label ?? '(none)',
        confidence: best?.confidence ?? 0,
      };
    }
    case 'convert': {
      // Sizes take turns, run by run, so that all see the same machine; each has a few distinct
      // frames in turn, so that a frame is not still in the cache from its last run.
      const sets = request.sizes.map(([width, height]) => {
        const source = makeI420(width, height);
        return [0, 1, 2].map(() => ({
          planes: planesOf(source, true),
          width,
          height,
          rotation: 0 as const,
        }));
      });
      const out = new Uint8Array(224 * 224 * 3);
      const times = sets.map((): number[] => []);
      for (let k = 0; k < request.warmUp + request.runs; k++) {
        for (let s = 0; s < sets.length; s++) {
          const which = (s + k) % sets.length;
          const start = performance.now();
          yuvToRgbInput(sets[which][k % 3], out);
          if (k >= request.warmUp) times[which].push(performance.now() - start);
        }
      }
      return { ok: true, times };
    }
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<BenchRequest>) => {
  queue = queue.then(async () => {
    let reply: BenchReply;
    try {
      reply = await handle(event.data);
    } catch (error) {
      reply = { ok: false, error: message(error) };
    }
    scope.postMessage(reply);
  });
};
