/*
 * Checks the YUV-to-RGB conversion end to end with synthetic pictures whose right answer is known
 * per pixel. A paint function gives the RGB of each position; `frame` encodes it and packs it into
 * camera-style planes, `convert` runs the conversion, and `pixel` with `expectNear` compares
 * single output pixels with the painted colours. The geometry suites place solid areas so that a
 * wrong turn or crop brings up a different colour. The last suite damages one valid frame in
 * different ways and expects a stated reason as well as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { FramePlane, Rotation } from '../../camera/cameraService';
import { frameProblem, yuvToRgbInput, type YuvFrame } from './yuv';

type Rgb = readonly [number, number, number];

/** BT.601 limited range, the camera's encoding. */
function toYuv([r, g, b]: Rgb): Rgb {
  return [
    Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255),
    Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255),
    Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255),
  ];
}

type Layout = 'I420' | 'NV12' | 'YUV_420_888';

/**
 * A frame whose pixel (x, y) has colour `paint(x, y)`; chroma from each 2x2 block's top-left
 * pixel. Rows are padded (stride > width) so that stride mistakes show.
 */
function frame(
  width: number,
  height: number,
  layout: Layout,
  paint: (x: number, y: number) => Rgb,
  rotation: Rotation = 0,
): YuvFrame {
  // Rounding up gives an odd last column or row its own chroma sample: width 33 needs 17, and the
  // last one reads column 32, still inside the picture.
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const yStride = width + 3;
  // The filler stays in the three padding bytes after each row, so a reader stepping by `width`
  // instead of the stride picks up 238 as luma.
  const y = new Uint8Array(yStride * height).fill(0xee);
  for (let row = 0; row < height; row++)
    for (let col = 0; col < width; col++) y[row * yStride + col] = toYuv(paint(col, row))[0];
  const chroma = (x: number, yy: number) => toYuv(paint(x * 2, yy * 2));
  let planes: FramePlane[];
  if (layout === 'I420') {
    const stride = cw + 5;
    const u = new Uint8Array(stride * ch).fill(0xee);
    const v = new Uint8Array(stride * ch).fill(0xee);
    for (let row = 0; row < ch; row++) {
      // The empty first slot drops Y; Cb and Cr go straight into their planes.
      for (let col = 0; col < cw; col++)
        [, u[row * stride + col], v[row * stride + col]] = chroma(col, row);
    }
    planes = [
      { bytes: y, bytesPerRow: yStride, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: stride, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: stride, bytesPerPixel: 1 },
    ];
  } else {
    const stride = cw * 2 + 6;
    const uv = new Uint8Array(stride * ch).fill(0xee);
    for (let row = 0; row < ch; row++) {
      // Cb lands on even offsets and Cr on odd ones, the U-first order that a two-plane frame is
      // read in.
      for (let col = 0; col < cw; col++)
        [, uv[row * stride + col * 2], uv[row * stride + col * 2 + 1]] = chroma(col, row);
    }
    const uvPlane = { bytes: uv, bytesPerRow: stride, bytesPerPixel: 2 };
    // Android's three-plane form of the same bytes: U and V are offset views with pixel stride 2.
    planes =
      layout === 'NV12'
        ? [{ bytes: y, bytesPerRow: yStride, bytesPerPixel: 1 }, uvPlane]
        : [
            { bytes: y, bytesPerRow: yStride, bytesPerPixel: 1 },
            { ...uvPlane, bytes: uv.subarray(0, uv.length - 1) },
            { ...uvPlane, bytes: uv.subarray(1) },
          ];
  }
  return { planes, width, height, rotation };
}

function convert(input: YuvFrame, size = 224): Uint8Array {
  const out = new Uint8Array(size * size * 3);
  yuvToRgbInput(input, out, size);
  return out;
}

function pixel(out: Uint8Array, size: number, x: number, y: number): Rgb {
  const o = (y * size + x) * 3;
  return [out[o], out[o + 1], out[o + 2]];
}

/**
 * Rounding to 8-bit YUV loses a little, hence the tolerance. Amber (200, 120, 40) encodes to (132,
 * 81, 169) and comes back as (201, 120, 40). The `toEqual` runs just for a miss, so that the
 * failure prints both triples.
 */
function expectNear(actual: Rgb, expected: Rgb, tolerance = 2): void {
  const off = actual.some((value, i) => Math.abs(value - expected[i]) > tolerance);
  if (off) expect(actual).toEqual(expected);
}

/**
 * Black, white and grey have neutral chroma (128) and so exercise luma alone; red and blue drive
 * Cr and Cb to their limit of 240. Amber has three unequal channels, so swapped channels show.
 */
const COLOURS: Record<string, Rgb> = {
  black: [0, 0, 0],
  white: [255, 255, 255],
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  grey: [128, 128, 128],
  amber: [200, 120, 40],
};

describe('solid colours', () => {
  const cases = (['I420', 'NV12', 'YUV_420_888'] as const).flatMap((layout) =>
    Object.entries(COLOURS).map(([name, rgb]) => ({ layout, name, rgb })),
  );
  it.each(cases)('$name through $layout gives its RGB everywhere', ({ layout, rgb }) => {
    // Both sides are odd, and the corner pixels reach the limits of the 17-pixel centre square.
    const out = convert(frame(33, 17, layout, () => rgb));
    for (const [x, y] of [
      [0, 0],
      [223, 0],
      [0, 223],
      [223, 223],
      [111, 97],
    ])
      expectNear(pixel(out, 224, x, y), rgb);
  });

  it('a float32 input holds (x − 127.5) / 127.5', () => {
    const input = frame(40, 30, 'I420', () => COLOURS.amber);
    const bytes = convert(input);
    const floats = new Float32Array(224 * 224 * 3);
    yuvToRgbInput(input, floats);
    // Tracking the largest gap needs one assertion instead of 150,528.
    let worst = 0;
    for (let i = 0; i < floats.length; i++)
      worst = Math.max(worst, Math.abs(floats[i] - (bytes[i] - 127.5) / 127.5));
    expect(worst).toBeLessThan(1e-6);
    // Ties the floats to the painted colour, not just to the byte output. One digit allows a gap
    // of 0.05; the rounded red of 201 is off by about 0.008.
    expect(floats[0]).toBeCloseTo((200 - 127.5) / 127.5, 1);
  });
});

describe('turning upright', () => {
  // Quadrants of the frame as it arrives (landscape, as a sensor delivers it).
  const TL: Rgb = [255, 0, 0];
  const TR: Rgb = [0, 255, 0];
  const BL: Rgb = [0, 0, 255];
  const BR: Rgb = [255, 255, 255];
  const quadrants = (x: number, y: number): Rgb => (y < 20 ? (x < 20 ? TL : TR) : x < 20 ? BL : BR);

  // What shows in the upright picture's top-left, top-right, bottom-left, bottom-right.
  const cases: { rotation: Rotation; upright: Rgb[] }[] = [
    { rotation: 0, upright: [TL, TR, BL, BR] },
    { rotation: 90, upright: [BL, TL, BR, TR] },
    { rotation: 180, upright: [BR, BL, TR, TL] },
    { rotation: 270, upright: [TR, BR, TL, BL] },
  ];
  // At size 8 each output pixel spans 5 source pixels, so indices 1 and 6 sample at 7.5 and 32.5,
  // well away from the quadrant border at 20. For 90 degrees, output (1, 1) walks the rows
  // backwards to 40 − 7.5 = 32.5 and stays at column 7.5, which is BL.
  it.each(cases)('a $rotation degree turn', ({ rotation, upright }) => {
    for (const layout of ['I420', 'NV12'] as const) {
      const out = convert(frame(40, 40, layout, quadrants, rotation), 8);
      const seen = [
        pixel(out, 8, 1, 1),
        pixel(out, 8, 6, 1),
        pixel(out, 8, 1, 6),
        pixel(out, 8, 6, 6),
      ];
      seen.forEach((rgb, i) => expectNear(rgb, upright[i]));
    }
  });
});

describe('crop geometry', () => {
  const OUTSIDE: Rgb = [255, 0, 0];
  const LEFT: Rgb = [0, 0, 255];
  const RIGHT: Rgb = [255, 255, 255];

  /** Distinct halves inside the centre square of a 96-wide, 48-high picture; red beyond it. */
  const landscape = (x: number): Rgb => (x < 24 || x >= 72 ? OUTSIDE : x < 48 ? LEFT : RIGHT);

  const cases: { name: string; input: YuvFrame }[] = [
    { name: 'landscape', input: frame(96, 48, 'I420', (x) => landscape(x)) },
    // The same upright picture, delivered as a portrait frame that needs a 90 degree turn.
    { name: 'turned portrait', input: frame(48, 96, 'I420', (_x, y) => landscape(95 - y), 90) },
    // Odd extra width: the square starts half a pixel in.
    {
      name: 'odd width',
      input: frame(97, 48, 'NV12', (x) =>
        x < 24 ? OUTSIDE : x <= 72 ? (x < 48 ? LEFT : RIGHT) : OUTSIDE,
      ),
    },
  ];
  it.each(cases)('$name: only the centre square shows, edge to edge', ({ input }) => {
    const out = convert(input);
    // The picture varies only across, so seven sampled rows are enough, while each column is
    // checked.
    for (let y = 0; y < 224; y += 37) {
      for (let x = 0; x < 224; x++) {
        const rgb = pixel(out, 224, x, y);
        // High red with low green identifies OUTSIDE. A blend of LEFT and RIGHT has about equal
        // red and green, so the seam between the halves doesn't trip it.
        expect(rgb[0] > 200 && rgb[1] < 60, `outside colour at ${x},${y}: ${rgb}`).toBe(false);
        // Columns 104 to 116 are left out because the halves blend there. The border falls near
        // output column 112, and chroma interpolates between sample centres two source pixels
        // apart, about 9 output pixels.
        if (x < 104) expectNear(rgb, LEFT);
        if (x > 116) expectNear(rgb, RIGHT);
      }
    }
  });

  it('a portrait frame keeps its middle: top and bottom are cut', () => {
    // The square is 30 high and starts at (62 − 30) / 2 = 16, so source rows 16 to 45 remain,
    // exactly the green band.
    const out = convert(
      frame(30, 62, 'I420', (_x, y) => (y < 16 ? OUTSIDE : y >= 46 ? OUTSIDE : COLOURS.green)),
      16,
    );
    for (let y = 0; y < 16; y++) expectNear(pixel(out, 16, 8, y), COLOURS.green);
  });

  it('a frame smaller than the input is enlarged', () => {
    const out = convert(
      frame(3, 3, 'I420', (x) => (x === 0 ? LEFT : x === 2 ? RIGHT : COLOURS.grey)),
    );
    // Column 0 would sample at 0.5 · 3 / 224 − 0.5, about −0.49; it is held at 0, so the edge
    // shows the first source column unblended.
    expectNear(pixel(out, 224, 0, 100), LEFT);
    expectNear(pixel(out, 224, 223, 100), RIGHT);
  });
});

describe('bad frames', () => {
  const good = frame(6, 4, 'I420', () => COLOURS.grey);
  const [y, u, v] = good.planes;
  const nv12 = frame(6, 4, 'NV12', () => COLOURS.grey);
  // Each case changes one property of a valid frame, so the expected reason is the one reported.
  // The handed-over case needs a fresh zero-length array: its buffer must be empty too, whereas an
  // empty `subarray` keeps the full buffer and would be reported as too small.
  const cases: { name: string; input: YuvFrame; problem: RegExp }[] = [
    { name: 'one plane', input: { ...good, planes: [y] }, problem: /2 or 3 planes/ },
    {
      name: 'a short Y plane',
      input: { ...good, planes: [{ ...y, bytes: y.bytes.subarray(0, 20) }, u, v] },
      problem: /Y plane too small/,
    },
    {
      name: 'a short V plane',
      input: { ...good, planes: [y, u, { ...v, bytes: v.bytes.subarray(0, 3) }] },
      problem: /chroma plane too small/,
    },
    {
      name: 'rows narrower than the frame',
      input: { ...good, planes: [{ ...y, bytesPerRow: 5 }, u, v] },
      problem: /Y plane too small/,
    },
    {
      name: 'NV12 with 1 byte per pixel',
      input: { ...nv12, planes: [nv12.planes[0], { ...nv12.planes[1], bytesPerPixel: 1 }] },
      problem: /2 bytes per pixel/,
    },
    { name: 'no size', input: { ...good, width: 0 }, problem: /not a positive whole size/ },
    {
      name: 'a fractional size',
      input: { ...good, height: 3.5 },
      problem: /not a positive whole size/,
    },
    {
      name: 'a slanted turn',
      input: { ...good, rotation: 45 as Rotation },
      problem: /rotation 45/,
    },
    {
      name: 'planes handed over already',
      input: { ...good, planes: [{ ...y, bytes: new Uint8Array(0) }, u, v] },
      problem: /empty/,
    },
  ];
  it.each(cases)('$name is refused with a reason', ({ input, problem }) => {
    expect(frameProblem(input)).toMatch(problem);
    expect(() => convert(input)).toThrow(RangeError);
  });

  it('planes exactly as long as an odd-sized frame needs are accepted', () => {
    // The last row needs no padding: with stride 8, Y takes 8 · 2 + 5 = 21 bytes and each chroma
    // plane 8 + 3 = 11.
    const odd = frame(5, 3, 'I420', () => COLOURS.grey);
    const exact = odd.planes.map((p, i) => ({
      ...p,
      bytes: p.bytes.subarray(0, p.bytesPerRow * (i === 0 ? 2 : 1) + (i === 0 ? 5 : 3)),
    }));
    expect(frameProblem({ ...odd, planes: exact })).toBeNull();
    // The bottom-right pixel reads Y index 20, the last byte there is.
    expectNear(pixel(convert({ ...odd, planes: exact }), 224, 223, 223), COLOURS.grey);
  });

  it('an output of the wrong length is refused', () => {
    // The frame must be valid here, because frame problems are thrown before the output length is
    // looked at.
    expect(() => yuvToRgbInput(good, new Uint8Array(100))).toThrow(/not 224x224x3/);
  });
});
