/**
 * A page that puts `LiteRtClassifier` (with its real worker) on `window.classifierHarness`, for
 * tests that drive it with page.evaluate. Frames arrive as base64 text and are rebuilt as views of
 * one buffer, the way a camera copy lays them out.
 */
import type { FramePlane, Rotation } from '../../src/services/cameraService';
import { LiteRtClassifier, type LiteRtClassifierOptions } from '../../src/services/liteRtClassifier';
import type { ClassifierResult } from '../../src/services/objectClassifier';

export interface PackedFrame {
  /** All planes' bytes, base64. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly { offset: number; length: number; bytesPerRow: number; bytesPerPixel: number }[];
  readonly rotation?: Rotation;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string; name: string };

function unpack(frame: PackedFrame): FramePlane[] {
  const text = atob(frame.data);
  const buffer = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) buffer[i] = text.charCodeAt(i);
  return frame.planes.map((p) => ({
    bytes: new Uint8Array(buffer.buffer, p.offset, p.length),
    bytesPerRow: p.bytesPerRow,
    bytesPerPixel: p.bytesPerPixel,
  }));
}

async function outcome<T>(promise: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, error: e.message, name: e.name };
  }
}

const classifiers = new Map<string, LiteRtClassifier>();

function get(name: string): LiteRtClassifier {
  const classifier = classifiers.get(name);
  if (!classifier) throw new Error(`no classifier ${name}`);
  return classifier;
}

const classifierHarness = {
  create(name: string, options?: Omit<LiteRtClassifierOptions, 'createWorker'>): void {
    classifiers.get(name)?.dispose();
    classifiers.set(name, new LiteRtClassifier(options));
  },
  load: (name: string) => outcome(get(name).load()),
  /** Starts a load and a classification together, without waiting for the load first. */
  loadAndClassify(name: string, frame: PackedFrame): Promise<[Outcome<void>, Outcome<ClassifierResult[]>]> {
    const classifier = get(name);
    const load = outcome(classifier.load());
    return Promise.all([load, classifierHarness.classify(name, frame)]);
  },
  classify(name: string, frame: PackedFrame): Promise<Outcome<ClassifierResult[]>> {
    const planes = unpack(frame);
    return outcome(get(name).classifyFrame(planes, frame.height, frame.width, frame.rotation));
  },
  /** Classifies and reports whether the caller's buffer was handed over. */
  async classifyAndCheckBuffer(name: string, frame: PackedFrame): Promise<{ result: Outcome<ClassifierResult[]>; handedOver: boolean }> {
    const planes = unpack(frame);
    const pending = outcome(get(name).classifyFrame(planes, frame.height, frame.width, frame.rotation));
    const result = await pending;
    return { result, handedOver: planes[0].bytes.buffer.byteLength === 0 };
  },
  dispose(name: string): void {
    get(name).dispose();
    classifiers.delete(name);
  },
};

declare global {
  interface Window {
    classifierHarness: typeof classifierHarness;
  }
}

window.classifierHarness = classifierHarness;
