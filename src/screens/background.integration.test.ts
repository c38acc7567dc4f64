import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../e2e/support/browser';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Boxes of the backdrop's parts, relative to the app frame, once both images have loaded. */
async function measure(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
  );
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="screen-frame"]')!.getBoundingClientRect();
    const box = (id: string) => {
      const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const left = r.left - frame.left;
      const top = r.top - frame.top;
      return {
        left,
        top,
        right: left + r.width,
        bottom: top + r.height,
        width: r.width,
        height: r.height,
      };
    };
    return {
      frame: { width: frame.width, height: frame.height },
      area: box('background'),
      top: box('background-top'),
      bottom: box('background-bottom'),
      probe: box('probe'),
    };
  });
}

function expectBox(actual: Box, expected: Partial<Box>) {
  for (const [key, value] of Object.entries(expected)) {
    expect(actual[key as keyof Box], key).toBeCloseTo(value, 0);
  }
}

describe('Background in Chromium', () => {
  let browser: TestBrowser;
  let page: Page;
  const appUrl = inject('appUrl');

  beforeAll(async () => {
    browser = await launchBrowser({
      camera: 'none',
      contextOptions: { viewport: { width: 390, height: 844 } },
    });
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The corner images are square, so each one's height equals its width.
  it.each([
    {
      name: 'a whole phone screen',
      query: '',
      area: { top: 0, height: 844, width: 390 },
    },
    {
      name: 'the body below an app bar, reaching the bottom edge',
      query: '?bar',
      area: { top: 56, height: 788, bottom: 844 },
    },
    {
      name: 'a space taller than the screen, capped at the screen height',
      query: '?space=2000',
      area: { top: 0, height: 844 },
    },
    {
      name: 'a space shorter than the screen',
      query: '?bar&space=300',
      area: { top: 56, height: 300 },
    },
  ])('fills $name', async ({ query, area }) => {
    await page.goto(`${appUrl}/e2e/fixtures/background.html${query}`);
    const got = await measure(page);
    expectBox(got.area, { left: 0, ...area });
    expectBox(got.top, { left: got.area.left, top: got.area.top, width: 136.5, height: 136.5 });
    expectBox(got.bottom, {
      right: got.area.right,
      bottom: got.area.bottom,
      width: 156,
      height: 156,
    });
    // The probe keeps its own size, centred in the area and drawn above both images.
    expectBox(got.probe, {
      width: 200,
      height: 100,
      left: (got.area.left + got.area.right) / 2 - 100,
      top: (got.area.top + got.area.bottom) / 2 - 50,
    });
    const onTop = await page.evaluate(() => {
      const r = document.querySelector('[data-testid="probe"]')!.getBoundingClientRect();
      return document.elementFromPoint(r.left + 2, r.top + 2)?.getAttribute('data-testid');
    });
    expect(onTop).toBe('probe');
  });

  it('follows a turn of the screen with the new width and height', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${appUrl}/e2e/fixtures/background.html?bar`);
    expectBox((await measure(page)).top, { width: 136.5 });

    // Landscape on a phone-width frame: the frame stays at most 480 wide.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid="background-top"]')!.offsetWidth === 168,
    );
    const got = await measure(page);
    expect(got.frame.width).toBe(480);
    expectBox(got.top, { top: 56, width: 168 });
    expectBox(got.bottom, { width: 192, bottom: 390, right: 480 });
    expectBox(got.area, { height: 334 });
  });
});
