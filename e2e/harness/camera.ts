/**
 * A page that puts the browser camera adaptor on `window.harness`, for tests that drive it with
 * page.evaluate. It counts VideoFrame copies and closes and stream reads, records when each
 * VideoFrame was closed, records what frame handlers see, and mounts a LivePreview.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import {
  BrowserCameraService,
  deliverVideoFrame,
  type FramePath,
} from '../../src/services/camera/browserCamera';
import {
  SESSION_SETTINGS,
  type CameraFrame,
  type CameraInfo,
  type CameraSession,
} from '../../src/services/camera/cameraService';
import { LivePreview } from '../../src/components/LivePreview';
import { planeShapes } from '../../src/services/camera/planeLayouts';

export interface SeenPlane {
  /** The plane's rows packed without padding (only the bytes of each row's samples), base64. */
  readonly packed: string;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number;
  readonly length: number;
}

export interface SeenFrame {
  readonly width: number;
  readonly height: number;
  readonly layout: string;
  readonly rotation: number;
  readonly planes?: SeenPlane[];
}

export interface Recorder {
  /** Frames handed to the handler so far. */
  count: number;
  /** The first frames, with their planes if `readPlanes`. */
  readonly seen: SeenFrame[];
  /** A message per failure seen inside the handler, such as reading planes late. */
  readonly errors: string[];
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Packs a plane's samples row by row, skipping whatever padding bytesPerRow leaves. */
function pack(bytes: Uint8Array, bytesPerRow: number, rowBytes: number, rows: number): Uint8Array {
  const out = new Uint8Array(rowBytes * rows);
  for (let row = 0; row < rows; row++) {
    out.set(bytes.subarray(row * bytesPerRow, row * bytesPerRow + rowBytes), row * rowBytes);
  }
  return out;
}

function describe(frame: CameraFrame, readPlanes: boolean): SeenFrame {
  const seen = {
    width: frame.width,
    height: frame.height,
    layout: frame.layout,
    rotation: frame.rotation,
  };
  if (!readPlanes) return seen;
  const shapes = planeShapes(frame.layout, frame.width, frame.height);
  const planes = frame.planes.map((plane, i) => {
    const { rows, bytesPerRow: rowBytes } = shapes[i];
    return {
      packed: base64(pack(plane.bytes, plane.bytesPerRow, rowBytes, rows)),
      bytesPerRow: plane.bytesPerRow,
      bytesPerPixel: plane.bytesPerPixel,
      length: plane.bytes.length,
    };
  });
  return { ...seen, planes };
}

export interface ClosedFrame {
  /** The frame's own timestamp, in milliseconds. */
  readonly timestamp: number;
  /** performance.now() when it was closed. */
  readonly at: number;
}

const counts = { copyTo: 0, close: 0, reads: 0 };
const closed: ClosedFrame[] = [];
const originalCopyTo = VideoFrame.prototype.copyTo;
const originalClose = VideoFrame.prototype.close;
VideoFrame.prototype.copyTo = function (
  this: VideoFrame,
  ...args: Parameters<VideoFrame['copyTo']>
) {
  counts.copyTo++;
  return originalCopyTo.apply(this, args);
};
VideoFrame.prototype.close = function (this: VideoFrame) {
  counts.close++;
  if (this.format !== null)
    closed.push({ timestamp: this.timestamp / 1000, at: performance.now() });
  originalClose.call(this);
};
// Every read of any stream: the track processor's reader reads through this.
const originalRead = ReadableStreamDefaultReader.prototype.read;
ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
  counts.reads++;
  return originalRead.call(this);
} as typeof originalRead;

// Every track the adaptor opens or clones, to find any left running.
const tracks: MediaStreamTrack[] = [];
const devices = navigator.mediaDevices;
const originalGetUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  const stream = await originalGetUserMedia(constraints);
  tracks.push(...stream.getTracks());
  return stream;
};
const originalClone = MediaStreamTrack.prototype.clone;
MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
  const clone = originalClone.call(this);
  tracks.push(clone);
  return clone;
};

/**
 * The camera's own frames, counted on a stream of the harness's (opened without the counters
 * above, so it adds no track, read or close to what the tests count): the clock of `cameraFrames`.
 */
let cameraClock: Promise<{ frames: number }> | undefined;

async function startCameraClock(): Promise<{ frames: number }> {
  const clock = { frames: 0 };
  const [track] = (await originalGetUserMedia({ video: true })).getVideoTracks();
  // Chromium's constructor, which TypeScript's DOM library gives another shape
  const Processor = (
    window as unknown as {
      MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => {
        readable: ReadableStream<VideoFrame>;
      };
    }
  ).MediaStreamTrackProcessor;
  const reader = new Processor({ track }).readable.getReader();
  void (async () => {
    for (;;) {
      const { value, done } = await originalRead.call(reader);
      if (done) return;
      originalClose.call(value);
      clock.frames++;
    }
  })();
  return clock;
}

let previewRoot: Root | undefined;
const sessions: CameraSession[] = [];

const harness = {
  service: new BrowserCameraService(),
  session: undefined as CameraSession | undefined,
  /** The last frame a recorder was handed, to try reading it after its callback. */
  lastFrame: undefined as CameraFrame | undefined,
  counts,
  /** Every VideoFrame closed on the page, in order. */
  closed,
  settings: SESSION_SETTINGS,

  /** How many of the tracks opened or cloned so far still run. */
  liveTracks(): number {
    return tracks.filter((track) => track.readyState === 'live').length;
  },

  async listCameras(): Promise<CameraInfo[]> {
    return this.service.listCameras();
  },

  /** A session on the first listed camera (or the one given), not yet initialised. */
  async makeSession(framePath: 'auto' | FramePath = 'auto', camera?: CameraInfo): Promise<void> {
    const service = new BrowserCameraService({ framePath });
    const info = camera ?? (await service.listCameras())[0];
    if (!info) throw new Error('no camera listed');
    this.session = service.createSession(info, SESSION_SETTINGS);
    sessions.push(this.session);
  },

  /** A session made as by makeSession, initialised, streaming to a recorder that reads no planes. */
  async streamingSession(
    framePath: 'auto' | FramePath = 'auto',
  ): Promise<{ session: CameraSession; recorder: Recorder }> {
    await this.makeSession(framePath);
    const session = this.session!;
    await session.initialize();
    const { recorder, handler } = this.recorder(false);
    await session.startFrameStream(handler);
    return { session, recorder };
  },

  /** Back to a fresh page: every session released, the preview unmounted, the counters zero. */
  async reset(): Promise<void> {
    await Promise.all(sessions.splice(0).map((session) => session.release()));
    previewRoot?.unmount();
    previewRoot = undefined;
    this.session = undefined;
    this.lastFrame = undefined;
    counts.copyTo = 0;
    counts.close = 0;
    counts.reads = 0;
    closed.length = 0;
    tracks.length = 0;
  },

  /** The current session's preview track: its state and size. */
  track(): { readyState: string; width?: number; height?: number } | null {
    const track = this.session?.previewStream?.getVideoTracks()[0];
    if (!track) return null;
    const { width, height } = track.getSettings();
    return { readyState: track.readyState, width, height };
  },

  /** A frame handler that records what it sees; with `readPlanes` it reads every frame's planes. */
  recorder(
    readPlanes: boolean,
    keep = 2,
  ): { recorder: Recorder; handler: (frame: CameraFrame) => void } {
    const recorder: Recorder = { count: 0, seen: [], errors: [] };
    const handler = (frame: CameraFrame) => {
      recorder.count++;
      harness.lastFrame = frame;
      try {
        if (recorder.seen.length < keep) recorder.seen.push(describe(frame, readPlanes));
        else if (readPlanes) void frame.planes;
      } catch (error) {
        recorder.errors.push(String(error));
      }
    };
    return { recorder, handler };
  },

  /** Waits until `check` holds or the time is up; says whether it held. */
  async until(check: () => boolean, ms = 5000): Promise<boolean> {
    const end = performance.now() + ms;
    while (!check()) {
      if (performance.now() > end) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return true;
  },

  /**
   * Waits until the camera has made `count` more frames: a span in which that many would have
   * reached a handler had the session let them through, as long in frames on a loaded machine
   * as on an idle one.
   */
  async cameraFrames(count: number): Promise<void> {
    cameraClock ??= startCameraClock();
    const clock = await cameraClock;
    const until = clock.frames + count;
    if (!(await this.until(() => clock.frames >= until, 30_000)))
      throw new Error(`the camera made ${count} frames in no less than 30 s`);
  },

  /** Settles a promise into a plain outcome: 'ok' or the failure's name. */
  async outcome(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return 'ok';
    } catch (error) {
      return error instanceof Error || error instanceof DOMException ? error.name : String(error);
    }
  },

  /** Hands a VideoFrame made from the given bytes to a recorder that reads its planes. */
  deliverSynthetic(init: {
    format: VideoPixelFormat;
    width: number;
    height: number;
    bytes: number[];
    rotation?: number;
  }): { delivered: boolean; seen: SeenFrame[]; errors: string[]; closed: boolean } {
    const frame = new VideoFrame(new Uint8Array(init.bytes), {
      format: init.format,
      codedWidth: init.width,
      codedHeight: init.height,
      timestamp: 0,
      ...(init.rotation ? { rotation: init.rotation } : {}),
    } as VideoFrameBufferInit);
    const { recorder, handler } = this.recorder(true);
    deliverVideoFrame(frame, handler);
    return {
      delivered: recorder.count > 0,
      seen: recorder.seen,
      errors: recorder.errors,
      closed: frame.format === null,
    };
  },

  /**
   * Delivers a small I420 frame to a handler that takes the VideoFrame, as the classifier does:
   * what it was given, and whether it was still open after the delivery.
   */
  deliverTaken(): {
    same: boolean;
    takenTwice: boolean;
    openAfterDelivery: boolean;
    planesAfterTaking: string;
    closedByTaker: boolean;
  } {
    const frame = new VideoFrame(new Uint8Array(4 * 2 + 2 * 2), {
      format: 'I420',
      codedWidth: 4,
      codedHeight: 2,
      timestamp: 0,
    });
    let taken: VideoFrame | undefined;
    let again: VideoFrame | undefined;
    let planesAfterTaking = 'readable';
    deliverVideoFrame(frame, (delivered) => {
      const source = delivered.planes[0].source;
      taken = source?.takeVideoFrame();
      again = source?.takeVideoFrame();
      try {
        void delivered.planes[0].bytes;
      } catch (error) {
        planesAfterTaking = (error as Error).name;
      }
    });
    const openAfterDelivery = frame.format !== null;
    taken?.close();
    return {
      same: taken === frame,
      takenTwice: again !== undefined,
      openAfterDelivery,
      planesAfterTaking,
      closedByTaker: frame.format === null,
    };
  },

  /** Mounts a LivePreview of the current session (again: redraws it). */
  renderPreview(): void {
    const host = document.getElementById('preview');
    if (!host) throw new Error('no preview box');
    previewRoot ??= createRoot(host);
    const root = previewRoot;
    flushSync(() => root.render(createElement(LivePreview, { session: this.session })));
  },

  preview(): {
    live: string | null;
    visibility: string;
    videoWidth: number;
    hasStream: boolean;
    pictureInPicture: boolean;
  } {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="live-preview"]');
    if (!video) throw new Error('no live preview');
    return {
      live: video.getAttribute('data-live'),
      visibility: getComputedStyle(video).visibility,
      videoWidth: video.videoWidth,
      hasStream: video.srcObject !== null,
      pictureInPicture: !video.disablePictureInPicture,
    };
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
