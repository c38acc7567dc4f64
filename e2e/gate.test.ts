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
    // the login screen until the back end reports the sign-in kept from the visit before
    await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
  });
});
