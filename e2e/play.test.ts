/**
 * The play screen end to end: headless Chromium on the real model, a fake camera playing the cat
 * photograph, the local back end, and the random draws steered from the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  createUser,
  readItemsFound,
  setItemsFound,
  signInToHome,
  topRoute,
  launchWithCat,
} from './support/app';
import { logs, type TestBrowser } from './support/browser';
import { drawFor, LABELS, steerRandom } from './support/steer';

const VIEWPORT = { width: 390, height: 844 };
let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchWithCat({ viewport: VIEWPORT });
});

afterAll(async () => {
  await browser?.close();
});

/** Counts on the page every result the classifier gives, from now on. */
function countResults(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Classify = (...args: unknown[]) => Promise<unknown>;
    const w = window as unknown as {
      spyglee: { services: () => { classifier: { classifyFrame: Classify } } };
      results: number;
    };
    const classifier = w.spyglee.services().classifier;
    const classify = classifier.classifyFrame.bind(classifier);
    w.results = 0;
    classifier.classifyFrame = async (...args) => {
      const results = await classify(...args);
      w.results++;
      return results;
    };
  });
}

/** The results the classifier has given since `countResults`. */
function resultsGiven(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { results: number }).results);
}

/** Pixels of the confetti canvas that are not fully transparent. */
function drawnPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-testid="play-confetti"] canvas',
    );
    if (!canvas || !canvas.width || !canvas.height) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
    return drawn;
  });
}

describe('play screen', () => {
  it('finds the cat: confetti, the record goes from 3 to 4, a new target; achievements show it', async () => {
    expect(LABELS[0]).toBe('background');
    const user = await createUser('play');
    await setItemsFound(user.uid, 3);
    const page = await browser.newPage();
    await page.addInitScript(steerRandom);
    await page.goto(appUrl());
    await signInToHome(page, user);

    await page.evaluate(
      ([before, after]) =>
        (window as unknown as { steerRandom: (b: number, a: number) => void }).steerRandom(
          before,
          after,
        ),
      [drawFor('Egyptian cat'), drawFor('tabby')],
    );
    await countResults(page);
    await topRoute(page).getByRole('button', { name: 'Play' }).click();
    const play = topRoute(page).getByTestId('PlayModePage');
    await play.waitFor();
    // Before any result: "Find:", no target, a blank and 0.0.
    expect(await play.getByTestId('find-heading').textContent()).toBe('Find:');
    expect(await play.getByTestId('target-label').textContent()).toBe('');
    expect(await play.getByTestId('result-line').textContent()).toBe(' 0.0');

    // The find: the burst is drawn on its canvas and the record advances.
    await play.locator('[data-testid="play-confetti"] canvas').waitFor({ timeout: 30_000 });
    await expect.poll(() => drawnPixels(page), { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => readItemsFound(user.uid), { timeout: 10_000 }).toBe(4);
    expect(await play.getByTestId('result-line').textContent()).toMatch(
      /^Egyptian cat (0\.\d\d?|1\.0)$/,
    );

    // The next result draws the new target, which the cat does not match: three results on it
    // is still the target, and the record stays at 4.
    await expect.poll(() => play.getByTestId('target-label').textContent()).toBe('tabby');
    const atNewTarget = await resultsGiven(page);
    await expect
      .poll(() => resultsGiven(page), { timeout: 30_000 })
      .toBeGreaterThan(atNewTarget + 2);
    expect(await play.getByTestId('target-label').textContent()).toBe('tabby');
    expect(await readItemsFound(user.uid)).toBe(4);

    // Layout: 10 % of the height above the heading, the button 5 % of the width from the right
    // and 2 % of the height from the bottom; texts in the brand purple on their backgrounds.
    const look = await play.evaluate((screen) => {
      const box = (id: string) => screen.querySelector(`[data-testid="${id}"]`)!;
      const style = (id: string) => getComputedStyle(box(id));
      const button = screen.querySelector('button[aria-label="New Item"]')!;
      const frame = screen.getBoundingClientRect();
      const fab = button.getBoundingClientRect();
      const heading = box('find-heading').parentElement!.getBoundingClientRect();
      return {
        headingTop: heading.top - frame.top,
        fabRight: frame.right - fab.right,
        fabBottom: frame.bottom - fab.bottom,
        heading: [
          style('find-heading').fontSize,
          style('find-heading').color,
          style('find-heading').backgroundColor,
        ],
        target: [
          style('target-label').fontSize,
          style('target-label').color,
          style('target-label').backgroundColor,
        ],
        result: [
          style('result-line').fontSize,
          style('result-line').color,
          style('result-line').backgroundColor,
        ],
        iconSize: getComputedStyle(button.querySelector('svg')!).fontSize,
        fabColour: getComputedStyle(button).backgroundColor,
        confettiOnTop: getComputedStyle(box('play-confetti')).zIndex,
      };
    });
    expect(look.headingTop).toBeCloseTo(VIEWPORT.height * 0.1, 0);
    expect(look.fabRight).toBeCloseTo(VIEWPORT.width * 0.05, 0);
    expect(look.fabBottom).toBeCloseTo(VIEWPORT.height * 0.02, 0);
    const purple = 'rgb(111, 83, 165)';
    expect(look.heading).toEqual(['20px', purple, 'rgb(241, 230, 255)']);
    expect(look.target).toEqual(['40px', purple, 'rgb(241, 230, 255)']);
    expect(look.result).toEqual(['20px', purple, 'rgba(255, 255, 255, 0.54)']);
    expect(look.iconSize).toBe('30px');
    expect(look.fabColour).toBe(purple);
    expect(Number(look.confettiOnTop)).toBeGreaterThan(0);

    // "New Item" draws a new target at once.
    const newItem = play.getByRole('button', { name: 'New Item' });
    await page.evaluate(
      (draw) =>
        (window as unknown as { steerRandom: (b: number, a: number) => void }).steerRandom(
          draw,
          draw,
        ),
      drawFor('tench'),
    );
    await newItem.click();
    await expect.poll(() => play.getByTestId('target-label').textContent()).toBe('tench');
    await newItem.hover();
    expect(await page.getByRole('tooltip').textContent()).toBe('New Item');

    // Back home, then the account icon and "Achievements": badge 1 open, the six others closed.
    await page.goBack();
    await topRoute(page).getByRole('button', { name: 'Account Settings' }).click();
    await topRoute(page).getByRole('button', { name: 'Achievements' }).click();
    const rows = topRoute(page).getByTestId('achievement');
    await expect
      .poll(() => rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-unlocked'))))
      .toEqual(['true', 'false', 'false', 'false', 'false', 'false', 'false']);
    expect(await rows.first().locator('[data-testid="LockOpenIcon"]').count()).toBe(1);
    // Rows 50 high, 15 from the left and 10 from the right, 5 + 5 apart; title 22, description 12.
    const rowLook = await rows.evaluateAll((all) => {
      const list = all[0].parentElement!.getBoundingClientRect();
      const [first, second] = all.map((row) => row.getBoundingClientRect());
      const [title, description] = [...all[0].querySelectorAll('p')].map(
        (p) => getComputedStyle(p).fontSize,
      );
      return {
        height: first.height,
        left: first.left - list.left,
        right: list.right - first.right,
        gap: second.top - first.bottom,
        top: first.top - list.top,
        fonts: [title, description],
      };
    });
    expect(rowLook).toEqual({
      height: 50,
      left: 15,
      right: 10,
      gap: 10,
      top: 5,
      fonts: ['22px', '12px'],
    });
    expect(await topRoute(page).locator('[data-testid="LockIcon"]').count()).toBe(6);
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});
