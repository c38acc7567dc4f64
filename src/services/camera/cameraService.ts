/** One entry of the device's camera list. The application only passes it on. */
export interface CameraInfo {
  readonly id: string;
  readonly label: string;
  readonly facing: 'front' | 'back' | 'external' | 'unknown';
  /** Clockwise degrees the sensor's picture is turned from upright. */
  readonly sensorOrientation: number;
}

/**
 * The camera's own frame behind a frame's planes, for a consumer that reads the pixels itself
 * (the classifier hands it to its worker). See `CameraFrame` for when it may be taken.
 */
export interface FrameSource {
  /** The layout the planes' bytes are in. */
  readonly layout: PlaneLayout;
  /** The frame itself, to its new owner; undefined when it may not be taken (see `CameraFrame`). */
  takeVideoFrame(): VideoFrame | undefined;
}

/** One plane of a frame. */
export interface FramePlane {
  /** The plane's pixels; see `CameraFrame` for when they may be read. */
  readonly bytes: Uint8Array;
  /** Bytes from the start of one row to the start of the next. */
  readonly bytesPerRow: number;
  /** 1 for Y and planar U/V, 2 for an interleaved UV plane (NV12), 4 for packed RGB. */
  readonly bytesPerPixel: number;
  /** The camera frame behind the plane, while it can be handed on (see `CameraFrame`). */
  readonly source?: FrameSource;
}

/**
 * The planes' layout. YUV: I420 (Y, U, V), I420A (and alpha), I422 and I444 (chroma at half
 * width, at full size), NV12 (Y and one interleaved UV plane). Packed RGB, one plane of four
 * bytes per pixel: RGBA, RGBX, BGRA, BGRX. A frame whose own format cannot be read is drawn, and
 * its planes are RGBA.
 */
export type PlaneLayout =
  'I420' | 'I420A' | 'I422' | 'I444' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

/** Clockwise turn, in degrees, that makes a frame upright. */
export type Rotation = 0 | 90 | 180 | 270;

/**
 * One streamed frame, in the layout the camera gives: YUV 4:2:0 (I420 or NV12) from cameras; a
 * frame in another format comes in its own layout (I422, I444, packed RGB) or, when it cannot be
 * read, drawn as RGBA.
 *
 * How a frame is handed over, from the camera to whoever reads its pixels:
 *
 * - The session calls the frame handler with the frame and owns the camera's frame behind it.
 *   Everything below happens during that call, on the page's thread: a handler that waits
 *   before reading finds the frame closed.
 * - Reading `planes` copies nothing: each plane then carries the camera's frame
 *   (`FramePlane.source`, the same for all planes). A handler that drops the frame reads
 *   nothing and pays for nothing.
 * - One consumer may take the camera's frame (`source.takeVideoFrame()`), once, and only while
 *   no plane's `bytes` were read. From then on the taker owns the VideoFrame and must close it,
 *   on every path, also when it refuses or fails to use it; the session does not close it, the
 *   planes' `bytes` can no longer be read (reading throws), and a second take gives undefined.
 *   The classifier takes it this way, so the page's thread copies no pixels.
 * - Otherwise the pixels are copied, in the frame's own layout, when a plane's `bytes` are first
 *   read, or when the handler returns with `planes` read and the frame not taken; from then on
 *   `bytes` hold the copy and stay valid after the handler has returned (until a consumer that
 *   was given them transfers their buffer away), and the frame can no longer be taken. A copy of
 *   a frame in GPU memory completes later: `planesReady`.
 * - When the handler returns, the session closes the camera's frame unless it was taken. After
 *   that, `planes` not read during the call throw, and no frame can be taken.
 */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly layout: PlaneLayout;
  readonly rotation: Rotation;
  /** The planes in delivered order; readable only during the frame handler's call. */
  readonly planes: readonly FramePlane[];
  /**
   * Completes once the planes' copied bytes hold the frame's pixels (a frame kept in GPU memory
   * is read back asynchronously); fails when the copy fails. Absent when there is no copy to
   * wait for.
   */
  readonly planesReady?: Promise<void>;
}

/**
 * The fixed settings of every session. Each has one value, and the browser adaptor always opens
 * the camera that way: its largest mode and no audio. `format` names the frames' format, YUV
 * 4:2:0; a browser cannot ask the camera for a pixel format, so it chooses nothing: frames come
 * in the camera's own layout (`CameraFrame.layout`), which for cameras is YUV 4:2:0.
 */
export interface SessionSettings {
  readonly resolution: 'max';
  readonly audio: false;
  readonly format: 'yuv420';
}

export const SESSION_SETTINGS: SessionSettings = {
  resolution: 'max',
  audio: false,
  format: 'yuv420',
};

export type FrameHandler = (frame: CameraFrame) => void;

export interface FrameStreamOptions {
  /**
   * Back-pressure: asked before each frame is taken from the camera. While it answers true the
   * session takes no frames at all (the camera drops them before they reach the page), and the
   * first frame taken afterwards is a fresh one, not a backlog. It is asked often (every few
   * milliseconds while busy, unless `whenFree` is given), so it must be cheap and must not throw. A frame already on its way
   * may still reach the handler while it answers true: the handler keeps its own gate.
   */
  readonly isBusy?: () => boolean;
  /**
   * While `isBusy` answers true: a promise that settles once it may answer false (or undefined
   * when there is none). The session then waits for it instead of asking `isBusy` again every few
   * milliseconds, each time in a task of the page's thread.
   */
  readonly whenFree?: () => PromiseLike<unknown> | undefined;
}

/** A session on one camera. Making it opens nothing. */
export interface CameraSession {
  readonly camera: CameraInfo;
  /** Opens (or reopens) the camera; completes when preview and frames are ready. Fails after release. */
  initialize(): Promise<void>;
  /**
   * Completes when frames flow. Fails while a stream runs. A stream goes on across the camera's
   * absences (the page hidden, the camera lost and opened again) until it is stopped.
   */
  startFrameStream(onFrame: FrameHandler, options?: FrameStreamOptions): Promise<void>;
  /** Ends delivery; fails when no stream runs. */
  stopFrameStream(): Promise<void>;
  /** Closes the camera for good. */
  release(): Promise<void>;
  /**
   * The live picture for previews, or null before initialisation, after release, and while the
   * camera is away (the page hidden, the camera lost): a picture that has ended is never kept.
   */
  readonly previewStream: MediaStream | null;
  /** Called whenever previewStream changes. */
  subscribe(listener: () => void): () => void;
}

export interface CameraService {
  listCameras(): Promise<CameraInfo[]>;
  createSession(camera: CameraInfo, settings: SessionSettings): CameraSession;
}
