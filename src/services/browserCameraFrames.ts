/**
 * Camera frames of the browser camera adaptor: each WebCodecs VideoFrame is wrapped in a
 * CameraFrame, handed to the handler and closed as soon as the handler returns (the camera stalls
 * after a couple of unclosed frames). The pixels are copied only when the handler reads `planes`,
 * in the frame's own layout (I420 or NV12) into one ArrayBuffer. Frames in any other pixel format
 * (RGBA, BGRA, I420A, 10-bit, opaque) are closed and not delivered.
 */
import type { CameraFrame, FrameHandler, FramePlane, PlaneLayout, Rotation } from './cameraService';

/** The error of a call in the wrong state, throughout the browser camera adaptor. */
export function invalidState(message: string): DOMException {
  return new DOMException(message, 'InvalidStateError');
}

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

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

/** The layout of a pixel format that is delivered (I420, NV12); none for any other. */
export function layoutOf(format: VideoPixelFormat | null): PlaneLayout | undefined {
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
