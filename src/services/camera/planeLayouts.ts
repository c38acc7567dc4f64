/**
 * How a camera frame's planes are laid out: the layouts the classifier reads, and the rows and
 * strides of each plane when a frame of a layout is packed tightly into one buffer. Shared by the
 * camera adaptor (which copies a frame out), the classifier's client (which checks what it hands
 * on) and the classifier's worker (which reads a frame it was handed).
 */
import type { FramePlane, PlaneLayout } from './cameraService';

/** Every layout whose planes the classifier reads, in the order VideoFrame.copyTo gives them. */
export const PLANE_LAYOUTS: readonly PlaneLayout[] = [
  'I420',
  'I420A',
  'I422',
  'I444',
  'NV12',
  'RGBA',
  'RGBX',
  'BGRA',
  'BGRX',
];

/** The layout of a VideoFrame pixel format whose planes can be read, or none. */
export function planeLayoutOf(format: string | null | undefined): PlaneLayout | undefined {
  return PLANE_LAYOUTS.find((layout) => layout === format);
}

export function isPackedRgb(layout: PlaneLayout): boolean {
  return layout === 'RGBA' || layout === 'RGBX' || layout === 'BGRA' || layout === 'BGRX';
}

interface PlaneShape {
  readonly rows: number;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number;
}

/** The planes of a tightly packed frame of this layout; subsampled chroma rounds odd sizes up. */
export function planeShapes(layout: PlaneLayout, width: number, height: number): PlaneShape[] {
  const halfWidth = Math.ceil(width / 2);
  const halfHeight = Math.ceil(height / 2);
  const full = { rows: height, bytesPerRow: width, bytesPerPixel: 1 };
  switch (layout) {
    case 'NV12':
      return [full, { rows: halfHeight, bytesPerRow: halfWidth * 2, bytesPerPixel: 2 }];
    case 'I420':
    case 'I420A': {
      const chroma = { rows: halfHeight, bytesPerRow: halfWidth, bytesPerPixel: 1 };
      return layout === 'I420'
        ? [full, chroma, { ...chroma }]
        : [full, chroma, { ...chroma }, { ...full }];
    }
    case 'I422': {
      const chroma = { rows: height, bytesPerRow: halfWidth, bytesPerPixel: 1 };
      return [full, chroma, { ...chroma }];
    }
    case 'I444':
      return [full, { ...full }, { ...full }];
    default:
      return [{ rows: height, bytesPerRow: width * 4, bytesPerPixel: 4 }];
  }
}

/** A tightly packed frame in one buffer: its planes, where each starts, and the buffer's size. */
interface PackedPlanes {
  readonly shapes: PlaneShape[];
  readonly offsets: number[];
  readonly size: number;
  /** The plane layout to hand `VideoFrame.copyTo` for this packing. */
  readonly copyLayout: { offset: number; stride: number }[];
}

export function packedPlanes(layout: PlaneLayout, width: number, height: number): PackedPlanes {
  const shapes = planeShapes(layout, width, height);
  const offsets: number[] = [];
  let size = 0;
  for (const shape of shapes) {
    offsets.push(size);
    size += shape.rows * shape.bytesPerRow;
  }
  const copyLayout = shapes.map((shape, i) => ({ offset: offsets[i], stride: shape.bytesPerRow }));
  return { shapes, offsets, size, copyLayout };
}

/** The layout of planes handed on without one: two planes are NV12, three are I420. */
export function guessLayout(planes: readonly FramePlane[]): PlaneLayout {
  return planes.length === 2 ? 'NV12' : 'I420';
}
