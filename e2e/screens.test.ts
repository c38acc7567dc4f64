/**
 * Every screen in headless Chromium, in a portrait phone window, a phone turned to landscape and
 * a short desktop window: no accessibility violations (axe-core), every control reachable,
 * unclipped and at least 40 px tall, the camera screens kept to the window, and every text laid
 * over the backdrop's corner pictures readable. And the keyboard: Escape as the back control, the
 * focus after each screen change, a focus ring on each control, the forms sent with Enter.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  createUser,
  gateScreen,
  launchWithPhotograph,
  pagesPerTest,
  setItemsFound,
  signInToHome,
  topRoute,
  type TestUser,
  launchWithCat,
  uniqueEmail,
} from './support/app';
import { logs, type TestBrowser } from './support/browser';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type ScreenKind = 'account' | 'camera';

interface Visit {
  name: string;
  kind: ScreenKind;
}

/**
 * Waits until the page is as a user sees it once it has come to rest: no transition or animation
 * under way but the endless ones (a focused button's pulse), so nothing is caught halfway
 * through a fade or a change of colour; and, when `shown` is given, what it matches is on the
 * page and fully opaque, with everything around it and inside it (a fade-in that has not begun
 * yet runs no transition, but leaves it transparent).
 */
async function atRest(page: Page, shown?: string): Promise<void> {
  await page.waitForFunction((shown) => {
    const moving = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState !== 'finished' &&
          animation.effect?.getComputedTiming().iterations !== Infinity,
      );
    if (moving) return false;
    if (shown === undefined) return true;
    const elements = [...document.querySelectorAll(shown)];
    const opaque = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement)
        if (getComputedStyle(e).opacity !== '1') return false;
      return [...element.querySelectorAll('*')].every((e) => getComputedStyle(e).opacity === '1');
    };
    return elements.length > 0 && elements.every(opaque);
  }, shown);
}

/** The rule violations axe-core finds on the page, as "rule: target" lines. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
    );
  });
}

interface Outline {
  headings: number;
  mains: number;
}

/** How many level-one headings and main landmarks the top screen has. */
function outline(page: Page): Promise<Outline> {
  return page.evaluate(() => {
    const route = document.querySelector('[data-testid="route"]:not([aria-hidden="true"])')!;
    return {
      headings: route.querySelectorAll('h1, [role="heading"][aria-level="1"]').length,
      mains: route.querySelectorAll('main, [role="main"]').length,
    };
  });
}

/**
 * Problems with the top screen's controls and texts: a control under 40 px tall, or a control or
 * text that cannot be brought fully into the window (by scrolling the account screens; the camera
 * screens must fit without it), is cut off by a clipping box, or lies under something else.
 */
function layoutProblems(page: Page, kind: ScreenKind): Promise<string[]> {
  return page.evaluate((kind) => {
    const problems: string[] = [];
    // An open dialog is what the user sees and works with.
    const route =
      document.querySelector('[role="dialog"]') ??
      document.querySelector('[data-testid="route"]:not([aria-hidden="true"])')!;
    const frame = document.querySelector('[data-testid="screen-frame"]')!.getBoundingClientRect();
    const inside = (
      r: DOMRect,
      box: { left: number; top: number; right: number; bottom: number },
    ) =>
      r.left >= box.left - 0.5 &&
      r.top >= box.top - 0.5 &&
      r.right <= box.right + 0.5 &&
      r.bottom <= box.bottom + 0.5;
    // The screens keep to the app's column; a dialog is centred in the whole window.
    const dialog = route.getAttribute('role') === 'dialog';
    const windowBox = dialog
      ? { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }
      : { left: frame.left, top: 0, right: frame.right, bottom: window.innerHeight };
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent || element.getAttribute('aria-label') || '').trim().slice(0, 40)}"`;
    /**
     * Texts that are not drawn: visually hidden headings and live regions, icon titles, the
     * copy of a field's label that sizes the notch in its outline.
     */
    const notDrawn = (element: Element) =>
      element.closest('svg, legend') !== null ||
      element.closest('h1, [role="status"]')?.getBoundingClientRect().width === 1 ||
      !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });

    if (kind === 'camera') {
      const scrolling = [document.scrollingElement!, ...route.querySelectorAll('*')].filter(
        (e) =>
          e.scrollHeight > e.clientHeight + 1 &&
          ['auto', 'scroll'].includes(getComputedStyle(e).overflowY),
      );
      for (const element of scrolling) problems.push(`${describe(element)} scrolls`);
      if (document.scrollingElement!.scrollHeight > window.innerHeight + 1)
        problems.push('the document scrolls');
    }

    const check = (element: Element, rect: DOMRect, what: string) => {
      if (!inside(rect, windowBox)) problems.push(`${what} is not inside the window`);
      for (let a = element.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        if (!inside(rect, a.getBoundingClientRect())) {
          problems.push(`${what} is cut off by ${a.tagName.toLowerCase()}.${a.className}`);
          break;
        }
      }
    };

    const controls = route.querySelectorAll('button, [role="button"], .MuiInputBase-root');
    for (const control of controls) {
      if (kind === 'account') control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const rect = control.getBoundingClientRect();
      const what = describe(control);
      if (rect.height < 39.5) problems.push(`${what} is ${rect.height.toFixed(1)} px tall`);
      check(control, rect, what);
      const hit = document.elementFromPoint(
        Math.min(rect.left + rect.width / 2, window.innerWidth - 1),
        Math.min(rect.top + Math.min(rect.height / 2, 20), window.innerHeight - 1),
      );
      if (!hit || !(control.contains(hit) || hit.contains(control)))
        problems.push(`${what} lies under ${hit ? describe(hit) : 'nothing'}`);
    }

    const walker = document.createTreeWalker(route, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement!;
      if (!node.textContent!.trim() || notDrawn(parent)) continue;
      if (kind === 'account') parent.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const range = document.createRange();
      range.selectNodeContents(node);
      check(
        parent,
        range.getBoundingClientRect(),
        `text "${node.textContent!.trim().slice(0, 40)}"`,
      );
    }
    return problems;
  }, kind);
}

/**
 * The lowest contrast of each text and icon drawn straight over the backdrop of the top screen
 * (not over a filled button or box of its own, whose contrast axe checks), against the corner
 * pictures beneath it pixel by pixel, the pictures drawn as the page lays them out.
 */
function backdropContrasts(page: Page): Promise<Array<{ what: string; ratio: number }>> {
  return page.evaluate(async () => {
    const route = document.querySelector('[data-testid="route"]:not([aria-hidden="true"])')!;
    const area = route.querySelector<HTMLElement>('[data-testid="background"]');
    if (!area) return [];
    const images = [...area.querySelectorAll<HTMLImageElement>('img[data-testid^="background-"]')];
    await Promise.all(images.map((img) => img.decode()));
    const box = area.getBoundingClientRect();
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(box.width);
    canvas.height = Math.ceil(box.height);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    for (const img of images) {
      const r = img.getBoundingClientRect();
      context.drawImage(img, r.left - box.left, r.top - box.top, r.width, r.height);
    }

    const parse = (colour: string) => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(colour);
      return m
        ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
        : null;
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** Whether something between the element and the backdrop paints a background of its own. */
    const ownBackground = (element: Element) => {
      for (let e: Element | null = element; e && e !== area; e = e.parentElement) {
        const style = getComputedStyle(e);
        const bg = parse(style.backgroundColor);
        if ((bg && bg[3] > 0) || style.backgroundImage !== 'none') return true;
      }
      return false;
    };

    const inks: Array<{ what: string; element: Element; rects: DOMRect[] }> = [];
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement!;
      if (!node.textContent!.trim() || parent.closest('svg, legend')) continue;
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      if (range.getBoundingClientRect().width <= 1) continue;
      inks.push({
        what: `text "${node.textContent!.trim().slice(0, 40)}"`,
        element: node.parentElement!,
        rects: [...range.getClientRects()],
      });
    }
    for (const icon of area.querySelectorAll('svg')) {
      inks.push({
        what: `icon ${icon.getAttribute('data-testid') ?? ''}`,
        element: icon,
        rects: [icon.getBoundingClientRect()],
      });
    }

    const results: Array<{ what: string; ratio: number }> = [];
    for (const ink of inks) {
      if (ownBackground(ink.element)) continue;
      const colour = parse(getComputedStyle(ink.element).color)!;
      let worst = Infinity;
      for (const rect of ink.rects) {
        const x0 = Math.max(0, Math.floor(rect.left - box.left));
        const y0 = Math.max(0, Math.floor(rect.top - box.top));
        const x1 = Math.min(canvas.width, Math.ceil(rect.right - box.left));
        const y1 = Math.min(canvas.height, Math.ceil(rect.bottom - box.top));
        if (x1 <= x0 || y1 <= y0) continue;
        const pixels = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        for (let i = 0; i < pixels.length; i += 4) {
          const under = [pixels[i], pixels[i + 1], pixels[i + 2]];
          const a = colour[3];
          const ink = [0, 1, 2].map((c) => colour[c] * a + under[c] * (1 - a));
          const [l1, l2] = [luminance(ink), luminance(under)].sort((p, q) => q - p);
          worst = Math.min(worst, (l1 + 0.05) / (l2 + 0.05));
        }
      }
      if (worst !== Infinity)
        results.push({ what: ink.what, ratio: Math.round(worst * 100) / 100 });
    }
    return results;
  });
}

/**
 * Where the focus is: "body", or "screen" (the top screen) or "dialog" with the focused element
 * and its name, e.g. "screen: button Reset".
 */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const place = active.closest('[role="dialog"]')
      ? 'dialog'
      : active.closest('[data-testid="route"]:not([aria-hidden="true"])')
        ? 'screen'
        : 'elsewhere';
    const name = (active.getAttribute('aria-label') || active.textContent || '').trim();
    return `${place}: ${active.tagName.toLowerCase()} ${name}`;
  });
}

/**
 * The focused control and how its focus shows: the outline, or for a text field its frame's
 * border, in px.
 */
function focusMark(page: Page): Promise<{ control: string; ring: number }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    if (active === document.body) return { control: 'body', ring: 0 };
    const field = active.matches('input') && active.closest('.MuiOutlinedInput-root');
    const style = getComputedStyle(
      field ? field.querySelector('.MuiOutlinedInput-notchedOutline')! : active,
    );
    const ring = field
      ? parseFloat(style.borderTopWidth)
      : style.outlineStyle === 'none'
        ? 0
        : parseFloat(style.outlineWidth);
    const name = (
      active.getAttribute('aria-label') ||
      (active as HTMLInputElement).labels?.[0]?.textContent ||
      active.textContent ||
      ''
    ).trim();
    return { control: `${active.tagName.toLowerCase()} ${name}`.trim(), ring };
  });
}

/** Tabs once round the top screen; the mark of each control reached, by name. */
async function tabRound(page: Page): Promise<Record<string, number>> {
  const marks: Record<string, number> = {};
  for (let presses = 0; presses < 20; presses++) {
    await page.keyboard.press('Tab');
    const { control, ring } = await focusMark(page);
    if (control in marks) break;
    // past the last control, before the first
    if (control === 'body') continue;
    marks[control] = ring;
  }
  return marks;
}

/**
 * Walks through every screen, with the error texts shown where a screen has them, and calls
 * `onScreen` on each.
 */
async function everyScreen(
  page: Page,
  user: TestUser,
  onScreen: (visit: Visit) => Promise<void>,
): Promise<void> {
  const top = () => topRoute(page);
  const visit = async (screen: Visit) => {
    await atRest(page);
    await onScreen(screen);
  };
  const account = (name: string) => visit({ name, kind: 'account' });
  await page.goto(appUrl());
  await top().getByRole('button', { name: 'Login' }).waitFor();
  await account('login');
  await top().getByRole('button', { name: 'Login' }).click();
  await top().getByText('Password cannot be empty').waitFor();
  await account('login with errors');

  await top().getByRole('button', { name: 'Sign Up' }).click();
  await top().getByText('Already have an account?').waitFor();
  await top().getByRole('button', { name: 'Sign Up' }).click();
  await top().getByText('Password must be at least six characters').waitFor();
  await account('sign-up with errors');
  await top().getByRole('button', { name: 'Log in' }).click();

  await top().getByRole('button', { name: 'Forgot Password?' }).click();
  await top().getByRole('button', { name: 'Reset' }).click();
  await top().getByText('Please enter a valid email').waitFor();
  await account('password reset with an error');
  await top().getByLabel('Email').fill(user.email);
  await top().getByRole('button', { name: 'Reset' }).click();
  await page.getByRole('dialog').waitFor();
  // Once it has faded in.
  await atRest(page, '[role="dialog"]');
  await account('password reset mail sent');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await top().getByRole('button', { name: 'Return to Login Page' }).click();

  await signInToHome(page, user);
  const home = top().getByTestId('HomePage');
  await home.getByTestId('live-preview').and(page.locator('[data-live="true"]')).waitFor();
  await visit({ name: 'home', kind: 'camera' });

  await home.getByRole('button', { name: 'Scan' }).click();
  await top().getByTestId('scan-result').getByText('Egyptian cat').waitFor({ timeout: 30_000 });
  // A screen reader is told the name, without the confidence.
  await expect
    .poll(() => top().getByTestId('scan-announcement').textContent())
    .toBe('Egyptian cat');
  await visit({ name: 'scan', kind: 'camera' });
  await page.goBack();

  await top().getByRole('button', { name: 'Play' }).click();
  const target = top().getByTestId('target-label');
  await expect.poll(() => target.textContent(), { timeout: 30_000 }).not.toBe('');
  await expect
    .poll(() => top().getByTestId('target-announcement').textContent())
    .toBe(`Find: ${await target.textContent()}`);
  await visit({ name: 'play', kind: 'camera' });
  await page.goBack();

  await top().getByRole('button', { name: 'Account Settings' }).click();
  await top().getByRole('button', { name: 'Achievements' }).waitFor();
  await account('account settings');
  await top().getByRole('button', { name: 'Achievements' }).click();
  await expect
    .poll(() => top().locator('[data-testid="achievement"][data-unlocked="true"]').count())
    .toBe(2);
  await account('achievements');
}

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 600 },
];

describe.each(WINDOWS)('every screen in a $width x $height window', (viewport) => {
  let browser: TestBrowser;
  let user: TestUser;

  beforeAll(async () => {
    browser = await launchWithCat({ viewport });
    user = await createUser('screens');
    await setItemsFound(user.uid, 7);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('has no accessibility violations, controls of 40 px or more in reach, and readable texts over the corner pictures', async () => {
    const page = await browser.newPage();
    const found: Record<
      string,
      { outline: Outline; axe: string[]; layout: string[]; contrast: string[] }
    > = {};
    await everyScreen(page, user, async ({ name, kind }) => {
      const contrast = (await backdropContrasts(page))
        .filter((c) => c.ratio < 4.5)
        .map((c) => `${c.what}: ${c.ratio} : 1`);
      found[name] = {
        outline: await outline(page),
        axe: await axeViolations(page),
        layout: await layoutProblems(page, kind),
        contrast,
      };
    });
    const clean = { outline: { headings: 1, mains: 1 }, axe: [], layout: [], contrast: [] };
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, clean])));
    expect(Object.keys(found)).toHaveLength(10);
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});

describe('keyboard', () => {
  let browser: TestBrowser;

  beforeAll(async () => {
    browser = await launchWithPhotograph(
      'cat.bmp',
      { width: 320, height: 240 },
      { viewport: { width: 844, height: 390 } },
    );
  });

  const newPage = pagesPerTest(() => browser);

  afterAll(async () => {
    await browser?.close();
  });

  it('submits the sign-up and the reset forms with Enter', async () => {
    const page = await newPage(appUrl());
    const top = () => topRoute(page);
    await top().getByRole('button', { name: 'Sign Up' }).click();
    await top().getByText('Already have an account?').waitFor();
    await top().getByLabel('Email').fill('ada@example.com');
    await top().getByLabel('Email').press('Enter');
    await top().getByText('Password must be at least six characters').waitFor();
    await top().getByRole('button', { name: 'Log in' }).click();

    await top().getByRole('button', { name: 'Forgot Password?' }).click();
    await top().getByRole('button', { name: 'Reset' }).waitFor();
    await top().getByLabel('Email').press('Enter');
    await top().getByText('Please enter a valid email').waitFor();
  });

  it('goes back with Escape as with the back control, and the focus follows every screen change', async () => {
    const user = await createUser('escape');
    const page = await newPage(appUrl());
    const top = () => topRoute(page);
    const focus = () => focusPlace(page);
    await top().getByRole('button', { name: 'Forgot Password?' }).click();
    await expect.poll(focus).toBe('screen: h1 Forgot your password?');
    await top().getByLabel('Email').fill(user.email);
    await top().getByRole('button', { name: 'Reset' }).click();
    await page.getByRole('dialog').waitFor();
    await expect.poll(focus).toMatch(/^dialog: /);
    // the mail dialog closes alone
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(focus).toBe('screen: button Reset');
    // back on the login screen, at the control that led away from it
    await page.keyboard.press('Escape');
    await expect.poll(focus).toBe('screen: button Forgot Password?');
    await expect.poll(() => page.locator('[data-testid="route"]').count()).toBe(1);

    // the welcome dialog does what its "OK" does: back to the gate, which shows home
    await top().getByRole('button', { name: 'Sign Up' }).click();
    await expect.poll(focus).toMatch(/^screen: h1 /);
    await top().getByLabel('Email').fill(uniqueEmail('escape-signup'));
    await top().getByLabel('Password', { exact: true }).fill('secret-123');
    await top().getByLabel('Re-enter Password').fill('secret-123');
    await top().getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('dialog', { name: 'Sign Up Complete' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
    await expect.poll(() => page.locator('[data-testid="route"]').count()).toBe(1);
    await expect.poll(focus).toBe('screen: h1 Home');

    // a pushed screen, entered and left with the keyboard alone
    await page.keyboard.press('Shift+Tab');
    expect(await focus()).toBe('screen: button Account Settings');
    await page.keyboard.press('Enter');
    await expect.poll(focus).toMatch(/^screen: h1 /);
    await page.keyboard.press('Escape');
    await expect.poll(focus).toBe('screen: button Account Settings');
    // its tooltip is open now, inside the page's landmarks; checked once it has faded in
    await page.getByRole('tooltip', { name: 'Account Settings' }).waitFor();
    await atRest(page, '[role="tooltip"]');
    expect(await axeViolations(page)).toEqual([]);
    // the first Escape closes the tooltip, and the home screen stays: nothing lies beneath it
    await page.keyboard.press('Escape');
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    expect(await gateScreen(page)).toBe('home');

    // signing out: the gate swaps home for the login screen, and the focus goes with it
    await page.keyboard.press('Enter');
    await top().getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => gateScreen(page)).toBe('login');
    await expect.poll(focus).toMatch(/^screen: h1 /);
  });

  it('rings every control reached with Tab, over the camera picture too, and nothing after a click', async () => {
    const user = await createUser('rings');
    await setItemsFound(user.uid, 0);
    const page = await newPage(appUrl());
    const top = () => topRoute(page);
    await top().getByRole('button', { name: 'Login' }).waitFor();
    // a text field's frame thickens to 2 px when focused, by touch too
    expect(await tabRound(page)).toEqual({
      'input Email': 2,
      'input Password': 2,
      'button Show password': 3,
      'button Login': 3,
      'button Sign Up': 3,
      'button Forgot Password?': 3,
      'button Open the Spyglee video page': 3,
    });
    await top().getByRole('button', { name: 'Show password' }).click();
    expect(await focusMark(page)).toMatchObject({ ring: 0 });

    await signInToHome(page, user);
    await top().getByTestId('live-preview').and(page.locator('[data-live="true"]')).waitFor();
    expect(await tabRound(page)).toEqual({
      'button Account Settings': 3,
      'button Scan': 3,
      'button Play': 3,
    });
    await top().getByRole('button', { name: 'Play' }).click();
    await expect
      .poll(() => top().getByTestId('target-label').textContent(), { timeout: 30_000 })
      .not.toBe('');
    expect(await tabRound(page)).toEqual({ 'button New Item': 3 });
    // the tooltip of the focused floating button, inside the page's landmarks
    await top().getByRole('button', { name: 'New Item' }).focus();
    await page.getByRole('tooltip', { name: 'New Item' }).waitFor();
    await atRest(page, '[role="tooltip"]');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('reaches the achievements list with Tab and scrolls it with the keys', async () => {
    const user = await createUser('keys');
    const page = await newPage(appUrl());
    const top = () => topRoute(page);
    await signInToHome(page, user);
    await top().getByRole('button', { name: 'Account Settings' }).click();
    await top().getByRole('button', { name: 'Achievements' }).click();
    const list = top().getByRole('list', { name: 'Badges' });
    await list.waitFor();
    const place = (title: string) =>
      top()
        .getByText(title)
        .evaluate((e) => {
          const r = e.getBoundingClientRect();
          return r.top < 0 ? 'above' : r.bottom > window.innerHeight ? 'below' : 'in view';
        });
    expect(await place('Century Mark')).toBe('below');

    let tabs = 0;
    while (!(await list.evaluate((e) => e === document.activeElement)) && tabs < 5) {
      await page.keyboard.press('Tab');
      tabs++;
    }
    expect(await list.evaluate((e) => e === document.activeElement)).toBe(true);
    // End scrolls to the screen's end, Home back to its top. In a window shorter than the screen
    // (this one, 844 x 390, as a phone held sideways) the end is the corner picture under the
    // list: the last badge has gone by then (a smooth scroll shows it on the way, or not, as
    // the machine keeps up)
    await page.keyboard.press('End');
    await expect.poll(() => place('Century Mark')).not.toBe('below');
    await page.keyboard.press('Home');
    await expect.poll(() => place('It begins...')).toBe('in view');
  });
});
