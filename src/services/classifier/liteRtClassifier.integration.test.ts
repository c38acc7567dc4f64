/**
 * The classifier for real: LiteRtClassifier with its classic worker, LiteRT.js and the real model,
 * in headless Chromium, on the test photographs made into camera frames.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, logs, type TestBrowser } from '../../../e2e/support/browser';
import { loadRgb, rgbToI420, testImagePath, type I420Image } from '../../../e2e/support/y4m';
import type { PackedFrame } from '../../../e2e/harness/classifier';
import { MODEL_ASSET } from './objectClassifier';

const HARNESS = `${inject('appUrl')}/e2e/harness/classifier.html`;

/** Y, U and V back to back in one buffer, as a camera copy lays them out. */
function pack(image: I420Image): PackedFrame {
  const cw = Math.ceil(image.width / 2);
  return {
    data: Buffer.concat([image.y, image.u, image.v]).toString('base64'),
    width: image.width,
    height: image.height,
    planes: [
      { offset: 0, length: image.y.length, bytesPerRow: image.width, bytesPerPixel: 1 },
      { offset: image.y.length, length: image.u.length, bytesPerRow: cw, bytesPerPixel: 1 },
      {
        offset: image.y.length + image.u.length,
        length: image.v.length,
        bytesPerRow: cw,
        bytesPerPixel: 1,
      },
    ],
  };
}

const expected = JSON.parse(readFileSync(testImagePath('expected.json'), 'utf8')) as Record<
  string,
  string
>;
const frames = new Map<string, PackedFrame>();

let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  for (const name of Object.keys(expected))
    frames.set(name, pack(rgbToI420(await loadRgb(testImagePath(name)))));
  browser = await launchBrowser({ camera: 'none' });
  page = await browser.newPage(HARNESS);
  await page.waitForFunction(() => window.classifierHarness !== undefined);
});

afterAll(async () => {
  await browser?.close();
});

const frame = (name: string) => {
  const packed = frames.get(name);
  if (!packed) throw new Error(`no frame ${name}`);
  return packed;
};

describe('with the real model', () => {
  it('each photograph, as an I420 frame, gives the class the model is known to give it', async () => {
    await page.evaluate(() => window.classifierHarness.create('photos'));
    expect(await page.evaluate(() => window.classifierHarness.load('photos'))).toEqual({
      ok: true,
      value: undefined,
    });
    for (const [name, label] of Object.entries(expected)) {
      const { result, handedOver } = await page.evaluate(
        (f) => window.classifierHarness.classifyAndCheckBuffer('photos', f),
        frame(name),
      );
      expect(result, name).toEqual({
        ok: true,
        value: [{ label, confidence: expect.any(Number) }],
      });
      if (result.ok) expect(result.value[0].confidence, name).toBeGreaterThan(0.5);
      // The planes were views of one buffer; it went to the worker without a copy.
      expect(handedOver, name).toBe(true);
    }
    // The runtime's INFO chatter does not reach the console as errors.
    expect(logs(page)).toEqual([]);
  });

  it('a frame where no class reaches 0.1 gives an empty list', async () => {
    const grey = {
      width: 64,
      height: 48,
      y: new Uint8Array(64 * 48).fill(126),
      u: new Uint8Array(32 * 24).fill(128),
      v: new Uint8Array(32 * 24).fill(128),
    };
    const result = await page.evaluate(
      (f) => window.classifierHarness.classify('photos', f),
      pack(grey),
    );
    expect(result).toEqual({ ok: true, value: [] });
  });

  it('a classification sent along with the load waits for it, and loading again keeps it working', async () => {
    await page.evaluate(() => window.classifierHarness.create('early'));
    const [load, result] = await page.evaluate(
      (f) => window.classifierHarness.loadAndClassify('early', f),
      frame('cat.bmp'),
    );
    expect(load.ok).toBe(true);
    expect(result).toMatchObject({ ok: true, value: [{ label: 'Egyptian cat' }] });

    expect(await page.evaluate(() => window.classifierHarness.load('early'))).toEqual({
      ok: true,
      value: undefined,
    });
    const again = await page.evaluate(
      (f) => window.classifierHarness.classify('early', f),
      frame('parrot.jpg'),
    );
    expect(again).toMatchObject({ ok: true, value: [{ label: 'macaw' }] });
    await page.evaluate(() => window.classifierHarness.dispose('early'));
  });

  it('a missing model fails the load and the classification waiting for it; a later load succeeds', async () => {
    const model = `**/${MODEL_ASSET}`;
    await page.route(model, (route) => route.fulfill({ status: 404, body: 'missing' }));
    await page.evaluate(() => window.classifierHarness.create('retry'));
    const [load, result] = await page.evaluate(
      (f) => window.classifierHarness.loadAndClassify('retry', f),
      frame('cat.bmp'),
    );
    expect(load).toMatchObject({
      ok: false,
      error: expect.stringMatching(/mobilenet_v1_1\.0_224\.tflite could not be read \(HTTP 404\)/),
    });
    expect(result).toMatchObject({ ok: false, error: (load as { error: string }).error });

    await page.unroute(model);
    expect(await page.evaluate(() => window.classifierHarness.load('retry'))).toEqual({
      ok: true,
      value: undefined,
    });
    const after = await page.evaluate(
      (f) => window.classifierHarness.classify('retry', f),
      frame('hot_dog.jpg'),
    );
    expect(after).toMatchObject({ ok: true, value: [{ label: 'hotdog' }] });
    await page.evaluate(() => window.classifierHarness.dispose('retry'));
  });

  it.each([
    { engine: 'with WebGPU', gpu: true },
    { engine: 'without navigator.gpu (Firefox on Linux, WebKit)', gpu: false },
  ])('a worker $engine loads and classifies without a word on the console', async ({ gpu }) => {
    const quiet = await browser.newPage();
    const said: string[] = [];
    // Every level counts; only the dev server's own client speaks.
    quiet.on('console', (m) => {
      if (!m.text().startsWith('[vite]')) said.push(`${m.type()}: ${m.text()}`);
    });
    quiet.on('pageerror', (error) => said.push(`page error: ${error.message}`));
    // Chromium's workers have navigator.gpu; the worker's script is served without it.
    if (!gpu)
      await quiet.route(/\/classifierWorker\.ts\?/, async (route) => {
        const script = await (await route.fetch()).text();
        await route.fulfill({
          contentType: 'text/javascript',
          body: `delete WorkerNavigator.prototype.gpu;\n${script}`,
        });
      });
    await quiet.goto(HARNESS);
    await quiet.waitForFunction(() => window.classifierHarness !== undefined);
    await quiet.evaluate(() => window.classifierHarness.create('quiet'));
    expect(await quiet.evaluate(() => window.classifierHarness.load('quiet'))).toEqual({
      ok: true,
      value: undefined,
    });
    const result = await quiet.evaluate(
      (f) => window.classifierHarness.classify('quiet', f),
      frame('cat.bmp'),
    );
    expect(result).toMatchObject({ ok: true, value: [{ label: 'Egyptian cat' }] });
    // The worker's navigator is as the engine made it.
    const [worker] = quiet.workers();
    expect(await worker.evaluate(() => 'gpu' in navigator)).toBe(gpu);
    expect(said).toEqual([]);
    await quiet.close();
  });

  it('a model file that is not a model fails the load with the reason', async () => {
    await page.evaluate(() =>
      window.classifierHarness.create('junk', { modelUrl: 'assets/mobilenet_v1_1.0_224.txt' }),
    );
    const load = await page.evaluate(() => window.classifierHarness.load('junk'));
    expect(load).toMatchObject({
      ok: false,
      error: expect.stringMatching(/not a TensorFlow Lite model/),
    });
  });
});
