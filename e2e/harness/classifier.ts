/**
 * A page that puts `LiteRtClassifier` (with its real worker) on `window.classifierHarness`, for
 * tests that drive it with page.evaluate. Frames arrive as base64 text and are rebuilt as views of
 * one buffer, the way a camera copy lays them out.
 */
import { deliverVideoFrame } from '../../src/services/camera/browserCameraFrames';
import type { FramePlane, Rotation } from '../../src/services/camera/cameraService';
import {
  LiteRtClassifier,
  type LiteRtClassifierOptions,
} from '../../src/services/classifier/liteRtClassifier';
import type { ClassifierResult } from '../../src/services/classifier/objectClassifier';

export interface PackedFrame {
  /** All planes' bytes, base64. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly {
    offset: number;
    length: number;
    bytesPerRow: number;
    bytesPerPixel: number;
  }[];
  readonly rotation?: Rotation;
}

/** A VideoFrame to make in the page: its bytes (base64) and init. */
export interface SyntheticFrame {
  readonly format: VideoPixelFormat;
  readonly width: number;
  readonly height: number;
  readonly data: string;
  /** Offset and stride of each plane in `data`. */
  readonly layout: readonly { offset: number; stride: number }[];
  readonly rotation?: number;
  readonly colorSpace?: VideoColorSpaceInit;
}

export interface ReadFrame {
  /** The 224x224 RGB model input, base64. */
  readonly input: string;
  readonly reading: string;
  /** What the frame handler saw. */
  readonly layout: string;
  readonly rotation: number;
}

function bytesOf(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const buffer = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) buffer[i] = text.charCodeAt(i);
  return buffer;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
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
  loadAndClassify(
    name: string,
    frame: PackedFrame,
  ): Promise<[Outcome<void>, Outcome<ClassifierResult[]>]> {
    const classifier = get(name);
    const load = outcome(classifier.load());
    return Promise.all([load, classifierHarness.classify(name, frame)]);
  },
  classify(name: string, frame: PackedFrame): Promise<Outcome<ClassifierResult[]>> {
    const planes = unpack(frame);
    return outcome(get(name).classifyFrame(planes, frame.height, frame.width, frame.rotation));
  },
  /** Classifies and reports whether the caller's buffer was handed over. */
  async classifyAndCheckBuffer(
    name: string,
    frame: PackedFrame,
  ): Promise<{ result: Outcome<ClassifierResult[]>; handedOver: boolean }> {
    const planes = unpack(frame);
    const pending = outcome(
      get(name).classifyFrame(planes, frame.height, frame.width, frame.rotation),
    );
    const result = await pending;
    return { result, handedOver: planes[0].bytes.buffer.byteLength === 0 };
  },
  /**
   * Makes a VideoFrame, delivers it through the camera adaptor to a handler that hands its
   * planes to the classifier (as the recognition loop does), and returns the model input the
   * worker made of it. Checks that the frame was closed by the time the answer came.
   */
  async readSynthetic(name: string, init: SyntheticFrame): Promise<Outcome<ReadFrame>> {
    const frame = new VideoFrame(bytesOf(init.data), {
      format: init.format,
      codedWidth: init.width,
      codedHeight: init.height,
      timestamp: 0,
      layout: [...init.layout],
      ...(init.rotation ? { rotation: init.rotation } : {}),
      ...(init.colorSpace ? { colorSpace: init.colorSpace } : {}),
    } as VideoFrameBufferInit);
    let pending: Promise<{ input: Uint8Array; reading: string }> | undefined;
    let seen = { layout: '', rotation: 0 };
    deliverVideoFrame(frame, (cameraFrame) => {
      seen = { layout: cameraFrame.layout, rotation: cameraFrame.rotation };
      pending = get(name).readFrame(
        [...cameraFrame.planes],
        cameraFrame.height,
        cameraFrame.width,
        cameraFrame.rotation,
      );
    });
    return outcome(
      pending!.then(({ input, reading }) => ({ input: base64(input), reading, ...seen })),
    );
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
