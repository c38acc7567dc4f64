/** Synthetic camera frames for the benchmark: a smooth picture with some noise, I420. */
import type { FramePlane } from '../../src/services/camera/cameraService';

export interface I420Buffer {
  readonly width: number;
  readonly height: number;
  /** Y, U, V back to back. */
  readonly data: Uint8Array<ArrayBuffer>;
}

export function makeI420(width: number, height: number): I420Buffer {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const data = new Uint8Array(width * height + 2 * cw * ch);
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 15;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      data[y * width + x] = 16 + ((((x * 219) / width + (y * 100) / height) | 0) % 200) + noise();
  }
  const u = width * height;
  const v = u + cw * ch;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      data[u + y * cw + x] = (64 + (x * 128) / cw) | 0;
      data[v + y * cw + x] = (64 + (y * 128) / ch) | 0;
    }
  }
  return { width, height, data };
}

/** The frame's planes as views of `data` (of a fresh copy when asked). */
export function planesOf(frame: I420Buffer, copy = false): FramePlane[] {
  const bytes = copy ? frame.data.slice() : frame.data;
  const cw = Math.ceil(frame.width / 2);
  const ch = Math.ceil(frame.height / 2);
  const ySize = frame.width * frame.height;
  return [
    { bytes: bytes.subarray(0, ySize), bytesPerRow: frame.width, bytesPerPixel: 1 },
    { bytes: bytes.subarray(ySize, ySize + cw * ch), bytesPerRow: cw, bytesPerPixel: 1 },
    { bytes: bytes.subarray(ySize + cw * ch), bytesPerRow: cw, bytesPerPixel: 1 },
  ];
}

/** The 2D context of a canvas on the page or in a worker. */
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The usual pipeline's preprocessing: the frame's centre square drawn at 224 x 224 (the browser
 * scales it), read back and packed into `input` as RGB bytes.
 */
export function drawCentreSquare(
  context: Context2D,
  frame: VideoFrame,
  input: Uint8Array | Float32Array,
): void {
  const side = Math.min(frame.displayWidth, frame.displayHeight);
  context.drawImage(
    frame,
    (frame.displayWidth - side) / 2,
    (frame.displayHeight - side) / 2,
    side,
    side,
    0,
    0,
    224,
    224,
  );
  const { data } = context.getImageData(0, 0, 224, 224);
  for (let i = 0, j = 0; j < input.length; i += 4, j += 3) {
    input[j] = data[i];
    input[j + 1] = data[i + 1];
    input[j + 2] = data[i + 2];
  }
}
