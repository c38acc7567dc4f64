/**
 * The start on the dev server: the login screen does not fetch the model; once a signed-in user is shown the home screen the classifier loads in the
 * background, before "Scan" is pressed, and the scan screen then names the cat.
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
  it('loads once the home screen is shown, not on the login screen, and Scan uses it', async () => {
    const user = await createUser('preload');
    const context = await browser.newContext();
    const classifierFiles: string[] = [];
    context.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.tflite')) classifierFiles.push(pathname);
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Password', { exact: true }).fill(user.password);
      await page.waitForTimeout(1_000);
      expect(classifierFiles).toEqual([]);

      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
      await expect
        .poll(() => classifierFiles, { timeout: 20_000 })
        .toContain('/assets/mobilenet_v1_1.0_224.tflite');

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
