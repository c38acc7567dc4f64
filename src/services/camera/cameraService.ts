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
 * (the classifier hands it to its worker, so the page's thread copies nothing).
 */
export interface FrameSource {
  /** The layout the planes' bytes are in. */
  readonly layout: PlaneLayout;
  /**
   * The frame itself, at most once, and only while the frame is being delivered and its bytes
   * have not been read: the taker owns it and closes it. Undefined otherwise.
   */
  takeVideoFrame(): VideoFrame | undefined;
}

/** One plane of a frame. */
export interface FramePlane {
  readonly bytes: Uint8Array;
  /** Bytes from the start of one row to the start of the next. */
  readonly bytesPerRow: number;
  /** 1 for Y and planar U/V, 2 for an interleaved UV plane (NV12), 4 for packed RGB. */
  readonly bytesPerPixel: number;
  /** The camera frame behind the plane, when there is one to hand on. */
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

/** One streamed frame, in the layout the camera gives (YUV 4:2:0 from most cameras). */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly layout: PlaneLayout;
  readonly rotation: Rotation;
  /**
   * The planes in delivered order. Only readable during the frame callback; the planes read
   * then stay valid afterwards. A handler that drops the frame never pays for a copy, and one
   * that hands the planes to the classifier during the callback neither: the camera frame
   * itself goes to the classifier's worker (see `FramePlane.source`). The pixels are copied
   * when a plane's bytes are read, or when the callback returns with the planes read and the
   * frame not handed on.
   */
  readonly planes: readonly FramePlane[];
  /**
   * Completes once the planes read during the callback hold the frame's pixels (a frame kept in
   * GPU memory is read back asynchronously); fails when the copy fails. Absent when the planes
   * are complete as soon as they are read.
   */
  readonly planesReady?: Promise<void>;
}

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
  /** Completes when frames flow. Fails while a stream runs. */
  startFrameStream(onFrame: FrameHandler, options?: FrameStreamOptions): Promise<void>;
  /** Ends delivery; fails when no stream runs. */
  stopFrameStream(): Promise<void>;
  /** Closes the camera for good. */
  release(): Promise<void>;
  /** The live picture for previews, or null before initialisation and after release. */
  readonly previewStream: MediaStream | null;
  /** Called whenever previewStream changes. */
  subscribe(listener: () => void): () => void;
}

export interface CameraService {
  listCameras(): Promise<CameraInfo[]>;
  createSession(camera: CameraInfo, settings: SessionSettings): CameraSession;
}
