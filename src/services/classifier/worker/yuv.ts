/**
 * YUV 4:2:0 camera frame → square RGB model input, in one pass.
 *
 * The frame is turned upright (clockwise by `rotation`), its centre square is cut out, and that
 * square is scaled to size × size pixels. Only the source pixels an output pixel needs are read,
 * so a 4K frame costs about what a 640x480 one does.
 *
 * Sampling is bilinear, with pixel centres aligned and samples kept inside the centre square (as
 * if it had been cut out first): luma once per output pixel, chroma once per 2x2 block of output
 * pixels (4:2:0 chroma has half the resolution anyway, and camera frames are always shrunk).
 * 4:2:0 chroma is taken as centre-sited.
 *
 * Colour: BT.601 with limited ("studio") range, Y 16–235 and Cb/Cr 16–240, which is what the
 * camera paths here deliver.
 *
 * Plane layouts, in delivered order:
 * - 3 planes: Y, U (Cb), V (Cr), each with its own row stride and pixel stride (I420 has pixel
 *   stride 1; Android's YUV_420_888 may give U and V with pixel stride 2 over interleaved bytes).
 * - 2 planes: Y and one interleaved UV plane (NV12: U first) with pixel stride 2.
 *
 * Chroma is 4:2:0 unless the frame says otherwise: 4:2:2 (I422, half width, full height) and
 * 4:4:4 (I444, full size) take three planes.
 */
import type { FramePlane, Rotation } from '../../camera/cameraService';

/** The model's input edge in pixels. */
export const MODEL_INPUT_SIZE = 224;

export interface YuvFrame {
  readonly planes: readonly FramePlane[];
  readonly width: number;
  readonly height: number;
  /** Clockwise turn that makes the frame upright. */
  readonly rotation: Rotation;
  /** Chroma subsampling; 4:2:0 when absent. */
  readonly chroma?: ChromaSampling;
}

export type ChromaSampling = '420' | '422' | '444';

/** Luma pixels per chroma sample, across and down. */
function subsampling(chroma: ChromaSampling | undefined): { x: 1 | 2; y: 1 | 2 } {
  if (chroma === '444') return { x: 1, y: 1 };
  if (chroma === '422') return { x: 2, y: 1 };
  return { x: 2, y: 2 };
}

interface ChromaPlane {
  readonly bytes: Uint8Array;
  readonly offset: number;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number;
}

interface Layout {
  readonly y: FramePlane;
  readonly u: ChromaPlane;
  readonly v: ChromaPlane;
}

function planeLength(
  bytesPerRow: number,
  bytesPerPixel: number,
  cols: number,
  rows: number,
): number {
  return bytesPerRow * (rows - 1) + bytesPerPixel * (cols - 1) + 1;
}

function describe(plane: FramePlane | undefined): string {
  if (!plane || !(plane.bytes instanceof Uint8Array)) return 'missing';
  return `${plane.bytes.length} bytes, ${plane.bytesPerRow} per row, ${plane.bytesPerPixel} per pixel`;
}

function isCount(n: number): boolean {
  return Number.isInteger(n) && n > 0;
}

/**
 * Checks the frame's size and planes and says what is wrong, or returns null when the frame can be
 * converted.
 */
export function frameProblem(frame: YuvFrame): string | null {
  const { planes, width, height, rotation } = frame;
  if (!isCount(width) || !isCount(height))
    return `frame size ${width}x${height} is not a positive whole size`;
  if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) {
    return `rotation ${String(rotation)} is not 0, 90, 180 or 270`;
  }
  if (!Array.isArray(planes) || (planes.length !== 2 && planes.length !== 3)) {
    return `a YUV 4:2:0 frame has 2 or 3 planes, not ${Array.isArray(planes) ? planes.length : 'none'}`;
  }
  for (const plane of planes) {
    if (
      !plane ||
      !(plane.bytes instanceof Uint8Array) ||
      !isCount(plane.bytesPerRow) ||
      !isCount(plane.bytesPerPixel)
    ) {
      return `plane is not bytes with a row and pixel stride (${describe(plane)})`;
    }
    if (plane.bytes.buffer.byteLength === 0 && plane.bytes.length === 0) {
      return 'plane bytes are empty (already handed over?)';
    }
  }
  const sub = subsampling(frame.chroma);
  if (sub.y === 1 && planes.length !== 3) return 'a 4:2:2 or 4:4:4 frame has 3 planes';
  const cw = sub.x === 2 ? (width + 1) >> 1 : width;
  const ch = sub.y === 2 ? (height + 1) >> 1 : height;
  const [y, a, b] = planes;
  if (
    y.bytesPerPixel !== 1 ||
    y.bytesPerRow < width ||
    y.bytes.length < planeLength(y.bytesPerRow, 1, width, height)
  ) {
    return `Y plane too small for ${width}x${height} (${describe(y)})`;
  }
  const chroma = planes.length === 3 ? [a, b] : [a];
  const pixel = planes.length === 3 ? 0 : 2;
  for (const c of chroma) {
    if (pixel !== 0 && c.bytesPerPixel !== pixel)
      return `NV12's UV plane has 2 bytes per pixel (${describe(c)})`;
    const last = planes.length === 3 ? 0 : 1;
    if (
      c.bytesPerRow < c.bytesPerPixel * (cw - 1) + 1 + last ||
      c.bytes.length < planeLength(c.bytesPerRow, c.bytesPerPixel, cw, ch) + last
    ) {
      return `chroma plane too small for ${cw}x${ch} (${describe(c)})`;
    }
  }
  return null;
}

function layoutOf(planes: readonly FramePlane[]): Layout {
  const y = planes[0];
  if (planes.length === 3) {
    const [, u, v] = planes;
    return { y, u: { ...u, offset: 0 }, v: { ...v, offset: 0 } };
  }
  const uv = planes[1];
  return { y, u: { ...uv, offset: 0 }, v: { ...uv, offset: 1 } };
}

/**
 * Bilinear sampling positions along one output axis: for each output index, two source indices
 * and the weight of the second. `centres[k]` is the output coordinate sampled for index k; the
 * upright axis has `length` pixels, and output coordinate x maps to upright start + x·step,
 * within a crop of `side` pixels. `reversed` walks the source axis backwards (for turns);
 * `sub` is the source pixels per sample: 2 maps to a half-resolution, centre-sited chroma grid.
 */
interface AxisTable {
  readonly first: Int32Array;
  readonly second: Int32Array;
  readonly weight: Float32Array;
}

export function axisTable(
  centres: readonly number[],
  start: number,
  step: number,
  side: number,
  length: number,
  reversed: boolean,
  sub: 1 | 2,
): AxisTable {
  const count = centres.length;
  const first = new Int32Array(count);
  const second = new Int32Array(count);
  const weight = new Float32Array(count);
  const chroma = sub === 2;
  const n = chroma ? (length + 1) >> 1 : length;
  // Samples stay within the crop, as if it had been cut out first: no colour from outside it
  // bleeds into the edge pixels.
  const cropStart = reversed ? length - start - side : start;
  // Chroma: the 2x2 blocks that overlap the crop at all.
  const lo = Math.max(0, chroma ? Math.floor(cropStart / 2) : cropStart);
  const hi = Math.min(
    n - 1,
    Math.max(lo, chroma ? Math.ceil((cropStart + side) / 2) - 1 : cropStart + side - 1),
  );
  const scale = chroma ? 0.5 : 1;
  for (let k = 0; k < count; k++) {
    const upright = start + centres[k] * step;
    const along = reversed ? length - upright : upright;
    let c = along * scale - 0.5;
    if (c < lo) c = lo;
    else if (c > hi) c = hi;
    const i0 = Math.floor(c);
    first[k] = i0;
    second[k] = i0 + 1 < n ? i0 + 1 : i0;
    weight[k] = c - i0;
  }
  return { first, second, weight };
}

export function scaled(
  table: AxisTable,
  stride: number,
  offset = 0,
): { a: Int32Array; b: Int32Array; w: Float32Array } {
  const a = new Int32Array(table.first.length);
  const b = new Int32Array(table.first.length);
  for (let k = 0; k < a.length; k++) {
    a[k] = offset + table.first[k] * stride;
    b[k] = offset + table.second[k] * stride;
  }
  return { a, b, w: table.weight };
}

interface Geometry {
  /** True when output columns walk the source's rows (a 90 or 270 degree turn). */
  readonly swapped: boolean;
  readonly colReversed: boolean;
  readonly rowReversed: boolean;
  /** Upright width and height (the source lengths that output columns and rows walk). */
  readonly colLength: number;
  readonly rowLength: number;
  readonly colStart: number;
  readonly rowStart: number;
  /** Upright pixels per output pixel. */
  readonly step: number;
  /** Edge of the centre square, in upright pixels. */
  readonly side: number;
}

export function geometry(
  width: number,
  height: number,
  rotation: Rotation,
  size: number,
): Geometry {
  const swapped = rotation === 90 || rotation === 270;
  const uprightW = swapped ? height : width;
  const uprightH = swapped ? width : height;
  const side = Math.min(uprightW, uprightH);
  // Turned 90 clockwise, upright x runs down the source's rows from the bottom and upright y
  // runs along its columns; 270 is the opposite, 180 reverses both.
  return {
    swapped,
    colReversed: rotation === 90 || rotation === 180,
    rowReversed: rotation === 180 || rotation === 270,
    colLength: uprightW,
    rowLength: uprightH,
    colStart: (uprightW - side) / 2,
    rowStart: (uprightH - side) / 2,
    step: side / size,
    side,
  };
}

/** Output pixel centres, and the centres of the 2x2 blocks that share one chroma sample. */
export function centres(size: number): { pixels: number[]; blocks: number[] } {
  const pixels: number[] = [];
  for (let k = 0; k < size; k++) pixels.push(k + 0.5);
  const blocks: number[] = [];
  for (let k = 0; k < size; k += 2) blocks.push(k + 1 < size ? k + 1 : k + 0.5);
  return { pixels, blocks };
}

// BT.601, limited range.
const KY = 255 / 219;
const KC = 255 / 224;
const RV = KC * 1.402;
const GU = KC * 1.772 * (0.114 / 0.587);
const GV = KC * 1.402 * (0.299 / 0.587);
const BU = KC * 1.772;

let scratch: Uint8Array | undefined;

/**
 * Writes the frame as size × size RGB (rows top-down, channels interleaved) into `out`: 0–255
 * values into a Uint8Array, (x − 127.5) / 127.5 of those values into a Float32Array. Throws a
 * RangeError on a frame that `frameProblem` rejects or an output of the wrong length.
 *
 * Luma is sampled bilinearly at each output pixel's centre; chroma bilinearly once per 2x2 block
 * of output pixels (4:2:0 chroma is at half resolution anyway, and the frame is always shrunk).
 */
export function yuvToRgbInput(
  frame: YuvFrame,
  out: Uint8Array | Float32Array,
  size = MODEL_INPUT_SIZE,
): void {
  const problem = frameProblem(frame);
  if (problem) throw new RangeError(problem);
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`output size ${size} is not a positive whole size`);
  if (out.length !== size * size * 3)
    throw new RangeError(`output holds ${out.length} values, not ${size}x${size}x3`);
  if (out instanceof Float32Array) {
    if (!scratch || scratch.length !== out.length) scratch = new Uint8Array(out.length);
    convert(frame, scratch, size);
    for (let k = 0; k < out.length; k++) out[k] = (scratch[k] - 127.5) / 127.5;
  } else {
    convert(frame, out, size);
  }
}

function convert(frame: YuvFrame, out: Uint8Array, size: number): void {
  const { width, height, rotation } = frame;
  const { y, u, v } = layoutOf(frame.planes);
  const g = geometry(width, height, rotation, size);
  const { pixels, blocks } = centres(size);

  // Byte strides along the source axes that output columns and rows walk.
  const yCol = g.swapped ? y.bytesPerRow : 1;
  const yRow = g.swapped ? 1 : y.bytesPerRow;
  const uCol = g.swapped ? u.bytesPerRow : u.bytesPerPixel;
  const uRow = g.swapped ? u.bytesPerPixel : u.bytesPerRow;
  const vCol = g.swapped ? v.bytesPerRow : v.bytesPerPixel;
  const vRow = g.swapped ? v.bytesPerPixel : v.bytesPerRow;

  // Output columns walk the source's rows after a quarter turn, and so take its vertical sampling.
  const sub = subsampling(frame.chroma);
  const colSub = g.swapped ? sub.y : sub.x;
  const rowSub = g.swapped ? sub.x : sub.y;
  const lumaCols = axisTable(pixels, g.colStart, g.step, g.side, g.colLength, g.colReversed, 1);
  const lumaRows = axisTable(pixels, g.rowStart, g.step, g.side, g.rowLength, g.rowReversed, 1);
  const chromaCols = axisTable(
    blocks,
    g.colStart,
    g.step,
    g.side,
    g.colLength,
    g.colReversed,
    colSub,
  );
  const chromaRows = axisTable(
    blocks,
    g.rowStart,
    g.step,
    g.side,
    g.rowLength,
    g.rowReversed,
    rowSub,
  );
  const yc = scaled(lumaCols, yCol);
  const yr = scaled(lumaRows, yRow);
  const uc = scaled(chromaCols, uCol);
  const ur = scaled(chromaRows, uRow, u.offset);
  const vc = scaled(chromaCols, vCol);
  const vr = scaled(chromaRows, vRow, v.offset);

  const yb = y.bytes;
  const ub = u.bytes;
  const vb = v.bytes;
  const rgb = new Uint8ClampedArray(out.buffer, out.byteOffset, out.length);
  const nb = blocks.length;
  const red = new Float32Array(nb);
  const green = new Float32Array(nb);
  const blue = new Float32Array(nb);

  for (let jb = 0; jb < nb; jb++) {
    // The chroma terms of this row of 2x2 blocks.
    const wr = ur.w[jb];
    const u0 = ur.a[jb];
    const u1 = ur.b[jb];
    const v0 = vr.a[jb];
    const v1 = vr.b[jb];
    for (let ib = 0; ib < nb; ib++) {
      const wc = uc.w[ib];
      const ua = uc.a[ib];
      const ubb = uc.b[ib];
      const va = vc.a[ib];
      const vbb = vc.b[ib];
      const top = ub[u0 + ua] + wc * (ub[u0 + ubb] - ub[u0 + ua]);
      const bottom = ub[u1 + ua] + wc * (ub[u1 + ubb] - ub[u1 + ua]);
      const cu = top + wr * (bottom - top) - 128;
      const vTop = vb[v0 + va] + wc * (vb[v0 + vbb] - vb[v0 + va]);
      const vBottom = vb[v1 + va] + wc * (vb[v1 + vbb] - vb[v1 + va]);
      const cv = vTop + wr * (vBottom - vTop) - 128;
      red[ib] = RV * cv + 0.5;
      green[ib] = 0.5 - GU * cu - GV * cv;
      blue[ib] = BU * cu + 0.5;
    }
    const rowEnd = Math.min(size, jb * 2 + 2);
    for (let j = jb * 2; j < rowEnd; j++) {
      const wy = yr.w[j];
      const r0 = yr.a[j];
      const r1 = yr.b[j];
      let o = j * size * 3;
      for (let i = 0; i < size; i++) {
        const wx = yc.w[i];
        const c0 = yc.a[i];
        const c1 = yc.b[i];
        const p00 = yb[r0 + c0];
        const p10 = yb[r1 + c0];
        const top = p00 + wx * (yb[r0 + c1] - p00);
        const bottom = p10 + wx * (yb[r1 + c1] - p10);
        const l = KY * (top + wy * (bottom - top) - 16);
        const b = i >> 1;
        // Clamped stores round (to nearest even on exact halves); the +0.5 in the chroma terms
        // and the floor below make it round half up, like the integer conversions do.
        rgb[o] = Math.floor(l + red[b]);
        rgb[o + 1] = Math.floor(l + green[b]);
        rgb[o + 2] = Math.floor(l + blue[b]);
        o += 3;
      }
    }
  }
}
