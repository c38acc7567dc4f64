/**
 * The scan screen in headless Chromium on the real model, with a fake camera that plays the cat
 * photograph, against the local back end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  createUser,
  pagesPerTest,
  signInToHome,
  topRoute,
  launchWithCat,
} from './support/app';
import { logs, type TestBrowser } from './support/browser';
import { loadRgb, rgbToRgba, testImagePath } from './support/y4m';

const VIEWPORT = { width: 390, height: 844 };
const RECOGNISED = /^Egyptian cat\t[01]\.\d\d\n$/;

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchWithCat({ viewport: VIEWPORT });
});

afterAll(async () => {
  await browser?.close();
});

const newPage = pagesPerTest(() => browser);

/**
 * Records every text the scan screen shows, from the moment its text is first drawn, in
 * `window.scanTexts` (one list per scan screen drawn).
 */
async function recordScanTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { scanTexts: string[][] };
    w.scanTexts = [];
    const seen = new WeakMap<Element, string[]>();
    const look = () => {
      for (const element of document.querySelectorAll('[data-testid="scan-result"]')) {
        let texts = seen.get(element);
        if (!texts) {
          texts = [];
          seen.set(element, texts);
          w.scanTexts.push(texts);
        }
        const text = element.textContent ?? '';
        if (texts.at(-1) !== text) texts.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const scanTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { scanTexts: string[][] }).scanTexts);

/** Presses "Scan" and waits until the screen names the cat; returns that visit's texts. */
async function scanUntilRecognised(page: Page, visit: number): Promise<string[]> {
  await topRoute(page).getByRole('button', { name: 'Scan' }).click();
  const result = topRoute(page).getByTestId('scan-result');
  await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(RECOGNISED);
  const texts = (await scanTexts(page))[visit];
  expect(texts[0]).toBe('');
  expect(texts.at(-1)).toMatch(RECOGNISED);
  return texts;
}

describe('scan screen', () => {
  it('names what the camera sees, and again after going back and scanning anew', async () => {
    const user = await createUser('scan');
    const page = await newPage(appUrl());
    await signInToHome(page, user);
    await recordScanTexts(page);

    await scanUntilRecognised(page, 0);
    const scan = topRoute(page).getByTestId('ScanModePage');
    await expect
      .poll(() => scan.getByTestId('live-preview').getAttribute('data-live'))
      .toBe('true');
    // No app bar and no buttons of its own.
    expect(await scan.locator('header, button').count()).toBe(0);

    // The text: 40 px brand purple on translucent white, centred at the bottom edge, the tab
    // drawn as a gap and the final line break as an empty line below the text.
    const look = await scan.getByTestId('scan-result').evaluate((span) => {
      const style = getComputedStyle(span);
      const rects = [...span.getClientRects()];
      const box = span.parentElement!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(span.firstChild!);
      return {
        fontSize: style.fontSize,
        color: style.color,
        background: style.backgroundColor,
        whiteSpace: style.whiteSpace,
        lineHeight: parseFloat(style.lineHeight),
        boxHeight: box.height,
        boxBottom: box.bottom,
        textCentre: (rects[0].left + rects[0].right) / 2,
        textWidth: rects[0].width,
        labelWidth: (() => {
          const label = document.createRange();
          label.setStart(span.firstChild!, 0);
          label.setEnd(span.firstChild!, 'Egyptian cat'.length);
          return label.getBoundingClientRect().width;
        })(),
        numberWidth: (() => {
          const text = span.firstChild!.textContent!;
          const number = document.createRange();
          number.setStart(span.firstChild!, text.indexOf('\t') + 1);
          number.setEnd(span.firstChild!, text.length - 1);
          return number.getBoundingClientRect().width;
        })(),
      };
    });
    expect(look).toMatchObject({
      fontSize: '40px',
      color: 'rgb(111, 83, 165)',
      background: 'rgba(255, 255, 255, 0.54)',
      whiteSpace: 'pre-wrap',
    });
    expect(look.boxHeight).toBeCloseTo(2 * look.lineHeight, 0);
    expect(look.boxBottom).toBeCloseTo(VIEWPORT.height, 0);
    expect(Math.abs(look.textCentre - VIEWPORT.width / 2)).toBeLessThan(1);
    // The tab takes the place of at least a blank between the label and the number.
    expect(look.textWidth - look.labelWidth - look.numberWidth).toBeGreaterThan(10);

    // Back to the home screen, and "Scan" again: empty at first, then the cat again.
    await page.goBack();
    await expect.poll(() => topRoute(page).getByTestId('HomePage').count()).toBe(1);
    await scanUntilRecognised(page, 1);
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });

  it('recovers from a model file that answers 404 without leaving the screen, reading no frame meanwhile', async () => {
    const user = await createUser('scan-model');
    const page = await newPage();
    // Frames read: every copy of a camera frame's pixels on the page, and every frame handed on
    // to the classifier's worker (read there).
    await page.addInitScript(() => {
      const w = window as unknown as { framesRead: number };
      w.framesRead = 0;
      const { copyTo } = VideoFrame.prototype;
      VideoFrame.prototype.copyTo = function (...args: Parameters<typeof copyTo>) {
        w.framesRead++;
        return copyTo.apply(this, args);
      };
      const { postMessage } = Worker.prototype;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer: never) {
        if ((message as { frame?: unknown })?.frame instanceof VideoFrame) w.framesRead++;
        postMessage.call(this, message, transfer);
      };
    });
    let missingAnswers = 0;
    const MODEL = '**/mobilenet_v1_1.0_224.tflite';
    await page.route(MODEL, (route) => {
      missingAnswers++;
      return route.fulfill({ status: 404, body: 'not here' });
    });
    await page.goto(appUrl());
    await signInToHome(page, user);
    await topRoute(page).getByRole('button', { name: 'Scan' }).click();
    const scan = topRoute(page).getByTestId('ScanModePage');
    await expect
      .poll(() => scan.getByTestId('live-preview').getAttribute('data-live'))
      .toBe('true');
    // The first try and the one a second later.
    await expect.poll(() => missingAnswers, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const framesRead = () =>
      page.evaluate(() => (window as unknown as { framesRead: number }).framesRead);
    expect(await framesRead()).toBe(0);
    expect(await scan.getByTestId('scan-result').textContent()).toBe('');

    await page.unroute(MODEL);
    await expect
      .poll(() => scan.getByTestId('scan-result').textContent(), { timeout: 30_000 })
      .toMatch(RECOGNISED);
    expect(await framesRead()).toBeGreaterThan(0);
    // One line for the one kind of failure, however often it was tried.
    const failures = logs(page).filter((line) => line.includes('The model could not be loaded'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('404');
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});

/**
 * Makes the page's camera a canvas that shows the photograph (`canvas.captureStream()`, whose
 * frames Chromium gives as BGRA, not YUV), and records the format of every camera frame handed
 * on to the classifier in `window.framesHandedOn`.
 */
async function useCanvasCamera(page: Page, photograph: string): Promise<void> {
  const image = await loadRgb(testImagePath(photograph));
  const rgba = rgbToRgba(image);
  await page.addInitScript(
    ({ width, height, data }) => {
      const w = window as unknown as { framesHandedOn: (string | null)[] };
      w.framesHandedOn = [];
      const { postMessage } = Worker.prototype;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer: never) {
        const frame = (message as { frame?: unknown })?.frame;
        if (frame instanceof VideoFrame) w.framesHandedOn.push(frame.format);
        postMessage.call(this, message, transfer);
      };
      const devices = navigator.mediaDevices;
      devices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        const bytes = Uint8ClampedArray.from(atob(data), (c) => c.charCodeAt(0));
        const picture = new ImageData(bytes, width, height);
        // A canvas stream gives a frame only when the canvas is drawn.
        const draw = () => context.putImageData(picture, 0, 0);
        draw();
        setInterval(draw, 33);
        return canvas.captureStream(30);
      };
    },
    { width: image.width, height: image.height, data: rgba.toString('base64') },
  );
}

describe('scan screen on a camera that gives RGB frames', () => {
  it.each([
    { reading: 'the frames read as they are', options: undefined },
    { reading: 'every frame drawn', options: { frameReading: 'drawing' as const } },
  ])('names the cat with $reading', async ({ options }) => {
    const user = await createUser('scan-canvas');
    const page = await newPage();
    await useCanvasCamera(page, 'cat.bmp');
    await page.goto(appUrl());
    await signInToHome(page, user);
    if (options) {
      await page.evaluate(
        (o) =>
          (
            window as unknown as { spyglee: { useClassifier(o: unknown): void } }
          ).spyglee.useClassifier(o),
        options,
      );
    }
    await topRoute(page).getByRole('button', { name: 'Scan' }).click();
    const result = topRoute(page).getByTestId('scan-result');
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(RECOGNISED);
    const formats = await page.evaluate(
      () => (window as unknown as { framesHandedOn: (string | null)[] }).framesHandedOn,
    );
    expect(formats.length).toBeGreaterThan(0);
    expect(new Set(formats)).toEqual(new Set(['BGRA']));
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});
