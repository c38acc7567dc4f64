/**
 * Camera frames of the browser camera adaptor: each WebCodecs VideoFrame is wrapped in a
 * CameraFrame and handed over as `CameraFrame` in cameraService.ts says, then closed when the
 * handler returns unless it was taken (the camera stalls after a couple of unclosed frames).
 *
 * Copied planes hold the frame's own layout, tightly packed in one ArrayBuffer. Frames in a
 * format whose planes cannot be read (opaque GPU frames, whose format is null, or any format not
 * in PLANE_LAYOUTS) are drawn on a canvas instead and their planes are RGBA.
 */
import type {
  CameraFrame,
  FrameHandler,
  FramePlane,
  FrameSource,
  PlaneLayout,
  Rotation,
} from './cameraService';
import { packedPlanes, planeLayoutOf, planeShapes } from './planeLayouts';

/** The error of a call in the wrong state, throughout the browser camera adaptor. */
export function invalidState(message: string): DOMException {
  return new DOMException(message, 'InvalidStateError');
}

/** Hands an error to the page's error reporting, as an uncaught one would be, without throwing. */
function reportUncaught(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

/**
 * The layout a VideoFrame's planes are given in: its own when it is one of the readable ones;
 * RGBA, drawn, for every other (an opaque GPU frame's format is null).
 */
function layoutOf(format: VideoPixelFormat | null): { layout: PlaneLayout; drawn: boolean } {
  const own = planeLayoutOf(format);
  return own ? { layout: own, drawn: false } : { layout: 'RGBA', drawn: true };
}

/** VideoFrame.rotation (clockwise, newer WebCodecs), normalised; frames without one are upright. */
function rotationOf(frame: VideoFrame): Rotation {
  const degrees = (frame as { rotation?: number }).rotation ?? 0;
  const quarter = (((Math.round(degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return ([0, 90, 180, 270] as const)[quarter];
}

/** Copies the frame's visible pixels in its own layout into one ArrayBuffer, tightly packed. */
function copyPlanes(
  frame: VideoFrame,
  layout: PlaneLayout,
  width: number,
  height: number,
): { buffers: Uint8Array[]; done: Promise<void> } {
  const { shapes, offsets, size, copyLayout } = packedPlanes(layout, width, height);
  const buffer = new ArrayBuffer(size);
  // Chromium fills the buffer inside copyTo for frames in CPU memory; a frame in GPU memory is
  // read back later, when `done` completes.
  const done = frame.copyTo(buffer, { layout: copyLayout }).then(() => undefined);
  const buffers = shapes.map(
    (shape, i) => new Uint8Array(buffer, offsets[i], shape.rows * shape.bytesPerRow),
  );
  return { buffers, done };
}

let drawingCanvas: OffscreenCanvas | undefined;

/** Draws a frame whose own format cannot be read, and gives its pixels as RGBA. */
function drawPlanes(frame: VideoFrame, width: number, height: number): Uint8Array[] {
  if (typeof OffscreenCanvas !== 'function') {
    throw new DOMException(
      `a frame in ${frame.format ?? 'an opaque format'} cannot be read here`,
      'NotSupportedError',
    );
  }
  drawingCanvas ??= new OffscreenCanvas(width, height);
  if (drawingCanvas.width !== width || drawingCanvas.height !== height) {
    drawingCanvas.width = width;
    drawingCanvas.height = height;
  }
  const context = drawingCanvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new DOMException('no 2d canvas to draw a frame on', 'NotSupportedError');
  context.drawImage(frame, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  return [new Uint8Array(data.buffer, data.byteOffset, data.byteLength)];
}

/**
 * The camera frame behind one delivered frame's planes. The planes' bytes are made on first
 * read (copied, or drawn for a format that cannot be read); or the frame itself is taken, once,
 * by a consumer that reads it elsewhere. Whichever comes first rules out the other.
 */
class DeliveredFrame implements FrameSource {
  private source: VideoFrame | null;
  private taken = false;
  private buffers: Uint8Array[] | undefined;
  /** Completes once the copied bytes hold the pixels. */
  ready: Promise<void> | undefined;

  constructor(
    source: VideoFrame,
    readonly layout: PlaneLayout,
    private readonly drawn: boolean,
    private readonly width: number,
    private readonly height: number,
  ) {
    this.source = source;
  }

  takeVideoFrame(): VideoFrame | undefined {
    if (this.taken || this.buffers || !this.source) return undefined;
    this.taken = true;
    // The frame itself: from here on its taker closes it, not the adaptor.
    return this.source;
  }

  /** The frame was handed on: it is its taker's to close. */
  get handedOn(): boolean {
    return this.taken;
  }

  bytes(plane: number): Uint8Array {
    if (!this.buffers) {
      if (!this.source || this.taken) {
        throw invalidState(
          this.taken
            ? "the frame was handed on: its planes' bytes can no longer be read"
            : "a camera frame's planes must be read during its callback: the frame is closed afterwards",
        );
      }
      this.copy(this.source);
    }
    return this.buffers![plane];
  }

  /** The callback has returned and the VideoFrame is about to be closed. */
  detach(): void {
    // Planes read and not handed on stay valid: their pixels are copied now.
    if (this.source && !this.taken && !this.buffers) {
      try {
        this.copy(this.source);
      } catch (error) {
        reportUncaught(error);
      }
    }
    this.source = null;
  }

  private copy(source: VideoFrame): void {
    if (this.drawn) {
      this.buffers = drawPlanes(source, this.width, this.height);
      return;
    }
    const { buffers, done } = copyPlanes(source, this.layout, this.width, this.height);
    this.buffers = buffers;
    this.ready = done;
    // A frame nobody waits for must not report an unhandled failure.
    done.catch(() => {});
  }
}

class FramePlaneOf implements FramePlane {
  constructor(
    readonly source: DeliveredFrame,
    private readonly index: number,
    readonly bytesPerRow: number,
    readonly bytesPerPixel: number,
  ) {}

  get bytes(): Uint8Array {
    return this.source.bytes(this.index);
  }
}

class BrowserCameraFrame implements CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly rotation: Rotation;
  readonly layout: PlaneLayout;
  private source: VideoFrame | null;
  private readonly drawn: boolean;
  private delivered: DeliveredFrame | undefined;
  private read: readonly FramePlane[] | undefined;

  constructor(source: VideoFrame) {
    this.source = source;
    const rect = source.visibleRect;
    this.width = rect ? rect.width : source.codedWidth;
    this.height = rect ? rect.height : source.codedHeight;
    this.rotation = rotationOf(source);
    ({ layout: this.layout, drawn: this.drawn } = layoutOf(source.format));
  }

  get planes(): readonly FramePlane[] {
    if (this.read) return this.read;
    if (!this.source) {
      throw invalidState(
        "a camera frame's planes must be read during its callback: the frame is closed afterwards",
      );
    }
    const delivered = new DeliveredFrame(
      this.source,
      this.layout,
      this.drawn,
      this.width,
      this.height,
    );
    this.delivered = delivered;
    this.read = planeShapes(this.layout, this.width, this.height).map(
      (shape, i) => new FramePlaneOf(delivered, i, shape.bytesPerRow, shape.bytesPerPixel),
    );
    return this.read;
  }

  get planesReady(): Promise<void> | undefined {
    return this.delivered?.ready;
  }

  /**
   * Called when the callback has returned. Says whether the adaptor closes the VideoFrame now:
   * not when it was handed on.
   */
  detach(): boolean {
    this.delivered?.detach();
    this.source = null;
    return !this.delivered?.handedOn;
  }
}

/**
 * Hands one VideoFrame to the handler as a CameraFrame and closes it when the handler returns.
 * Every pixel format is delivered: one whose planes cannot be read is drawn when they are. A
 * failure thrown by the handler is reported and does not escape.
 */
export function deliverVideoFrame(videoFrame: VideoFrame, onFrame: FrameHandler): void {
  const frame = new BrowserCameraFrame(videoFrame);
  try {
    onFrame(frame);
  } catch (error) {
    reportUncaught(error);
  } finally {
    if (frame.detach()) videoFrame.close();
  }
}
