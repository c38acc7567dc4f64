/**
 * Reading a camera VideoFrame into the model's RGB input, inside the classifier's worker.
 *
 * Two paths:
 * - planes: a frame in a readable layout (PLANE_LAYOUTS) has only its centre square copied out
 *   (`copyTo` with `rect`, into a buffer kept from frame to frame), which is then converted like
 *   any planes (`pixelsToRgbInput`). The square is widened to even edges where chroma is
 *   subsampled, as `copyTo` needs.
 * - drawing: any other frame (an opaque GPU frame's format is null, or a format not known here),
 *   or every frame when asked, is drawn into an OffscreenCanvas at the model's size, centre
 *   square only, turned upright, and the canvas's pixels are the input. A frame whose planes
 *   cannot be copied after all falls back to it as well.
 *
 * The frame is closed as soon as its pixels are read, before the conversion.
 */
import type { PlaneLayout, Rotation } from '../../camera/cameraService';
import { isPackedRgb, packedPlanes, planeLayoutOf } from '../../camera/planeLayouts';
import { pixelsToRgbInput } from './framePixels';
import { MODEL_INPUT_SIZE } from './yuv';

type FrameReading = 'planes' | 'drawing';

interface Square {
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/** The centre square of the visible picture, on even edges for subsampled layouts. */
function centreSquare(frame: VideoFrame, layout: PlaneLayout | undefined): Square {
  const rect = frame.visibleRect;
  const left = rect?.x ?? 0;
  const top = rect?.y ?? 0;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  let side = Math.min(width, height);
  let x = left + Math.floor((width - side) / 2);
  let y = top + Math.floor((height - side) / 2);
  if (layout && !isPackedRgb(layout) && layout !== 'I444') {
    const even = (n: number) => n - (n & 1);
    x = even(x);
    y = even(y);
    // An odd edge loses its last row and column: a pixel of a camera frame.
    if (side > 1) side = even(side);
  }
  return { x, y, side };
}

let buffer: ArrayBuffer | undefined;

async function readPlanes(
  frame: VideoFrame,
  layout: PlaneLayout,
  rotation: Rotation,
  out: Uint8Array,
): Promise<void> {
  const { x, y, side } = centreSquare(frame, layout);
  const { shapes, offsets, size, copyLayout } = packedPlanes(layout, side, side);
  if (!buffer || buffer.byteLength < size) buffer = new ArrayBuffer(size);
  await frame.copyTo(buffer, {
    rect: { x, y, width: side, height: side },
    layout: copyLayout,
  });
  frame.close();
  const source = buffer;
  const planes = shapes.map((shape, i) => ({
    bytes: new Uint8Array(source, offsets[i], shape.rows * shape.bytesPerRow),
    bytesPerRow: shape.bytesPerRow,
    bytesPerPixel: shape.bytesPerPixel,
  }));
  pixelsToRgbInput({ layout, planes, width: side, height: side, rotation }, out);
}

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function drawFrame(frame: VideoFrame, rotation: Rotation, out: Uint8Array): void {
  const size = MODEL_INPUT_SIZE;
  if (!context) {
    if (typeof OffscreenCanvas !== 'function') {
      throw new Error(`a frame in ${frame.format ?? 'an opaque format'} cannot be drawn here`);
    }
    canvas = new OffscreenCanvas(size, size);
    const made = canvas.getContext('2d', { willReadFrequently: true });
    if (!made) throw new Error('no 2d canvas to draw the frame on');
    context = made;
  }
  // Drawing takes the frame's display size; the square is cut from that picture.
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const side = Math.min(width, height);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, size, size);
  context.translate(size / 2, size / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.drawImage(
    frame,
    (width - side) / 2,
    (height - side) / 2,
    side,
    side,
    -size / 2,
    -size / 2,
    size,
    size,
  );
  frame.close();
  const { data } = context.getImageData(0, 0, size, size);
  for (let i = 0, o = 0; o < out.length; i += 4, o += 3) {
    out[o] = data[i];
    out[o + 1] = data[i + 1];
    out[o + 2] = data[i + 2];
  }
}

/**
 * Reads the frame into `out` (size × size RGB bytes) and closes it; says which path it took.
 * `drawing` forces the drawing path. The frame is closed also when reading fails.
 */
export async function readVideoFrame(
  frame: VideoFrame,
  rotation: Rotation,
  out: Uint8Array,
  drawing = false,
): Promise<FrameReading> {
  try {
    const layout = planeLayoutOf(frame.format);
    if (layout && !drawing) {
      try {
        await readPlanes(frame, layout, rotation, out);
        return 'planes';
      } catch (error) {
        // Closed already: the copy worked and the conversion failed, which drawing cannot mend.
        if (frame.format === null) throw error;
      }
    }
    drawFrame(frame, rotation, out);
    return 'drawing';
  } finally {
    frame.close();
  }
}
