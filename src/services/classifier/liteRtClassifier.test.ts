/**
 * The main-thread side of the classifier, with a stand-in worker that answers as the test says.
 * The real worker and model are tested in liteRtClassifier.integration.test.ts.
 */
import { describe, expect, it } from 'vitest';
import type { FramePlane } from '../camera/cameraService';
import type { WorkerReply, WorkerRequest } from './classifierProtocol';
import { LiteRtClassifier, type WorkerLike } from './liteRtClassifier';
import type { ClassifierResult } from './objectClassifier';

class FakeWorker implements WorkerLike {
  readonly posted: { request: WorkerRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  refuseTransfer = false;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;

  postMessage(request: WorkerRequest, transfer: Transferable[]): void {
    if (this.refuseTransfer && transfer.length > 0)
      throw new DOMException('cannot transfer', 'DataCloneError');
    this.posted.push({ request, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  kinds(): string[] {
    return this.posted.map((p) => p.request.kind);
  }
  last(kind: WorkerRequest['kind']): WorkerRequest {
    const found = [...this.posted].reverse().find((p) => p.request.kind === kind);
    if (!found) throw new Error(`no ${kind} request was posted`);
    return found.request;
  }
  reply(
    kind: WorkerRequest['kind'],
    reply: { ok: true; results?: ClassifierResult[] } | { ok: false; error: string },
  ): void {
    this.onmessage?.({ data: { id: this.last(kind).id, ...reply } } as MessageEvent<WorkerReply>);
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function setup(options: { transferPlanes?: boolean; frameReading?: 'auto' | 'drawing' } = {}) {
  const workers: FakeWorker[] = [];
  const classifier = new LiteRtClassifier({
    ...options,
    modelUrl: 'http://app.test/assets/model.tflite',
    labelsUrl: 'http://app.test/assets/labels.txt',
    wasmDir: 'http://app.test/litert',
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { classifier, workers };
}

/** A 4x2 I420 frame whose planes are views of one buffer, as a camera copy gives them. */
function planes(): FramePlane[] {
  const buffer = new ArrayBuffer(8 + 2 + 2);
  return [
    { bytes: new Uint8Array(buffer, 0, 8), bytesPerRow: 4, bytesPerPixel: 1 },
    { bytes: new Uint8Array(buffer, 8, 2), bytesPerRow: 2, bytesPerPixel: 1 },
    { bytes: new Uint8Array(buffer, 10, 2), bytesPerRow: 2, bytesPerPixel: 1 },
  ];
}

/**
 * Planes that carry a camera frame, as the browser camera adaptor gives them during a frame's
 * callback: the frame can be taken once; reading bytes is a fault here.
 */
function framePlanes(layout: 'I420' | 'BGRA' = 'I420') {
  const frame = { closed: false, close: () => void (frame.closed = true) };
  const taken: unknown[] = [];
  const source = {
    layout,
    takeVideoFrame: () => {
      if (taken.length > 0) return undefined;
      taken.push(frame);
      return frame as unknown as VideoFrame;
    },
  };
  const plane = (bytesPerRow: number): FramePlane => ({
    get bytes(): Uint8Array {
      throw new Error('the page read the pixels');
    },
    bytesPerRow,
    bytesPerPixel: 1,
    source,
  });
  return { planes: [plane(4), plane(2), plane(2)], frame, taken };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const CAT = [{ label: 'Egyptian cat', confidence: 0.98 }];

describe('loading', () => {
  it('a classification asked during the load waits for it; loading again neither reloads nor waits', async () => {
    const { classifier, workers } = setup();
    const first = classifier.load();
    const second = classifier.load();
    const result = classifier.classifyFrame(planes(), 2, 4);
    await flush();
    expect(workers).toHaveLength(1);
    const worker = workers[0];
    expect(worker.kinds()).toEqual(['load']);
    expect(worker.last('load')).toMatchObject({
      modelUrl: 'http://app.test/assets/model.tflite',
      labelsUrl: 'http://app.test/assets/labels.txt',
      wasmDir: 'http://app.test/litert/',
    });

    worker.reply('load', { ok: true });
    await Promise.all([first, second]);
    await flush();
    expect(worker.kinds()).toEqual(['load', 'classify']);
    worker.reply('classify', { ok: true, results: CAT });
    expect(await result).toEqual(CAT);

    await classifier.load();
    expect(worker.kinds()).toEqual(['load', 'classify']);
  });

  it('a failed load rejects, and so does the classification waiting for it; a later load starts afresh', async () => {
    const { classifier, workers } = setup();
    const load = classifier.load();
    const waiting = classifier.classifyFrame(planes(), 2, 4);
    workers[0].reply('load', {
      ok: false,
      error: 'http://app.test/assets/model.tflite could not be read (HTTP 404)',
    });
    await expect(load).rejects.toThrow('HTTP 404');
    await expect(waiting).rejects.toThrow('HTTP 404');
    expect(workers[0].terminated).toBe(true);

    await expect(classifier.classifyFrame(planes(), 2, 4)).rejects.toThrow(/not loaded/);
    const retry = classifier.load();
    expect(workers).toHaveLength(2);
    workers[1].reply('load', { ok: true });
    await retry;
  });

  it('a classification before any load rejects without starting a worker', async () => {
    const { classifier, workers } = setup();
    await expect(classifier.classifyFrame(planes(), 2, 4)).rejects.toThrow(/not loaded/);
    expect(workers).toHaveLength(0);
  });
});

describe('the preload', () => {
  it('warms up with one grey frame when nobody has asked for the classifier meanwhile', async () => {
    const { classifier, workers } = setup();
    const preloaded = classifier.preload();
    workers[0].reply('load', { ok: true });
    await preloaded;
    await flush();
    await flush();
    expect(workers[0].kinds()).toEqual(['load', 'classify']);
    expect(workers[0].last('classify')).toMatchObject({ layout: 'I420', width: 64, height: 64 });
  });

  it.each([
    ['a screen loads the model during the preload', 'load'],
    ['a frame waits for the load', 'frame'],
  ])('leaves the warm-up out when %s: the real frame goes first', async (_, asked) => {
    const { classifier, workers } = setup();
    const preloaded = classifier.preload();
    if (asked === 'load') void classifier.load();
    const result = asked === 'frame' ? classifier.classifyFrame(planes(), 2, 4) : undefined;
    workers[0].reply('load', { ok: true });
    await preloaded;
    await flush();
    await flush();
    const real = result ?? classifier.classifyFrame(planes(), 2, 4);
    await flush();
    expect(workers[0].kinds()).toEqual(['load', 'classify']);
    expect(workers[0].last('classify')).toMatchObject({ width: 4, height: 2 });
    workers[0].reply('classify', { ok: true, results: CAT });
    expect(await real).toEqual(CAT);
  });
});

describe('classifying', () => {
  async function loaded(options?: { transferPlanes?: boolean; frameReading?: 'auto' | 'drawing' }) {
    const context = setup(options);
    const load = context.classifier.load();
    context.workers[0].reply('load', { ok: true });
    await load;
    return { ...context, worker: context.workers[0] };
  }

  it('hands views of one buffer over once, with the frame size and turn', async () => {
    const { classifier, worker } = await loaded();
    const frame = planes();
    const result = classifier.classifyFrame(frame, 2, 4, 90);
    await flush();
    const { request, transfer } = worker.posted[1];
    expect(request).toMatchObject({ kind: 'classify', width: 4, height: 2, rotation: 90 });
    expect(transfer).toEqual([frame[0].bytes.buffer]);
    worker.reply('classify', { ok: true, results: [] });
    expect(await result).toEqual([]);
  });

  it.each([
    { name: 'when asked to', transferPlanes: false, refuseTransfer: false },
    { name: 'when a buffer cannot be handed over', transferPlanes: true, refuseTransfer: true },
  ])('copies the planes $name', async ({ transferPlanes, refuseTransfer }) => {
    const { classifier, worker } = await loaded({ transferPlanes });
    worker.refuseTransfer = refuseTransfer;
    const frame = planes();
    const result = classifier.classifyFrame(frame, 2, 4);
    await flush();
    const { request, transfer } = worker.posted[1];
    expect(transfer).toEqual([]);
    expect(request.kind === 'classify' && 'planes' in request && request.planes[0].bytes).toEqual(
      frame[0].bytes,
    );
    worker.reply('classify', { ok: true, results: CAT });
    expect(await result).toEqual(CAT);
  });

  it.each([
    { frameReading: undefined, drawing: false },
    { frameReading: 'drawing' as const, drawing: true },
  ])(
    'hands over the camera frame itself, taken at once, without reading its pixels (drawing: $drawing)',
    async ({ frameReading, drawing }) => {
      const { classifier, worker } = await loaded({ frameReading });
      const camera = framePlanes();
      const result = classifier.classifyFrame(camera.planes, 2, 4, 270);
      // Taken inside the call, before any wait: the frame is open only during its callback.
      expect(camera.taken).toHaveLength(1);
      await flush();
      const { request, transfer } = worker.posted[1];
      expect(request).toMatchObject({ kind: 'classify', rotation: 270, drawing });
      expect('frame' in request && request.frame).toBe(camera.frame);
      expect(transfer).toEqual([camera.frame]);
      expect('planes' in request).toBe(false);
      worker.reply('classify', { ok: true, results: CAT });
      expect(await result).toEqual(CAT);
    },
  );

  it('a camera frame that cannot be sent is closed: before any load, or when the load fails', async () => {
    const early = setup();
    const before = framePlanes();
    await expect(early.classifier.classifyFrame(before.planes, 2, 4)).rejects.toThrow(/not loaded/);
    expect(before.frame.closed).toBe(true);

    const { classifier, workers } = setup();
    const load = classifier.load();
    const waiting = framePlanes();
    const result = classifier.classifyFrame(waiting.planes, 2, 4);
    expect(waiting.frame.closed).toBe(false);
    workers[0].reply('load', { ok: false, error: 'no model' });
    await expect(load).rejects.toThrow('no model');
    await expect(result).rejects.toThrow('no model');
    expect(waiting.frame.closed).toBe(true);
  });

  it.each([
    [0, 4],
    [2, 4.5],
    [Number.NaN, 4],
  ])(
    'a camera frame at a size it refuses (%s high, %s wide) is closed, and nothing is sent',
    async (height, width) => {
      const { classifier, worker } = await loaded();
      const camera = framePlanes();
      await expect(classifier.classifyFrame(camera.planes, height, width)).rejects.toThrow(
        /not a positive whole size/,
      );
      expect(camera.frame.closed).toBe(true);
      expect(worker.kinds()).toEqual(['load']);
    },
  );

  it('planes whose frame was read already go as bytes, in their layout', async () => {
    const { classifier, worker } = await loaded();
    const buffer = new Uint8Array(2 * 2 * 4);
    const source = { layout: 'BGRA' as const, takeVideoFrame: () => undefined };
    const result = classifier.classifyFrame(
      [{ bytes: buffer, bytesPerRow: 8, bytesPerPixel: 4, source }],
      2,
      2,
    );
    await flush();
    expect(worker.posted[1].request).toMatchObject({ kind: 'classify', layout: 'BGRA', width: 2 });
    worker.reply('classify', { ok: true, results: [] });
    expect(await result).toEqual([]);
  });

  it('a bad frame rejects before anything is sent', async () => {
    const { classifier, worker } = await loaded();
    const frame = planes();
    await expect(classifier.classifyFrame(frame.slice(0, 1), 2, 4)).rejects.toThrow(RangeError);
    await expect(classifier.classifyFrame(frame, 4, 4)).rejects.toThrow(/Y plane too small/);
    expect(worker.kinds()).toEqual(['load']);
    expect(frame[0].bytes.length).toBe(8);
  });

  it('a failure in the worker rejects that classification only', async () => {
    const { classifier, worker } = await loaded();
    const failing = classifier.classifyFrame(planes(), 2, 4);
    await flush();
    worker.reply('classify', { ok: false, error: 'run failed' });
    await expect(failing).rejects.toThrow('run failed');
    const next = classifier.classifyFrame(planes(), 2, 4);
    await flush();
    worker.reply('classify', { ok: true, results: CAT });
    expect(await next).toEqual(CAT);
  });

  it('a worker that dies rejects what is pending, and the next classification loads a new one', async () => {
    const { classifier, workers, worker } = await loaded();
    const pending = classifier.classifyFrame(planes(), 2, 4);
    await flush();
    worker.crash('out of memory');
    await expect(pending).rejects.toThrow(/worker failed: out of memory/);
    expect(worker.terminated).toBe(true);

    const next = classifier.classifyFrame(planes(), 2, 4);
    await flush();
    expect(workers).toHaveLength(2);
    workers[1].reply('load', { ok: true });
    await flush();
    workers[1].reply('classify', { ok: true, results: CAT });
    expect(await next).toEqual(CAT);
  });
});
