/**
 * The login screen as the page draws it before any script has run (index.html holds it, drawn
 * when the page is served), and the app taking it over: what is typed and pressed meanwhile is
 * kept and done once the app runs, nothing on screen moves, and React finds the markup it draws
 * itself (a difference would be reported on the console, and the screen drawn anew).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, createUser, gateScreen, topRoute } from './support/app';
import { launchBrowser, logs, type TestBrowser } from './support/browser';
import { appTookOver, holdStartupScript, settled } from './support/firstScreen';

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A page in a fresh context, at the app with its start-up script held back. */
async function heldPage(viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // the page's errors (those of the machine's network changing left out) and its warnings
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(`warning: ${message.text()}`);
  });
  const problems = () => [...logs(page), ...warnings];
  const release = await holdStartupScript(page);
  await page.goto(appUrl(), { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  return { context, page, release, problems };
}

async function closing<T>(context: BrowserContext, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    await context.close();
  }
}

/**
 * Where each part of the login screen is drawn, rounded to the pixel (the texts under the fields
 * aside: the page draws them as part of their field, see `fieldLooks`).
 */
function places(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parts = [
      ...document.querySelectorAll(
        'img, input, button, label, fieldset, p:not(.MuiFormHelperText-root), form, main',
      ),
    ];
    return parts.map((part) => {
      const box = part.getBoundingClientRect();
      const name =
        part.getAttribute('data-testid') ??
        part.getAttribute('name') ??
        (part.tagName === 'FORM' ? '' : part.textContent);
      return `${part.tagName} ${name}: ${[box.left, box.top, box.width, box.height].map(Math.round).join(', ')}`;
    });
  });
}

/**
 * The login screen's sizes that are fractions of the screen, as drawn and as they should be: the
 * screen is the frame's width W by its height H, but at least W x 16 / 9; the corner pictures
 * are 35 % and 40 % of W wide, the bottom one at the screen's bottom edge; the fields are 10 % of
 * H tall and 85 % of W wide (at most 400); the buttons 35 % of W by 6 % of H (at least 40).
 */
function fractionSizes(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const frame = box('[data-testid="screen-frame"]');
    const width = frame.width;
    const height = Math.max(frame.height, (width * 16) / 9);
    const round = (values: number[]) => values.map((value) => Math.round(value * 2) / 2);
    const drawn = (selector: string, which: 'size' | 'bottom' = 'size') => {
      const b = box(selector);
      return round(which === 'size' ? [b.width, b.height] : [b.bottom - frame.top]);
    };
    return {
      drawn: [
        drawn('[data-testid="background-top"]'),
        drawn('[data-testid="background-bottom"]'),
        drawn('[data-testid="background-bottom"]', 'bottom'),
        drawn('.MuiFormControl-root:has(input[name="email"]) .MuiInputBase-root'),
        drawn('button[type="submit"]'),
      ],
      expected: [
        round([width * 0.35, width * 0.35]),
        round([width * 0.4, width * 0.4]),
        round([height]),
        round([Math.min(width * 0.85, 400), height * 0.1]),
        round([width * 0.35, Math.max(height * 0.06, 40)]),
      ],
    };
  });
}

/** How the two fields' labels and outlines are drawn now. */
function fieldLooks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.MuiFormControl-root')].flatMap((field) => {
      const label = getComputedStyle(field.querySelector('label')!);
      const outline = getComputedStyle(field.querySelector('fieldset')!);
      const notch = getComputedStyle(field.querySelector('legend')!);
      // the text under the field: the app's own, or the page's drawing of it
      const helper = field.querySelector('.MuiFormHelperText-root');
      const under = helper ? getComputedStyle(helper) : getComputedStyle(field, '::after');
      const text = helper ? JSON.stringify(helper.textContent) : under.content;
      return [
        `label ${label.transform} ${label.color} ${label.maxWidth}`,
        `outline ${outline.borderColor} ${outline.borderWidth}`,
        `notch ${notch.maxWidth}`,
        text === 'none'
          ? 'no text under it'
          : `under it ${text} ${under.color} ${under.font} ${under.letterSpacing} ${under.margin} ${under.textAlign}`,
      ];
    }),
  );
}

describe('the first screen before the app runs', () => {
  // window sizes: phones of several heights (the buttons keep their 40 px under about 667 px),
  // a short desktop window (the screen taller than the window) and a tall narrow one
  it.each([
    [390, 844],
    [412, 823],
    [360, 640],
    [320, 480],
    [1280, 720],
    [800, 1280],
  ])(
    'is drawn by the page at its sizes, where the app draws it, in a %i x %i window',
    async (width, height) => {
      const { context, page, release, problems } = await heldPage({ width, height });
      await closing(context, async () => {
        await settled(page);
        const sizes = await fractionSizes(page);
        expect(sizes.drawn).toEqual(sizes.expected);
        const drawnByPage = await places(page);
        release();
        await appTookOver(page);
        expect(await places(page)).toEqual(drawnByPage);
        expect(problems()).toEqual([]);
      });
    },
  );

  it.each([
    [
      'one filled and the other focused',
      async (page: Page) => {
        await page.getByLabel('Email').fill('early@example.com');
        await page.getByLabel('Password', { exact: true }).focus();
      },
    ],
    [
      'Login pressed with both empty',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Login', exact: true }).click();
      },
    ],
    [
      'Login pressed with the password empty, which then has the focus',
      async (page: Page) => {
        await page.getByLabel('Email').fill('early@example.com');
        await page.getByLabel('Email').press('Enter');
        await page.getByLabel('Password', { exact: true }).focus();
      },
    ],
  ])('draws the fields as the app does: %s', async (_case, arrange) => {
    const { context, page, release, problems } = await heldPage();
    await closing(context, async () => {
      await arrange(page);
      await settled(page);
      const byPage = { looks: await fieldLooks(page), places: await places(page) };
      release();
      await appTookOver(page);
      // and the app knows which field has the focus
      expect({ looks: await fieldLooks(page), places: await places(page) }).toEqual(byPage);
      expect(problems()).toEqual([]);
    });
  });

  it('keeps what is typed and does the presses made before the app runs, without reloading', async () => {
    const user = await createUser('early');
    const cases: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> = [
      [
        'Login with the e-mail only',
        async (page) => {
          await page.getByLabel('Email').fill('early@example.com');
          await page.getByRole('button', { name: 'Login', exact: true }).click();
        },
        async (page) => {
          await page.getByText('Password cannot be empty').waitFor();
          expect(await page.getByLabel('Email').inputValue()).toBe('early@example.com');
          expect(await page.getByText('Please enter a valid email').count()).toBe(0);
        },
      ],
      [
        "Enter in the password field, with the user's e-mail and password",
        async (page) => {
          await page.getByLabel('Email').fill(user.email);
          await page.getByLabel('Password', { exact: true }).fill(user.password);
          await page.getByLabel('Password', { exact: true }).press('Enter');
        },
        async (page) => {
          await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
          await topRoute(page).getByRole('button', { name: 'Scan' }).waitFor();
        },
      ],
      [
        'Sign Up',
        async (page) => {
          await page.getByLabel('Email').fill('early@example.com');
          await page.getByRole('button', { name: 'Sign Up' }).click();
        },
        async (page) => {
          await topRoute(page).getByLabel('Re-enter Password').waitFor();
        },
      ],
    ];
    for (const [name, press, outcome] of cases) {
      const { context, page, release, problems } = await heldPage();
      await closing(context, async () => {
        const address = page.url();
        await press(page);
        // nothing happens until the app runs, and the page stays
        expect(page.url(), name).toBe(address);
        release();
        await outcome(page);
        expect(page.url(), name).toBe(address);
        expect(problems(), name).toEqual([]);
      });
    }
  });
});

describe('a user still signed in from an earlier visit', () => {
  it('sees the login screen until the sign-in is reported, then the home screen', async () => {
    const user = await createUser('early-return');
    const { context, page, release, problems } = await heldPage();
    await closing(context, async () => {
      release();
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Password', { exact: true }).fill(user.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
      const again = await holdStartupScript(page);
      await page.reload({ waitUntil: 'commit' });
      await page.getByTestId('gate').waitFor();
      expect(await gateScreen(page)).toBe('login');
      again();
      await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
      expect(problems()).toEqual([]);
    });
  });
});
