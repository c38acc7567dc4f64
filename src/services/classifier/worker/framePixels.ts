/**
 * Camera pixels in any of the layouts a browser hands out → square RGB model input.
 *
 * YUV layouts go through `yuvToRgbInput` (I420A's alpha plane is left out). Packed RGB layouts
 * (RGBA, RGBX, BGRA, BGRX: four bytes per pixel, one plane) are sampled with the same geometry:
 * turned upright, the centre square cut out and scaled bilinearly, one sample per output pixel.
 * The fourth byte (alpha, or nothing) is ignored: the model sees the colour as it is.
 */
import type { FramePlane, PlaneLayout, Rotation } from '../../camera/cameraService';
import { isPackedRgb, PLANE_LAYOUTS } from '../../camera/planeLayouts';
import {
  axisTable,
  centres,
  frameProblem,
  geometry,
  MODEL_INPUT_SIZE,
  scaled,
  yuvToRgbInput,
  type ChromaSampling,
} from './yuv';

interface PixelFrame {
  readonly layout: PlaneLayout;
  readonly planes: readonly FramePlane[];
  readonly width: number;
  readonly height: number;
  readonly rotation: Rotation;
}

function chromaOf(layout: PlaneLayout): ChromaSampling {
  return layout === 'I422' ? '422' : layout === 'I444' ? '444' : '420';
}

function packedProblem(frame: PixelFrame): string | null {
  const { planes, width, height } = frame;
  if (!Number.isInteger(width) || width < 1 || !Number.isInteger(height) || height < 1) {
    return `frame size ${width}x${height} is not a positive whole size`;
  }
  const [plane] = planes;
  if (planes.length !== 1 || !plane || !(plane.bytes instanceof Uint8Array)) {
    return `a ${frame.layout} frame has 1 plane, not ${planes.length}`;
  }
  if (plane.bytesPerPixel !== 4 || plane.bytesPerRow < width * 4) {
    return `${frame.layout} plane has 4 bytes per pixel and at least ${width * 4} per row`;
  }
  if (plane.bytes.length < plane.bytesPerRow * (height - 1) + width * 4) {
    return `${frame.layout} plane too small for ${width}x${height}`;
  }
  return null;
}

/** What is wrong with the frame, or null when it can be converted. */
export function pixelsProblem(frame: PixelFrame): string | null {
  if (!PLANE_LAYOUTS.includes(frame.layout)) return `layout ${String(frame.layout)} is not known`;
  if (isPackedRgb(frame.layout)) return packedProblem(frame);
  const planes = frame.layout === 'I420A' ? frame.planes.slice(0, 3) : frame.planes;
  if (frame.layout === 'NV12' && planes.length !== 2) return 'an NV12 frame has 2 planes';
  if (frame.layout !== 'NV12' && planes.length !== 3) {
    return `a ${frame.layout} frame has ${frame.layout === 'I420A' ? 4 : 3} planes`;
  }
  return frameProblem({ ...frame, planes, chroma: chromaOf(frame.layout) });
}

/**
 * Writes the frame as size × size RGB bytes into `out`. Throws a RangeError on a frame that
 * `pixelsProblem` rejects.
 */
export function pixelsToRgbInput(
  frame: PixelFrame,
  out: Uint8Array,
  size = MODEL_INPUT_SIZE,
): void {
  const problem = pixelsProblem(frame);
  if (problem) throw new RangeError(problem);
  if (out.length !== size * size * 3)
    throw new RangeError(`output holds ${out.length} values, not ${size}x${size}x3`);
  if (isPackedRgb(frame.layout)) {
    packedToRgb(frame, out, size);
    return;
  }
  const planes = frame.layout === 'I420A' ? frame.planes.slice(0, 3) : frame.planes;
  yuvToRgbInput({ ...frame, planes, chroma: chromaOf(frame.layout) }, out, size);
}

function packedToRgb(frame: PixelFrame, out: Uint8Array, size: number): void {
  const { width, height, rotation } = frame;
  const plane = frame.planes[0];
  const bgr = frame.layout === 'BGRA' || frame.layout === 'BGRX';
  const first = bgr ? 2 : 0;
  const last = bgr ? 0 : 2;
  const g = geometry(width, height, rotation, size);
  const { pixels } = centres(size);
  const colStride = g.swapped ? plane.bytesPerRow : 4;
  const rowStride = g.swapped ? 4 : plane.bytesPerRow;
  const cols = scaled(
    axisTable(pixels, g.colStart, g.step, g.side, g.colLength, g.colReversed, 1),
    colStride,
  );
  const rows = scaled(
    axisTable(pixels, g.rowStart, g.step, g.side, g.rowLength, g.rowReversed, 1),
    rowStride,
  );
  const src = plane.bytes;
  let o = 0;
  for (let j = 0; j < size; j++) {
    const wy = rows.w[j];
    const r0 = rows.a[j];
    const r1 = rows.b[j];
    for (let i = 0; i < size; i++) {
      const wx = cols.w[i];
      const p00 = r0 + cols.a[i];
      const p01 = r0 + cols.b[i];
      const p10 = r1 + cols.a[i];
      const p11 = r1 + cols.b[i];
      for (let c = 0; c < 3; c++) {
        const k = c === 0 ? first : c === 2 ? last : 1;
        const top = src[p00 + k] + wx * (src[p01 + k] - src[p00 + k]);
        const bottom = src[p10 + k] + wx * (src[p11 + k] - src[p10 + k]);
        out[o + c] = Math.floor(top + wy * (bottom - top) + 0.5);
      }
      o += 3;
    }
  }
}
