import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type TestBrowser } from './support/browser';
import { appUrl, createUser, gateScreen, signInToHome } from './support/app';

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('start-up against the local back end', () => {
  it('shows the login screen, and the home screen once a user signs in', async () => {
    const user = await createUser('gate');
    const page = await browser.newPage(appUrl());
    await page.getByTestId('gate').waitFor();
    expect(await gateScreen(page)).toBe('login');
    await signInToHome(page, user);
    await page.reload();
    await page.getByTestId('gate').waitFor();
    await expect.poll(() => gateScreen(page)).toBe('home');
  });
});

/** Where the pictures the selectors name are drawn, rounded to the pixel. */
function places(page: Page, selectors: readonly string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box
          ? [box.left, box.top, box.width, box.height].map((v) => Math.round(v)).join(', ')
          : `${selector} missing`;
      }),
    selectors,
  );
}

describe('the launch picture', () => {
  // window sizes: phones of several heights (the buttons keep their 40 px under about 667 px),
  // a short desktop window (the screen taller than the window) and a tall narrow one
  it.each([
    [390, 844],
    [360, 640],
    [320, 480],
    [1280, 720],
    [800, 1280],
  ])('is drawn at the places of the login screen in a %i x %i window', async (width, height) => {
    const context = await browser.newContext({ viewport: { width, height } });
    try {
      const page = await context.newPage();
      // without the app's script, the page shows only its launch picture
      await page.route(/\/src\/index\.tsx$/, (route) => route.abort());
      await page.goto(appUrl());
      await page.locator('.launch-logo').evaluate((logo: HTMLImageElement) => logo.decode());
      const launch = await places(page, ['.launch-top', '.launch-bottom', '.launch-logo']);
      await page.unroute(/\/src\/index\.tsx$/);
      await page.reload();
      await page.getByLabel('Email').waitFor();
      expect(await page.locator('.launch').count()).toBe(0);
      const login = await places(page, [
        '[data-testid="background-top"]',
        '[data-testid="background-bottom"]',
        'img[alt="Spyglee"]',
      ]);
      expect(launch).toEqual(login);
    } finally {
      await context.close();
    }
  });
});
