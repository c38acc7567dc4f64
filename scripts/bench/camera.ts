/** The benchmark's camera file: one frame, which Chromium's fake camera loops at 30 fps. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { makeY4m, writeY4m, type I420Image } from '../../e2e/support/y4m.ts';
import { ROOT } from '../lib/root.ts';

/** The camera file's frame rate. */
export const CAMERA_FPS = 30;

/** A gradient, for when the photograph is not there. */
function gradient(width: number, height: number): I420Image {
  const y = new Uint8Array(width * height);
  for (let row = 0; row < height; row++)
    for (let x = 0; x < width; x++)
      y[row * width + x] = 16 + ((((x * 219) / width + (row * 100) / height) | 0) % 200);
  const chroma = (width / 2) * (height / 2);
  return {
    width,
    height,
    y,
    u: new Uint8Array(chroma).fill(110),
    v: new Uint8Array(chroma).fill(150),
  };
}

/**
 * Writes a camera file of `width` x `height`: the parrot photograph of the test data when it is
 * there (so that the scan screen has a label to show), else a gradient. Returns which.
 */
export async function writeCameraFile(
  file: string,
  width: number,
  height: number,
): Promise<string> {
  const photo = path.join(
    process.env.SPYGLEE_TESTDATA ?? path.join(ROOT, '..', 'shared', 'testdata', 'images'),
    'parrot.jpg',
  );
  if (existsSync(photo)) {
    await makeY4m(photo, file, { width, height });
    return 'the parrot photograph';
  }
  await writeY4m(file, gradient(width, height));
  return 'a gradient';
}
