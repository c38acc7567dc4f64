/**
 * The camera adaptor for browsers (and Capacitor's Android web view): getUserMedia for the
 * session and its preview, WebCodecs VideoFrames for the frame stream.
 *
 * Frame paths:
 * - `track-processor`: a MediaStreamTrackProcessor read on the main thread (Chromium).
 * - `video-frame-callback`: a hidden <video> with requestVideoFrameCallback, each presented frame
 *   wrapped as `new VideoFrame(video)` (Safari, Firefox, where the processor exists only in workers).
 *
 * Both read a clone of the session's video track, so ending a frame stream never touches the
 * preview, and stopping the clone reliably ends the processor's stream.
 *
 * Frame delivery: each VideoFrame is wrapped in a CameraFrame, handed to the handler and closed as
 * soon as the handler returns (the camera stalls after a couple of unclosed frames). The pixels are
 * copied only when the handler reads `planes`, in the frame's own layout (I420 or NV12) into one
 * ArrayBuffer. Frames in any other pixel format (RGBA, BGRA, I420A, 10-bit, opaque) are closed and
 * not delivered; if the very first frame of a stream has such a format, the stream ends and
 * `startFrameStream` fails with a NotSupportedError, so a camera that never gives YUV 4:2:0 fails
 * visibly instead of starting a stream that delivers nothing.
 *
 * Back-pressure: while the stream's `isBusy` answers true, no frame is taken from the camera. The
 * track-processor path issues no read (the processor keeps only the newest frame, dropping older
 * ones off the page's thread, so the next read gives a fresh frame) and waits for the stream's
 * `whenFree`, or without one looks again every BUSY_POLL_MS; the video-frame-callback path wraps
 * no presented frame. While busy a frame then costs the page's thread nothing, where a frame taken
 * and closed costs a tenth of a millisecond or more. Each timer task of the poll costs about 0.2 ms
 * in Chromium here, several per frame period: callers that can say when they are free should.
 *
 * `startFrameStream` completes when the first frame is delivered (it is handed to the handler right
 * after the completion is settled). Failures are DOMExceptions: InvalidStateError for calls in the
 * wrong state, AbortError for a stream that ended before frames flowed, and getUserMedia's own
 * errors (NotAllowedError, NotFoundError, NotReadableError, ...) for `initialize`.
 */
import type {
  CameraFrame,
  CameraInfo,
  CameraService,
  CameraSession,
  FrameHandler,
  FramePlane,
  FrameStreamOptions,
  PlaneLayout,
  Rotation,
  SessionSettings,
} from './cameraService';

export type FramePath = 'track-processor' | 'video-frame-callback';

export interface BrowserCameraOptions {
  /** Which frame path to use; `auto` takes the track processor where the page has one. */
  readonly framePath?: 'auto' | FramePath;
}

/**
 * Asked for as ideal sizes: the camera picks its closest mode, which for any phone or webcam is
 * its largest. Asking for a smaller size would let the browser crop instead of scale.
 */
const IDEAL_WIDTH = 4096;
const IDEAL_HEIGHT = 2160;

/**
 * How often a busy stream asks again whether it may take a frame. 4 ms is the shortest timer a
 * chain of timers gets anyway; it adds at most that to the start of the next classification.
 */
export const BUSY_POLL_MS = 4;

// MediaStreamTrackProcessor is not in TypeScript's DOM library.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  /** Frames held for a reader that does not read; beyond it the oldest are dropped. */
  maxBufferSize?: number;
}) => TrackProcessor;

function trackProcessorConstructor(): TrackProcessorConstructor | undefined {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : undefined;
}

function chooseFramePath(option: BrowserCameraOptions['framePath']): FramePath {
  if (option && option !== 'auto') return option;
  return trackProcessorConstructor() ? 'track-processor' : 'video-frame-callback';
}

function invalidState(message: string): DOMException {
  return new DOMException(message, 'InvalidStateError');
}

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// ---------------------------------------------------------------------------------------------
// Frames

interface PlaneShape {
  readonly rows: number;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number;
}

/** The planes of a tightly packed 4:2:0 frame; chroma rounds odd sizes up. */
function planeShapes(layout: PlaneLayout, width: number, height: number): PlaneShape[] {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const luma = { rows: height, bytesPerRow: width, bytesPerPixel: 1 };
  if (layout === 'NV12') {
    return [luma, { rows: chromaHeight, bytesPerRow: chromaWidth * 2, bytesPerPixel: 2 }];
  }
  const chroma = { rows: chromaHeight, bytesPerRow: chromaWidth, bytesPerPixel: 1 };
  return [luma, chroma, { ...chroma }];
}

function layoutOf(format: VideoPixelFormat | null): PlaneLayout | undefined {
  return format === 'I420' || format === 'NV12' ? format : undefined;
}

/** VideoFrame.rotation (clockwise, newer WebCodecs), normalised; frames without one are upright. */
function rotationOf(frame: VideoFrame): Rotation {
  const degrees = (frame as { rotation?: number }).rotation ?? 0;
  const quarter = (((Math.round(degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return ([0, 90, 180, 270] as const)[quarter];
}

/**
 * Copies the frame's visible pixels in its own layout. Chromium fills the buffer inside copyTo for
 * camera frames in CPU memory; a frame in GPU memory is read back later, when `done` completes.
 */
function copyPlanes(
  frame: VideoFrame,
  layout: PlaneLayout,
  width: number,
  height: number,
): { planes: FramePlane[]; done: Promise<void> } {
  const shapes = planeShapes(layout, width, height);
  const offsets: number[] = [];
  let size = 0;
  for (const shape of shapes) {
    offsets.push(size);
    size += shape.rows * shape.bytesPerRow;
  }
  const buffer = new ArrayBuffer(size);
  const done = frame
    .copyTo(buffer, {
      layout: shapes.map((shape, i) => ({ offset: offsets[i], stride: shape.bytesPerRow })),
    })
    .then(() => undefined);
  const planes = shapes.map((shape, i) => ({
    bytes: new Uint8Array(buffer, offsets[i], shape.rows * shape.bytesPerRow),
    bytesPerRow: shape.bytesPerRow,
    bytesPerPixel: shape.bytesPerPixel,
  }));
  return { planes, done };
}

class BrowserCameraFrame implements CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly rotation: Rotation;
  private source: VideoFrame | null;
  private copied: readonly FramePlane[] | undefined;

  constructor(
    source: VideoFrame,
    readonly layout: PlaneLayout,
  ) {
    this.source = source;
    const rect = source.visibleRect;
    this.width = rect ? rect.width : source.codedWidth;
    this.height = rect ? rect.height : source.codedHeight;
    this.rotation = rotationOf(source);
  }

  get planes(): readonly FramePlane[] {
    if (this.copied) return this.copied;
    if (!this.source) {
      throw invalidState(
        "a camera frame's planes must be read during its callback: the frame is closed afterwards",
      );
    }
    const { planes, done } = copyPlanes(this.source, this.layout, this.width, this.height);
    this.copied = planes;
    this.planesReady = done;
    // A frame nobody waits for must not report an unhandled failure.
    done.catch(() => {});
    return this.copied;
  }

  planesReady: Promise<void> | undefined;

  /** Called when the callback has returned: the VideoFrame is about to be closed. */
  detach(): void {
    this.source = null;
  }
}

/**
 * Hands one VideoFrame to the handler as a CameraFrame and closes it when the handler returns.
 * A frame in a layout other than I420 or NV12 is closed without a call; the result says whether
 * the handler was called. A failure thrown by the handler is reported and does not escape.
 */
export function deliverVideoFrame(videoFrame: VideoFrame, onFrame: FrameHandler): boolean {
  const layout = layoutOf(videoFrame.format);
  if (!layout) {
    videoFrame.close();
    return false;
  }
  const frame = new BrowserCameraFrame(videoFrame, layout);
  try {
    onFrame(frame);
  } catch (error) {
    report(error);
  } finally {
    frame.detach();
    videoFrame.close();
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Frame streams

/** One frame stream on one video track. It ends once, by stop, by failure or with its track. */
class FrameRun {
  readonly started: Promise<void>;
  private resolveStarted!: () => void;
  private rejectStarted!: (reason: unknown) => void;
  private flowing = false;
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  private readonly track: MediaStreamTrack;
  private reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private video: HTMLVideoElement | undefined;
  private callbackId: number | undefined;
  /** Ends the busy wait early, while the pump waits. */
  private wakePump: (() => void) | undefined;
  private readonly isBusy: () => boolean;
  private readonly whenFree: (() => PromiseLike<unknown> | undefined) | undefined;

  constructor(
    source: MediaStreamTrack,
    private readonly onFrame: FrameHandler,
    path: FramePath,
    private readonly onEnd: (run: FrameRun) => void,
    options: FrameStreamOptions = {},
  ) {
    this.isBusy = options.isBusy ?? (() => false);
    this.whenFree = options.whenFree;
    this.started = new Promise<void>((resolve, reject) => {
      this.resolveStarted = resolve;
      this.rejectStarted = reject;
    });
    this.track = source.clone();
    try {
      if (path === 'track-processor') this.readProcessor();
      else this.watchVideo();
    } catch (error) {
      this.end(error);
    }
  }

  /** Ends delivery at once: no frame reaches the handler after this call. */
  stop(): void {
    this.end(new DOMException('the frame stream was stopped before frames flowed', 'AbortError'));
  }

  private readProcessor(): void {
    const Processor = trackProcessorConstructor();
    if (!Processor)
      throw new DOMException('MediaStreamTrackProcessor is not available', 'NotSupportedError');
    // One frame held: while nobody reads, each new frame replaces the one before.
    const reader = new Processor({ track: this.track, maxBufferSize: 1 }).readable.getReader();
    this.reader = reader;
    const pump = async (): Promise<void> => {
      for (;;) {
        // A wait on `whenFree` that leaves it still busy is followed by one timed poll, so a
        // promise that settled early never makes the pump spin.
        for (let poll = false; this.isBusy(); poll = !poll) {
          await this.busyWait(poll);
          if (this.ended) return;
        }
        const { value, done } = await reader.read();
        if (done) break;
        this.take(value);
      }
    };
    pump().then(
      () => this.end(new DOMException('the camera track ended before frames flowed', 'AbortError')),
      (error: unknown) => this.end(error),
    );
  }

  /** One wait of a busy pump: until `whenFree` settles, or one poll interval; `end` cuts it short. */
  private busyWait(poll: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wake = () => {
        if (timer !== undefined) clearTimeout(timer);
        if (this.wakePump === wake) this.wakePump = undefined;
        resolve();
      };
      this.wakePump = wake;
      const free = poll ? undefined : this.whenFree?.();
      if (free) Promise.resolve(free).then(wake, wake);
      else timer = setTimeout(wake, BUSY_POLL_MS);
    });
  }

  private watchVideo(): void {
    if (typeof VideoFrame !== 'function')
      throw new DOMException('VideoFrame is not available', 'NotSupportedError');
    const video = document.createElement('video');
    if (typeof video.requestVideoFrameCallback !== 'function') {
      throw new DOMException('requestVideoFrameCallback is not available', 'NotSupportedError');
    }
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([this.track]);
    const onPresented: VideoFrameRequestCallback = () => {
      if (this.ended) return;
      let frame: VideoFrame | undefined;
      try {
        // While busy the presented picture is not wrapped: that is where a frame's cost lies.
        if (!this.isBusy()) frame = new VideoFrame(video);
      } catch {
        // No picture to wrap yet (or for this presentation): wait for the next one.
      }
      if (frame) this.take(frame);
      if (!this.ended) this.callbackId = video.requestVideoFrameCallback(onPresented);
    };
    this.callbackId = video.requestVideoFrameCallback(onPresented);
    this.track.addEventListener('ended', () => {
      this.end(new DOMException('the camera track ended before frames flowed', 'AbortError'));
    });
    video.play().catch((error: unknown) => this.end(error));
  }

  private take(videoFrame: VideoFrame): void {
    if (this.ended) {
      videoFrame.close();
      return;
    }
    if (!this.flowing) {
      if (!layoutOf(videoFrame.format)) {
        const format = videoFrame.format ?? 'an opaque format';
        videoFrame.close();
        this.end(
          new DOMException(
            `the camera gives frames in ${format}, not YUV 4:2:0`,
            'NotSupportedError',
          ),
        );
        return;
      }
      this.flowing = true;
      this.resolveStarted();
    }
    deliverVideoFrame(videoFrame, this.onFrame);
  }

  private end(reason: unknown): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.flowing) this.rejectStarted(reason);
    this.wakePump?.();
    this.reader?.cancel().catch(() => undefined);
    if (this.video) {
      if (this.callbackId !== undefined) this.video.cancelVideoFrameCallback(this.callbackId);
      this.video.pause();
      this.video.srcObject = null;
    }
    this.track.stop();
    this.onEnd(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions

export class BrowserCameraSession implements CameraSession {
  private stream: MediaStream | null = null;
  private released = false;
  /** The chain of initialisations: each opens the camera only after the one before settled. */
  private opening: Promise<void> = Promise.resolve();
  private run: FrameRun | null = null;
  private readonly listeners = new Set<() => void>();
  /** The device opened first; a camera listed before permission has no id of its own. */
  private deviceId: string;
  private readonly framePath: BrowserCameraOptions['framePath'];

  constructor(
    readonly camera: CameraInfo,
    readonly settings: SessionSettings,
    options: BrowserCameraOptions = {},
  ) {
    this.deviceId = camera.id;
    this.framePath = options.framePath;
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the camera afresh. On success the new tracks replace the old ones, which are stopped
   * together with any frame stream that reads them; on failure the old ones stay as they were.
   */
  initialize(): Promise<void> {
    const next = this.opening.catch(() => undefined).then(() => this.open());
    this.opening = next;
    return next;
  }

  async startFrameStream(onFrame: FrameHandler, options?: FrameStreamOptions): Promise<void> {
    if (this.released) throw invalidState('the camera session was released');
    if (this.run) throw invalidState('a frame stream already runs');
    const track = this.stream?.getVideoTracks()[0];
    if (!track || track.readyState === 'ended')
      throw invalidState('the camera session is not initialised');
    const run = new FrameRun(
      track,
      onFrame,
      chooseFramePath(this.framePath),
      (ended) => {
        if (this.run === ended) this.run = null;
      },
      options,
    );
    if (!run.isEnded) this.run = run;
    return run.started;
  }

  async stopFrameStream(): Promise<void> {
    const run = this.run;
    if (!run) throw invalidState('no frame stream runs');
    run.stop();
  }

  async release(): Promise<void> {
    this.released = true;
    this.run?.stop();
    if (this.stream) {
      stopTracks(this.stream);
      this.stream = null;
      this.notify();
    }
  }

  private async open(): Promise<void> {
    if (this.released) throw invalidState('the camera session was released');
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia)
      throw new DOMException('this page has no camera access', 'NotSupportedError');
    const fresh = await devices.getUserMedia({
      audio: false,
      video: {
        ...(this.deviceId ? { deviceId: { exact: this.deviceId } } : {}),
        width: { ideal: IDEAL_WIDTH },
        height: { ideal: IDEAL_HEIGHT },
      },
    });
    const track = fresh.getVideoTracks()[0];
    if (this.released || !track) {
      stopTracks(fresh);
      throw this.released
        ? invalidState('the camera session was released')
        : new DOMException('the camera gave no video track', 'NotFoundError');
    }
    this.deviceId ||= track.getSettings().deviceId ?? '';
    const old = this.stream;
    this.stream = fresh;
    if (old) {
      this.run?.stop();
      stopTracks(old);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// ---------------------------------------------------------------------------------------------
// The service

function facingOf(device: MediaDeviceInfo): CameraInfo['facing'] {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const modes = capabilities?.facingMode ?? [];
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  if (/front/i.test(device.label)) return 'front';
  if (/back|rear/i.test(device.label)) return 'back';
  return 'unknown';
}

export class BrowserCameraService implements CameraService {
  constructor(private readonly options: BrowserCameraOptions = {}) {}

  /**
   * The video inputs in the browser's order. Before the camera permission is granted, browsers
   * list one video input without id or label when any camera exists: it stays in the list (a
   * session on it opens the default camera and keeps to the device it got), so `cameras[0]`
   * works at start-up. No camera, or a page without camera access, gives an empty list.
   */
  async listCameras(): Promise<CameraInfo[]> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.enumerateDevices) return [];
    const all = await devices.enumerateDevices();
    return all
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({
        id: device.deviceId,
        label: device.label,
        facing: facingOf(device),
        // Browser camera frames come upright.
        sensorOrientation: 0,
      }));
  }

  createSession(camera: CameraInfo, settings: SessionSettings): CameraSession {
    return new BrowserCameraSession(camera, settings, this.options);
  }
}
