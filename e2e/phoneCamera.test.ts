/**
 * The app on a simulated phone: the front camera is listed first and shows a hot dog, then the
 * back lenses, ultra-wide (a parrot), telephoto (a uniform) and the main one (a cat), and until
 * the camera is first opened the list has no ids or labels. Scan must name what the main lens
 * sees, on the first start and after signing out and in again: the first opening, by facing,
 * gets the ultra-wide, and the session switches to the main lens by its id at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, createUser, signInToHome, topRoute } from './support/app';
import { launchBrowser, logs, type TestBrowser } from './support/browser';
import { simulatePhoneCameras } from './support/phone';

const RECOGNISED = /^Egyptian cat\t[01]\.\d\d\n$/;

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchBrowser({
    camera: 'none',
    contextOptions: { viewport: { width: 390, height: 844 } },
  });
  await simulatePhoneCameras(browser.context, [
    {
      id: 'front-camera',
      label: 'camera2 1, facing front',
      facing: 'user',
      photograph: 'hot_dog.jpg',
      size: { width: 512, height: 384 },
    },
    {
      id: 'ultra-wide',
      label: 'camera2 2, facing back, ultra wide',
      facing: 'environment',
      photograph: 'parrot.jpg',
      size: { width: 320, height: 240 },
    },
    {
      id: 'telephoto',
      label: 'camera2 3, facing back, telephoto',
      facing: 'environment',
      photograph: 'grace_hopper.bmp',
      size: { width: 320, height: 240 },
    },
    {
      id: 'back-camera',
      label: 'camera2 0, facing back',
      facing: 'environment',
      photograph: 'cat.bmp',
      size: { width: 512, height: 340 },
    },
  ]);
});

afterAll(async () => {
  await browser?.close();
});

async function scanNamesTheCat(page: Awaited<ReturnType<TestBrowser['newPage']>>): Promise<void> {
  await topRoute(page).getByRole('button', { name: 'Scan' }).click();
  const result = topRoute(page).getByTestId('scan-result');
  await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(RECOGNISED);
  await page.goBack();
  await expect.poll(() => topRoute(page).getByTestId('HomePage').count()).toBe(1);
}

describe('on a phone that lists its front camera first and the main lens last', () => {
  it('scans with the main lens, on the first start and after signing out and in', async () => {
    const user = await createUser('phone');
    const page = await browser.newPage(appUrl());
    await signInToHome(page, user);
    await scanNamesTheCat(page);

    const asked = () => page.evaluate(() => window.phoneCamera.asked);
    const first = await asked();
    // Before the grant there is no id: the first opening asks for the back camera by facing and
    // gets the first back lens listed; the session then opens the main lens by its id.
    expect(first[0]).toEqual({
      video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      opened: 'ultra-wide',
    });
    expect(first[1]).toEqual({
      video: expect.objectContaining({ deviceId: { exact: 'back-camera' } }),
      opened: 'back-camera',
    });
    expect(first.slice(1).every((call) => call.opened === 'back-camera')).toBe(true);

    // Sign out (account settings, "Logout") and in again: a new home screen, a new session.
    await topRoute(page).getByRole('button', { name: 'Account Settings' }).click();
    await topRoute(page).getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.getByTestId('gate').getAttribute('data-screen')).toBe('login');
    const before = (await asked()).length;
    await signInToHome(page, user);
    await scanNamesTheCat(page);

    const later = (await asked()).slice(before);
    expect(later.length).toBeGreaterThan(0);
    for (const call of later) {
      expect(call).toEqual({
        video: expect.objectContaining({ deviceId: { exact: 'back-camera' } }),
        opened: 'back-camera',
      });
    }
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});
