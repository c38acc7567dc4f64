/**
 * Every pixel format a browser hands out, read in the classifier's worker: small synthetic
 * VideoFrames go through the camera adaptor and the classifier's message path, as camera frames
 * do, and each must give the model the same picture.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, logs, type TestBrowser } from '../../../../e2e/support/browser';
import type { SyntheticFrame } from '../../../../e2e/harness/classifier';

const HARNESS = `${inject('appUrl')}/e2e/harness/classifier.html`;
const SIZE = 224;

type Rgb = [number, number, number];

// A 48x32 picture of gentle gradients, so that chroma subsampling and either sampling grid give
// the same colours; its centre square is x 8..39.
const WIDTH = 48;
const HEIGHT = 32;
const paint = (x: number, y: number): Rgb => [40 + 2 * x, 200 - 1.25 * y, 60 + x + 1.25 * y];

/** BT.601 limited range, as cameras encode. */
function toYuv([r, g, b]: Rgb): Rgb {
  return [
    16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255,
    128 + (-37.797 * r - 74.203 * g + 112 * b) / 255,
    128 + (112 * r - 93.786 * g - 18.214 * b) / 255,
  ];
}

interface Plane {
  readonly width: number;
  readonly height: number;
  /** Bytes per sample. */
  readonly bytes: number;
  readonly sample: (x: number, y: number) => number[];
}

/** Planes back to back, each row padded by `pad` bytes, as VideoFrame init bytes and layout. */
function encode(
  format: VideoPixelFormat,
  planes: Plane[],
  pad: number,
  extra: Partial<SyntheticFrame> = {},
): SyntheticFrame {
  const layout: { offset: number; stride: number }[] = [];
  const chunks: Buffer[] = [];
  let offset = 0;
  for (const plane of planes) {
    const stride = plane.width * plane.bytes + pad;
    const data = Buffer.alloc(stride * plane.height, 0xee);
    for (let y = 0; y < plane.height; y++) {
      for (let x = 0; x < plane.width; x++) {
        plane.sample(x, y).forEach((value, k) => {
          data[y * stride + x * plane.bytes + k] = Math.round(value);
        });
      }
    }
    layout.push({ offset, stride });
    chunks.push(data);
    offset += data.length;
  }
  const data = Buffer.concat(chunks).toString('base64');
  return { format, width: WIDTH, height: HEIGHT, data, layout, ...extra };
}

/** The average colour of the block of `sx` × `sy` pixels at chroma sample (x, y). */
function chromaAt(x: number, y: number, sx: number, sy: number): Rgb {
  const sum: Rgb = [0, 0, 0];
  for (let dy = 0; dy < sy; dy++) {
    for (let dx = 0; dx < sx; dx++) {
      toYuv(paint(x * sx + dx, y * sy + dy)).forEach((value, k) => (sum[k] += value));
    }
  }
  return sum.map((value) => value / (sx * sy)) as Rgb;
}

function yuv(format: 'I420' | 'I420A' | 'I422' | 'I444', pad: number): SyntheticFrame {
  const [sx, sy] = format === 'I444' ? [1, 1] : format === 'I422' ? [2, 1] : [2, 2];
  const luma: Plane = {
    width: WIDTH,
    height: HEIGHT,
    bytes: 1,
    sample: (x, y) => [toYuv(paint(x, y))[0]],
  };
  const chroma = (k: 1 | 2): Plane => ({
    width: WIDTH / sx,
    height: HEIGHT / sy,
    bytes: 1,
    sample: (x, y) => [chromaAt(x, y, sx, sy)[k]],
  });
  const alpha: Plane = { width: WIDTH, height: HEIGHT, bytes: 1, sample: () => [255] };
  const planes = [luma, chroma(1), chroma(2)];
  return encode(format, format === 'I420A' ? [...planes, alpha] : planes, pad);
}

function nv12(pad: number): SyntheticFrame {
  return encode(
    'NV12',
    [
      { width: WIDTH, height: HEIGHT, bytes: 1, sample: (x, y) => [toYuv(paint(x, y))[0]] },
      {
        width: WIDTH / 2,
        height: HEIGHT / 2,
        bytes: 2,
        sample: (x, y) => chromaAt(x, y, 2, 2).slice(1),
      },
    ],
    pad,
  );
}

function packed(
  format: 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX',
  pad: number,
  opaque = false,
): SyntheticFrame {
  const sample = (x: number, y: number) => {
    const [r, g, b] = paint(x, y);
    // The fourth byte is not colour: read from the planes, a changing alpha (or filler) must
    // not show. (Drawn, alpha blends as on any canvas; camera frames are opaque.)
    const fourth = opaque ? 255 : (x * 37 + y * 11) % 256;
    return format.startsWith('RGB') ? [r, g, b, fourth] : [b, g, r, fourth];
  };
  return encode(format, [{ width: WIDTH, height: HEIGHT, bytes: 4, sample }], pad);
}

/** The model input the picture should give: its centre square, scaled bilinearly. */
function reference(): Uint8Array {
  const side = Math.min(WIDTH, HEIGHT);
  const x0 = (WIDTH - side) / 2;
  const y0 = (HEIGHT - side) / 2;
  const step = side / SIZE;
  const out = new Uint8Array(SIZE * SIZE * 3);
  // The picture is linear, so bilinear sampling is the picture itself at the sample point,
  // which stays between the centres of the square's edge pixels.
  const clamp = (v: number, lo: number) => Math.min(lo + side - 0.5, Math.max(lo + 0.5, v)) - 0.5;
  for (let j = 0; j < SIZE; j++) {
    for (let i = 0; i < SIZE; i++) {
      const rgb = paint(clamp(x0 + (i + 0.5) * step, x0), clamp(y0 + (j + 0.5) * step, y0));
      out.set(rgb.map(Math.round), (j * SIZE + i) * 3);
    }
  }
  return out;
}

/** The largest difference of any channel, and where. */
function worst(actual: Uint8Array, expected: Uint8Array): { diff: number; at: string } {
  let diff = 0;
  let at = '';
  for (let k = 0; k < expected.length; k++) {
    const d = Math.abs(actual[k] - expected[k]);
    if (d > diff) {
      diff = d;
      const p = Math.floor(k / 3);
      at = `pixel ${p % SIZE},${Math.floor(p / SIZE)} channel ${k % 3}: ${actual[k]} for ${expected[k]}`;
    }
  }
  return { diff, at };
}

let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser({ camera: 'none' });
  page = await browser.newPage(HARNESS);
  await page.waitForFunction(() => window.classifierHarness !== undefined);
  await page.evaluate(async () => {
    const h = window.classifierHarness;
    h.create('auto');
    h.create('drawing', { frameReading: 'drawing' });
    await Promise.all([h.load('auto'), h.load('drawing')]);
  });
});

afterAll(async () => {
  await browser?.close();
});

const BT601 = {
  matrix: 'smpte170m',
  primaries: 'smpte170m',
  transfer: 'smpte170m',
  fullRange: false,
} as const;

describe('camera frames in every format', () => {
  const cases: {
    name: string;
    frame: SyntheticFrame;
    classifier: string;
    reading: string;
    tolerance?: number;
  }[] = [
    { name: 'I420', frame: yuv('I420', 0), classifier: 'auto', reading: 'planes' },
    { name: 'I420 with padded rows', frame: yuv('I420', 7), classifier: 'auto', reading: 'planes' },
    { name: 'I420A', frame: yuv('I420A', 3), classifier: 'auto', reading: 'planes' },
    { name: 'I422', frame: yuv('I422', 5), classifier: 'auto', reading: 'planes' },
    { name: 'I444', frame: yuv('I444', 2), classifier: 'auto', reading: 'planes' },
    { name: 'NV12', frame: nv12(0), classifier: 'auto', reading: 'planes' },
    { name: 'NV12 with padded rows', frame: nv12(9), classifier: 'auto', reading: 'planes' },
    ...(['RGBA', 'RGBX', 'BGRA', 'BGRX'] as const).map((format) => ({
      name: format,
      frame: packed(format, 8),
      classifier: 'auto',
      reading: 'planes',
    })),
    {
      name: 'BGRA, drawn',
      frame: packed('BGRA', 0, true),
      classifier: 'drawing',
      reading: 'drawing',
    },
    {
      name: 'RGBX, drawn',
      frame: packed('RGBX', 4, true),
      classifier: 'drawing',
      reading: 'drawing',
    },
    // Drawn, a YUV frame takes the browser's own conversion, whose chroma at the edges differs.
    {
      name: 'I420, drawn',
      frame: { ...yuv('I420', 0), colorSpace: BT601 },
      classifier: 'drawing',
      reading: 'drawing',
      tolerance: 4,
    },
  ];
  const expected = reference();

  it.each(cases)('$name gives the picture within 2 per channel (or as noted)', async (c) => {
    const result = await page.evaluate(
      ({ classifier, frame }) => window.classifierHarness.readSynthetic(classifier, frame),
      { classifier: c.classifier, frame: c.frame },
    );
    if (!result.ok) throw new Error(result.error);
    expect(result.value.reading).toBe(c.reading);
    const input = Buffer.from(result.value.input, 'base64');
    const { diff, at } = worst(input, expected);
    expect(diff, at).toBeLessThanOrEqual(c.tolerance ?? 2);
    expect(logs(page)).toEqual([]);
  });
});
