/** One entry of the device's camera list. The application only passes it on. */
export interface CameraInfo {
  readonly id: string;
  readonly label: string;
  readonly facing: 'front' | 'back' | 'external' | 'unknown';
  /** Clockwise degrees the sensor's picture is turned from upright. */
  readonly sensorOrientation: number;
}

/** One plane of a YUV 4:2:0 frame. */
export interface FramePlane {
  readonly bytes: Uint8Array;
  /** Bytes from the start of one row to the start of the next. */
  readonly bytesPerRow: number;
  /** 1 for Y and planar U/V, 2 for an interleaved UV plane (NV12). */
  readonly bytesPerPixel: number;
}

/** I420: Y, U, V planes. NV12: Y plane and one interleaved UV plane. */
export type PlaneLayout = 'I420' | 'NV12';

/** Clockwise turn, in degrees, that makes a frame upright. */
export type Rotation = 0 | 90 | 180 | 270;

/** One streamed frame, YUV 4:2:0. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly layout: PlaneLayout;
  readonly rotation: Rotation;
  /**
   * The planes in delivered order. Reading them copies the frame's pixels, so a handler that
   * drops the frame never pays for a copy. Only readable during the frame callback; the
   * planes read then stay valid afterwards.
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
