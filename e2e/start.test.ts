/**
 * The start on the dev server: once the login screen is drawn with its pictures, the classifier
 * loads in the background while the user signs in, and the scan screen then names the cat
 * without fetching the model again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, createUser, gateScreen, topRoute, launchWithCat } from './support/app';
import { type TestBrowser } from './support/browser';
import { RECOGNISED_CAT } from './support/installedApp';

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchWithCat();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('the classifier at start-up', () => {
  it('loads once the login screen is drawn with its pictures, and Scan uses it', async () => {
    const user = await createUser('preload');
    const context = await browser.newContext();
    const classifierFiles: string[] = [];
    // In the order seen: the login screen's pictures loaded, the model asked for.
    const events: string[] = [];
    context.on('request', (request) => {
      // counted from the page's last load (the test browser loads it again when the machine's
      // network changed under its start)
      if (request.isNavigationRequest() && !request.frame().parentFrame())
        events.length = classifierFiles.length = 0;
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.tflite')) {
        classifierFiles.push(pathname);
        events.push('model asked for');
      }
    });
    context.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/assets/images/')) events.push('picture loaded');
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      await page.getByLabel('Email').fill(user.email);
      await expect
        .poll(() => classifierFiles, { timeout: 20_000 })
        .toContain('/assets/mobilenet_v1_1.0_224.tflite');
      expect(events).toEqual([
        'picture loaded',
        'picture loaded',
        'picture loaded',
        'model asked for',
      ]);
      await page.getByLabel('Password', { exact: true }).fill(user.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');

      await topRoute(page).getByRole('button', { name: 'Scan' }).click();
      const result = topRoute(page).getByTestId('scan-result');
      await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(RECOGNISED_CAT);
      // the scan screen's own load found the classifier loaded: nothing fetched again
      expect(classifierFiles).toEqual(['/assets/mobilenet_v1_1.0_224.tflite']);
    } finally {
      await context.close();
    }
  });
});
