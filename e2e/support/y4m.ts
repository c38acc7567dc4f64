/**
 * Camera files for Chromium's fake camera, made from photographs at test time.
 *
 * The picture is scaled to cover the asked size and centre-cropped, converted to YUV 4:2:0 with
 * BT.601 limited range (I420: Y, then U, then V; chroma of a 2x2 block is taken from the block's
 * average colour, matching "C420jpeg" centre siting; odd sizes round the chroma planes up) and
 * written as YUV4MPEG2. Chromium delivers these bytes unchanged at the file's size; it plays
 * only files of even width and height.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export interface I420Image {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

export interface Y4mFile extends I420Image {
  readonly path: string;
  readonly frames: number;
}

interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** Packed R, G, B bytes, row by row. */
  readonly rgb: Uint8Array;
}

/**
 * Uncompressed Windows bitmaps (24 or 32 bits per pixel), which sharp does not read.
 * Returns undefined for anything else.
 */
function decodeBmp(file: Buffer): RgbImage | undefined {
  if (file.length < 54 || file.toString('latin1', 0, 2) !== 'BM') return undefined;
  const dataOffset = file.readUInt32LE(10);
  const width = file.readInt32LE(18);
  const signedHeight = file.readInt32LE(22);
  const bitsPerPixel = file.readUInt16LE(28);
  const compression = file.readUInt32LE(30);
  // 0: plain; 3: bit fields, which for 32 bits here means the usual B, G, R, A byte order.
  if ((bitsPerPixel !== 24 && bitsPerPixel !== 32) || (compression !== 0 && compression !== 3)) {
    throw new Error(
      `unsupported bitmap: ${bitsPerPixel} bits per pixel, compression ${compression}`,
    );
  }
  const height = Math.abs(signedHeight);
  const bytesPerPixel = bitsPerPixel / 8;
  const rowBytes = Math.ceil((width * bytesPerPixel) / 4) * 4;
  const rgb = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    // Positive heights store the bottom row first.
    const sourceRow = signedHeight > 0 ? height - 1 - row : row;
    let from = dataOffset + sourceRow * rowBytes;
    let to = row * width * 3;
    for (let x = 0; x < width; x++, from += bytesPerPixel, to += 3) {
      rgb[to] = file[from + 2];
      rgb[to + 1] = file[from + 1];
      rgb[to + 2] = file[from];
    }
  }
  return { width, height, rgb };
}

/** Decodes a photograph (anything sharp reads, plus BMP) and, if asked, scales it to cover the size and centre-crops. */
export async function loadRgb(
  imagePath: string,
  size?: { width: number; height: number },
): Promise<RgbImage> {
  const file = await readFile(imagePath);
  const bmp = decodeBmp(file);
  let image = bmp
    ? sharp(bmp.rgb, { raw: { width: bmp.width, height: bmp.height, channels: 3 } })
    : sharp(file).rotate();
  if (size) image = image.resize(size.width, size.height, { fit: 'cover', position: 'centre' });
  const { data, info } = await image
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`expected 3 colour channels, got ${info.channels}`);
  return {
    width: info.width,
    height: info.height,
    rgb: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/** The RGB picture as opaque RGBA bytes, as a canvas's `ImageData` holds them. */
export function rgbToRgba({ width, height, rgb }: RgbImage): Buffer {
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let p = 0; p < width * height; p++) rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
  return rgba;
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value);

/** BT.601 limited range, integer form. */
export function rgbToI420({ width, height, rgb }: RgbImage): I420Image {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(chromaWidth * chromaHeight);
  const v = new Uint8Array(chromaWidth * chromaHeight);
  for (let i = 0, p = 0; i < width * height; i++, p += 3) {
    y[i] = clamp(((66 * rgb[p] + 129 * rgb[p + 1] + 25 * rgb[p + 2] + 128) >> 8) + 16);
  }
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let count = 0;
      for (let dy = 0; dy < 2; dy++) {
        const row = cy * 2 + dy;
        if (row >= height) continue;
        for (let dx = 0; dx < 2; dx++) {
          const column = cx * 2 + dx;
          if (column >= width) continue;
          const p = (row * width + column) * 3;
          r += rgb[p];
          g += rgb[p + 1];
          b += rgb[p + 2];
          count++;
        }
      }
      r = Math.round(r / count);
      g = Math.round(g / count);
      b = Math.round(b / count);
      const c = cy * chromaWidth + cx;
      u[c] = clamp(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128);
      v[c] = clamp(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128);
    }
  }
  return { width, height, y, u, v };
}

/** Writes `frames` copies of the picture as a YUV4MPEG2 file at 30 frames a second. */
export async function writeY4m(outPath: string, image: I420Image, frames = 1): Promise<void> {
  const header = Buffer.from(
    `YUV4MPEG2 W${image.width} H${image.height} F30:1 Ip A1:1 C420jpeg\n`,
    'latin1',
  );
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), image.y, image.u, image.v]);
  await writeFile(outPath, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Makes a camera file from a photograph and returns the exact plane bytes it holds. */
export async function makeY4m(
  imagePath: string,
  outPath: string,
  { width, height, frames = 1 }: { width: number; height: number; frames?: number },
): Promise<Y4mFile> {
  // Chromium's file camera opens an odd-sized file and then ends its track at once.
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 2 ||
    height < 2 ||
    width % 2 ||
    height % 2
  ) {
    throw new Error(`a camera file needs an even width and height, not ${width}x${height}`);
  }
  const image = rgbToI420(await loadRgb(imagePath, { width, height }));
  await writeY4m(outPath, image, frames);
  return { ...image, path: outPath, frames };
}

/** A fresh directory under the system's temp directory, with a function that removes it. */
export async function makeTempDir(
  prefix = 'spyglee-',
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The photographs beside the checkout (or in SPYGLEE_TESTDATA). */
export function testImagePath(name: string): string {
  const root =
    process.env.SPYGLEE_TESTDATA ??
    join(import.meta.dirname, '..', '..', '..', 'shared', 'testdata');
  return join(root, 'images', name);
}
