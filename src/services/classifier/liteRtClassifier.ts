/**
 * `ObjectClassifier` over LiteRT.js, running in a classic Web Worker (classifierWorker.ts).
 *
 * - `load` starts the worker and loads model and labels; a second call while loading waits for
 *   the same load, and a call when loaded completes at once. A failed load rejects, closes the
 *   worker (freeing whatever it had allocated) and lets a later `load` start afresh.
 * - `preload` is the same load started ahead of need, followed by one warm-up classification of
 *   a grey frame (the runtime's first inference sets itself up and is slower than the ones after
 *   it). The warm-up never goes before a real frame: it is left out once anything else has asked
 *   for the classifier (a screen waiting for the model classifies its first frame itself).
 * - `classifyFrame` checks the frame, waits for a load in progress, then hands it to the worker.
 *   A request before any `load` rejects. If the worker dies after it had loaded, the next
 *   request loads it again.
 * - Planes that carry their camera frame (`FramePlane.source`, during the frame's callback)
 *   hand the worker the VideoFrame itself, taken at once, before any wait (the hand-over is
 *   told at `CameraFrame`): the page's thread copies no pixels, and the worker reads only what
 *   the model needs and closes the frame. A taken frame that is not sent (refused, not loaded,
 *   not posted) is closed here. Frames in a format the worker cannot read are drawn there;
 *   `frameReading: 'drawing'` draws every frame.
 * - Planes of bytes go as they are, in their source's layout (else: two planes NV12, three
 *   I420). Their buffers are transferred, not copied: afterwards the caller's views are empty
 *   (the frame loop never reads a frame again once it is classified). Buffers that cannot be
 *   transferred are copied. Pass `transferPlanes: false` to always copy.
 * - `rotation` defaults to 0: frames are taken as upright unless the camera says otherwise (the
 *   browser's camera frames come upright; a sensor that delivers landscape frames says 90).
 * - The result is the best class if its confidence is at least 0.1 (exactly 0.1 passes; the
 *   lowest class index wins a tie), else an empty list.
 */
import type { FramePlane, Rotation } from '../camera/cameraService';
import type {
  FrameInput,
  WorkerMemory,
  WorkerReply,
  WorkerRequest,
  WorkerTimings,
} from './classifierProtocol';
import { guessLayout } from '../camera/planeLayouts';
import { pixelsProblem } from './worker/framePixels';
import {
  LABELS_ASSET,
  MODEL_ASSET,
  type ClassifierResult,
  type ObjectClassifier,
} from './objectClassifier';

/** What the classifier needs of a Worker (tests pass a stand-in). */
export interface WorkerLike {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface LiteRtClassifierOptions {
  modelUrl?: string;
  labelsUrl?: string;
  /** Folder of LiteRT.js's wasm files. */
  wasmDir?: string;
  /** The cache the worker keeps the runtime, model and labels in (for the service worker). */
  cacheName?: string;
  /** Whether the host has brotli copies (`NAME.br`) of the runtime's wasm and the model. */
  brotliCopies?: boolean;
  createWorker?: () => WorkerLike;
  /** Hand the planes' buffers to the worker (default) or copy them. */
  transferPlanes?: boolean;
  /**
   * How the worker reads a camera frame handed over: `auto` (default) copies the planes of a
   * readable format and draws any other; `drawing` draws every frame.
   */
  frameReading?: 'auto' | 'drawing';
}

/** The app's own address, for turning asset paths into absolute URLs the worker can fetch. */
function appBase(): URL {
  const page = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  return new URL(import.meta.env.BASE_URL ?? '/', page);
}

function createClassifierWorker(): WorkerLike {
  return new Worker(new URL('./worker/classifierWorker.ts', import.meta.url), {
    type: 'classic',
    name: 'classifier',
  }) as WorkerLike;
}

interface Pending {
  resolve(reply: WorkerReply & { ok: true }): void;
  reject(error: Error): void;
}

export class LiteRtClassifier implements ObjectClassifier {
  private readonly modelUrl: string;
  private readonly labelsUrl: string;
  private readonly wasmDir: string;
  private readonly cacheName: string | undefined;
  private readonly brotliCopies: boolean;
  private readonly createWorker: () => WorkerLike;
  private readonly transferPlanes: boolean;
  private readonly drawing: boolean;
  private worker: WorkerLike | undefined;
  private loading: Promise<void> | undefined;
  private ready = false;
  /** The worker died after it had loaded: the next request loads again. */
  private reloadDue = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Whether a user of the classifier (not `preload`) has asked for a load or a frame. */
  private asked = false;

  constructor(options: LiteRtClassifierOptions = {}) {
    const base = appBase();
    this.modelUrl = new URL(options.modelUrl ?? MODEL_ASSET, base).href;
    this.labelsUrl = new URL(options.labelsUrl ?? LABELS_ASSET, base).href;
    const wasmDir = new URL(options.wasmDir ?? 'litert/', base).href;
    this.wasmDir = wasmDir.endsWith('/') ? wasmDir : `${wasmDir}/`;
    this.cacheName = options.cacheName;
    this.brotliCopies = options.brotliCopies ?? false;
    this.createWorker = options.createWorker ?? createClassifierWorker;
    this.transferPlanes = options.transferPlanes ?? true;
    this.drawing = options.frameReading === 'drawing';
  }

  load(): Promise<void> {
    this.asked = true;
    return this.startLoad();
  }

  /** Loads ahead of need, then warms the runtime up if nobody has asked for it meanwhile. */
  preload(): Promise<void> {
    const loaded = this.startLoad();
    loaded.then(() => this.warmUp()).catch(() => undefined);
    return loaded;
  }

  private async warmUp(): Promise<void> {
    // A frame whose wait for the load ended in the same turn is sent first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.asked || !this.ready) return;
    const input = this.frameInput(greyFrame(WARM_UP_SIZE), WARM_UP_SIZE, WARM_UP_SIZE, 0);
    if ('frame' in input) return;
    await this.send((id) => ({ kind: 'classify', id, ...input }), this.transferList(input.planes));
  }

  private startLoad(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.loading) {
      this.reloadDue = false;
      const request = {
        kind: 'load',
        modelUrl: this.modelUrl,
        labelsUrl: this.labelsUrl,
        wasmDir: this.wasmDir,
        cacheName: this.cacheName,
        brotliCopies: this.brotliCopies,
      } as const;
      const attempt = this.send((id) => ({ ...request, id }), []).then(
        () => {
          if (this.loading !== attempt) return;
          this.ready = true;
        },
        (error: Error) => {
          if (this.loading === attempt) {
            this.loading = undefined;
            this.closeWorker(error);
          }
          throw error;
        },
      );
      this.loading = attempt;
    }
    return this.loading;
  }

  async classifyFrame(
    planes: readonly FramePlane[],
    height: number,
    width: number,
    rotation: Rotation = 0,
  ): Promise<ClassifierResult[]> {
    this.asked = true;
    // Taken before the first wait: the camera frame is open only during its callback.
    const input = this.frameInput(planes, height, width, rotation);
    const reply = await this.sendFrame(input, (id) => ({ kind: 'classify', id, ...input }));
    return (reply.results ?? []).map(({ label, confidence }) => ({ label, confidence }));
  }

  /**
   * The model input the worker makes of a frame, without running the model (for tests and the
   * benchmark); also says whether the frame's planes were read, it was drawn, or bytes were sent.
   */
  async readFrame(
    planes: readonly FramePlane[],
    height: number,
    width: number,
    rotation: Rotation = 0,
  ): Promise<{ input: Uint8Array; reading: 'planes' | 'drawing' | 'bytes' }> {
    this.asked = true;
    const input = this.frameInput(planes, height, width, rotation);
    const reply = await this.sendFrame(input, (id) => ({ kind: 'read', id, ...input }));
    if (!reply.input || !reply.reading) throw new Error('the worker sent no input');
    return { input: reply.input, reading: reply.reading };
  }

  /** The camera frame behind the planes when it can be taken, else the planes as bytes. */
  private frameInput(
    planes: readonly FramePlane[],
    height: number,
    width: number,
    rotation: Rotation,
  ): FrameInput {
    const source = Array.isArray(planes) ? planes[0]?.source : undefined;
    const frame = source?.takeVideoFrame();
    if (frame) {
      if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) {
        frame.close();
        throw new RangeError(
          `cannot classify this frame: frame size ${width}x${height} is not a positive whole size`,
        );
      }
      return { frame, rotation, drawing: this.drawing };
    }
    const layout = source?.layout ?? guessLayout(planes);
    const problem = pixelsProblem({ layout, planes, width, height, rotation });
    if (problem) throw new RangeError(`cannot classify this frame: ${problem}`);
    const sent = planes.map((p) => ({
      bytes: p.bytes,
      bytesPerRow: p.bytesPerRow,
      bytesPerPixel: p.bytesPerPixel,
    }));
    return { planes: sent, layout, width, height, rotation };
  }

  /** Sends a frame once the classifier is loaded; a camera frame not sent is closed. */
  private async sendFrame(
    input: FrameInput,
    build: (id: number) => WorkerRequest,
  ): Promise<WorkerReply & { ok: true }> {
    try {
      if (!this.loading && this.reloadDue) void this.startLoad().catch(() => undefined);
      if (!this.loading) throw new Error('the classifier is not loaded: call load() first');
      await this.loading;
    } catch (error) {
      if ('frame' in input) input.frame.close();
      throw error;
    }
    if ('frame' in input) return this.send(build, [input.frame]);
    return this.send(build, this.transferList(input.planes));
  }

  /** The worker's memory (for the benchmark). */
  async workerMemory(): Promise<WorkerMemory> {
    const reply = await this.send((id) => ({ kind: 'memory', id }), []);
    if (!reply.memory) throw new Error('the worker sent no memory figures');
    return reply.memory;
  }

  /** The worker's classification times since the last call (for the benchmark). */
  async workerTimings(): Promise<WorkerTimings> {
    const reply = await this.send((id) => ({ kind: 'timings', id }), []);
    if (!reply.timings) throw new Error('the worker sent no timings');
    return reply.timings;
  }

  /** Ends the worker; pending requests reject. The classifier can be loaded again. */
  dispose(): void {
    this.loading = undefined;
    this.reloadDue = false;
    this.closeWorker(new Error('the classifier was disposed'));
  }

  private transferList(planes: readonly FramePlane[]): Transferable[] {
    if (!this.transferPlanes) return [];
    const buffers = new Set<ArrayBuffer>();
    for (const plane of planes) {
      const buffer = plane.bytes.buffer;
      if (buffer instanceof ArrayBuffer) buffers.add(buffer);
    }
    return [...buffers];
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.workerDied(
        worker,
        `the classifier's worker failed: ${event.message || 'it could not start'}`,
      );
    };
    worker.onmessageerror = () =>
      this.workerDied(worker, "the classifier's worker sent a message that could not be read");
    this.worker = worker;
    return worker;
  }

  private send(
    build: (id: number) => WorkerRequest,
    transfer: Transferable[],
  ): Promise<WorkerReply & { ok: true }> {
    const id = this.nextId++;
    const request = build(id);
    return new Promise((resolve, reject) => {
      let worker: WorkerLike;
      try {
        worker = this.ensureWorker();
      } catch (error) {
        reject(
          new Error(
            `the classifier's worker could not be started: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
        return;
      }
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage(request, transfer);
      } catch (error) {
        if (transfer.length === 0 || 'frame' in request) {
          if ('frame' in request) request.frame.close();
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        // A buffer that cannot be handed over (a wasm memory, say): send copies instead.
        try {
          worker.postMessage(copyPlanes(request), []);
        } catch (again) {
          this.pending.delete(id);
          reject(again instanceof Error ? again : new Error(String(again)));
        }
      }
    });
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply?.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(new Error(reply.error));
  }

  private workerDied(worker: WorkerLike, reason: string): void {
    if (worker !== this.worker) return;
    if (this.ready) this.reloadDue = true;
    this.loading = undefined;
    this.closeWorker(new Error(reason));
  }

  private closeWorker(error: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}

/** The side of the grey frame the warm-up classifies. */
const WARM_UP_SIZE = 64;

/** A mid-grey I420 frame of `size` x `size`. */
function greyFrame(size: number): FramePlane[] {
  const half = size / 2;
  const plane = (side: number): FramePlane => ({
    bytes: new Uint8Array(side * side).fill(128),
    bytesPerRow: side,
    bytesPerPixel: 1,
  });
  return [plane(size), plane(half), plane(half)];
}

function copyPlanes(request: WorkerRequest): WorkerRequest {
  if ((request.kind !== 'classify' && request.kind !== 'read') || !('planes' in request))
    return request;
  return { ...request, planes: request.planes.map((p) => ({ ...p, bytes: p.bytes.slice() })) };
}
