/**
 * The camera through a phone's day, in headless Chromium on the real model with a fake camera
 * playing the cat photograph: the page hidden and shown again, the camera lost while a screen
 * shows it, and a Scan visit leaving nothing of itself behind.
 *
 * A hidden page needs Chromium driven over CDP without Playwright: Playwright keeps every page
 * visible whatever it does (its focus emulation holds the page as if captured). Puppeteer
 * leaves it alone, so a page there is hidden when another tab is brought to the front.
 */
import { join } from 'node:path';
import puppeteer, { type Browser as CdpBrowser, type Page as CdpPage } from 'puppeteer-core';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  createUser,
  launchWithCat,
  signInToHome,
  topRoute,
  type TestUser,
} from './support/app';
import { cameraArgs, findChromium, logs, type TestBrowser } from './support/browser';
import { cameraTracksScript } from './support/cameraTracks';
import { RECOGNISED_CAT } from './support/installedApp';
import { makeTempDir, makeY4m, testImagePath } from './support/y4m';

const VIEWPORT = { width: 390, height: 844 };
const CAT_SIZE = { width: 512, height: 340 };

const liveTracks = (page: Page) => page.evaluate(() => window.cameraTracks.live());

describe('a camera that is lost', () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchWithCat({ viewport: VIEWPORT });
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A test that revoked the permission and failed leaves it granted again for the next.
  afterEach(async () => {
    await browser.grantCamera();
  });

  async function signedIn(tag: string): Promise<Page> {
    const user = await createUser(tag);
    const page = await browser.newPage();
    await page.addInitScript(cameraTracksScript);
    await page.goto(appUrl());
    await signInToHome(page, user);
    return page;
  }

  const preview = (page: Page) => topRoute(page).getByTestId('live-preview');
  const scanText = (page: Page) => topRoute(page).getByTestId('scan-result').textContent();

  it.each([
    {
      // It is tried again, 1 s later, 2 s later, ...
      loss: 'taken by another app',
      lose: (page: Page) => page.evaluate(() => window.cameraTracks.end('NotReadableError')),
      giveBack: (page: Page) => page.evaluate(() => window.cameraTracks.giveBack(false)),
    },
    {
      loss: 'unplugged and plugged in again',
      lose: (page: Page) => page.evaluate(() => window.cameraTracks.end('NotFoundError')),
      giveBack: (page: Page) => page.evaluate(() => window.cameraTracks.giveBack(true)),
    },
    {
      // The browser ends the tracks itself; the timed tries wait for the grant.
      loss: 'its permission revoked',
      lose: (page: Page) => page.context().clearPermissions(),
      giveBack: (page: Page) => browser.grantCamera(page.context()),
    },
  ])('on Scan, $loss: the label goes with the picture, and both come back', async (c) => {
    const page = await signedIn('camera-lost');
    await topRoute(page).getByRole('button', { name: 'Scan' }).click();
    await expect.poll(() => scanText(page), { timeout: 30_000 }).toMatch(RECOGNISED_CAT);

    await c.lose(page);
    await expect.poll(() => preview(page).getAttribute('data-live')).toBe('false');
    expect(await scanText(page)).toBe('');
    expect(await liveTracks(page)).toBe(0);

    await c.giveBack(page);
    await expect.poll(() => scanText(page), { timeout: 15_000 }).toMatch(RECOGNISED_CAT);
    expect(await preview(page).getAttribute('data-live')).toBe('true');
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
    await page.close();
  });

  it('on the home screen: the picture goes (the restart hint beneath it shows), then comes back', async () => {
    const page = await signedIn('camera-lost-home');
    await expect.poll(() => preview(page).getAttribute('data-live')).toBe('true');
    await page.evaluate(() => window.cameraTracks.end('NotReadableError'));
    await expect.poll(() => preview(page).getAttribute('data-live')).toBe('false');
    expect(await preview(page).isVisible()).toBe(false);
    await page.evaluate(() => window.cameraTracks.giveBack(false));
    await expect
      .poll(() => preview(page).getAttribute('data-live'), { timeout: 15_000 })
      .toBe('true');
    await page.close();
  });

  it('a Scan visit leaves nothing of itself holding the camera once it is left', async () => {
    const page = await signedIn('scan-release');
    await expect.poll(() => preview(page).getAttribute('data-live')).toBe('true');
    for (let visit = 0; visit < 2; visit++) {
      await topRoute(page).getByRole('button', { name: 'Scan' }).click();
      await expect.poll(() => scanText(page), { timeout: 30_000 }).toMatch(RECOGNISED_CAT);
      await page.goBack();
      await expect.poll(() => topRoute(page).getByTestId('HomePage').count()).toBe(1);
      await expect.poll(() => page.locator('[data-testid="ScanModePage"]').count()).toBe(0);
      // The home screen's picture alone: no clone of the track left running, and no video
      // off the page still holding a stream (it would hold the camera's frames until collected).
      await expect.poll(() => liveTracks(page)).toBe(1);
      expect(await page.evaluate(() => window.cameraTracks.videosOffPage())).toBe(0);
    }
    await page.close();
  });
});

describe('a hidden page', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let cdp: CdpBrowser;
  let user: TestUser;

  beforeAll(async () => {
    temp = await makeTempDir();
    const y4m = join(temp.dir, 'cat.y4m');
    await makeY4m(testImagePath('cat.bmp'), y4m, CAT_SIZE);
    cdp = await puppeteer.launch({
      executablePath: findChromium(),
      headless: process.env.SPYGLEE_HEADED !== '1',
      // as Playwright launches it: no sandbox, which a machine's root cannot have
      args: [...cameraArgs('granted', y4m), '--no-sandbox'],
      defaultViewport: VIEWPORT,
    });
    await cdp.defaultBrowserContext().overridePermissions(new URL(appUrl()).origin, ['camera']);
    user = await createUser('hidden');
  });
  afterAll(async () => {
    await cdp?.close();
    await temp?.remove();
  });

  /** Polls `expression` in the page (also while it is hidden) until it gives `expected`. */
  async function until(page: CdpPage, expression: string, expected: unknown): Promise<void> {
    await expect
      .poll(() => page.evaluate(expression), { timeout: 30_000, interval: 100 })
      .toEqual(expected);
  }

  const TOP = `[...document.querySelectorAll('[data-testid="route"]:not([aria-hidden="true"])')].at(-1)`;
  const SCAN_TEXT = `${TOP}?.querySelector('[data-testid="scan-result"]')?.textContent ?? null`;
  const CAT_NAMED = `${RECOGNISED_CAT}.test(${SCAN_TEXT})`;
  const PICTURE = `${TOP}?.querySelector('[data-testid="live-preview"]')?.dataset.live ?? null`;

  it('on Scan stops the camera and classifies nothing; shown again, picture and label come back', async () => {
    const page = (await cdp.pages())[0] ?? (await cdp.newPage());
    await page.evaluateOnNewDocument(cameraTracksScript);
    // Classifications asked of the classifier's worker while the page is hidden.
    await page.evaluateOnNewDocument(() => {
      const w = window as unknown as { classifiedWhileHidden: number };
      w.classifiedWhileHidden = 0;
      const { postMessage } = Worker.prototype;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer: never) {
        if (document.hidden && (message as { kind?: unknown })?.kind === 'classify')
          w.classifiedWhileHidden++;
        postMessage.call(this, message, transfer);
      };
    });
    await page.goto(appUrl());
    await page.waitForFunction(() => 'spyglee' in window);
    await page.evaluate(
      ([email, password]) =>
        (
          window as unknown as {
            spyglee: { services(): { account: { signIn(e: string, p: string): Promise<void> } } };
          }
        ).spyglee
          .services()
          .account.signIn(email, password),
      [user.email, user.password] as const,
    );
    await until(page, `document.querySelector('[data-testid="gate"]')?.dataset.screen`, 'home');
    await page.locator('::-p-xpath(//button[normalize-space(.)="Scan"])').click();
    await until(page, CAT_NAMED, true);
    expect(await page.evaluate(() => window.cameraTracks.live())).toBeGreaterThan(0);

    // Another tab in front: this one is hidden.
    const other = await cdp.newPage();
    await until(page, 'document.visibilityState', 'hidden');
    await until(page, 'window.cameraTracks.live()', 0);
    await until(page, SCAN_TEXT, '');

    await page.bringToFront();
    await until(page, 'document.visibilityState', 'visible');
    await until(page, CAT_NAMED, true);
    await until(page, PICTURE, 'true');
    expect(await page.evaluate(() => window.cameraTracks.live())).toBeGreaterThan(0);
    expect(
      await page.evaluate(
        () => (window as unknown as { classifiedWhileHidden: number }).classifiedWhileHidden,
      ),
    ).toBe(0);
    await other.close();
  });
});
