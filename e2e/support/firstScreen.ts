/**
 * The first screen before the app's scripts have run: the page draws the login screen itself
 * (index.html holds it), and the start-up script is held back until the test lets it through.
 */
import type { Page } from 'playwright-core';
import { EARLY_INPUT_STYLE_ID } from '../../src/earlyInput';

/** The app's start-up script: the dev server's entry, or the production build's. */
const STARTUP_SCRIPT = /\/(src\/index\.tsx|assets\/index-[\w-]+\.js)(\?.*)?$/;

/**
 * Holds back the page's start-up script, at each load of the page from now on, until the
 * returned function is called; from then on it passes.
 */
export async function holdStartupScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(STARTUP_SCRIPT, async (route) => {
    await released;
    // a page closed meanwhile asks for it no more
    if (!page.isClosed()) await route.continue();
  });
  return release;
}

/**
 * Settles once the app has taken the page's first screen over and drawn it itself: the page's
 * own looks of the fields are gone then (src/earlyInput.ts), and no transition is running.
 */
export async function appTookOver(page: Page): Promise<void> {
  await page.locator(`#${EARLY_INPUT_STYLE_ID}`).waitFor({ state: 'detached' });
  await settled(page);
}

/** Settles once the page's fonts and pictures are in and its transitions have ended. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    await new Promise(requestAnimationFrame);
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
  });
}
