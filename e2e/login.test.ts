/**
 * The login form and the home screen in headless Chromium, against the Auth emulator, with a
 * fake camera that plays a photograph.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  createUser,
  launchWithPhotograph,
  signInInPage,
  topRoute,
  uniqueEmail,
  type TestUser,
} from './support/app';
import { launchBrowser, logs, type TestBrowser } from './support/browser';

/**
 * The fake camera is launched with this size, and the first login test expects the video element
 * to report the same one.
 */
const CAMERA = { width: 320, height: 240 };
const RESTART_HINT = 'Please close the app and restart to have the camera working.';

let browser: TestBrowser;

beforeAll(async () => {
  // The expected form sizes in the first login test are worked out from this viewport, so the two
  // must change together.
  browser = await launchWithPhotograph('cat.bmp', CAMERA, {
    viewport: { width: 390, height: 844 },
  });
});

afterAll(async () => {
  await browser?.close();
});

/** A page in a fresh context (no sign-in carried over), the app not loaded yet. */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns the context and must close it, which the tests here do in a finally block so
  // that a failed expectation does not leave it open in the shared browser.
  const context = await browser.newContext();
  return { context, page: await context.newPage() };
}

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  // Label matching is by case-insensitive substring by default, so without exact the 'Show
  // password' button would match as well and the locator would be ambiguous.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** What the page's shared camera session is, seen from the page (development builds expose it). */
function sharedSession(page: Page) {
  // The comparisons run inside the page because evaluate returns a serialised copy: sessions and
  // streams would lose their identity on the way out. Only booleans, counts and the video's size
  // are returned.
  return page.evaluate(() => {
    type Session = { previewStream: MediaStream | null };
    const { HomeBody, homeInsertions } = (
      window as unknown as {
        spyglee: {
          HomeBody: { cameraController?: Session };
          homeInsertions: Array<{ state: { mounted: boolean }; session: Session }>;
        };
      }
    ).spyglee;
    const held = HomeBody.cameraController;
    const last = homeInsertions.at(-1);
    // Routes lower in the stack may keep a preview of their own, so the selector skips those
    // marked aria-hidden and takes the one on top.
    const video = document.querySelector<HTMLVideoElement>(
      '[data-testid="route"]:not([aria-hidden="true"]) [data-testid="live-preview"]',
    );
    return {
      insertions: homeInsertions.length,
      heldIsLast: held !== undefined && held === last?.session,
      lastStillShown: last?.state.mounted ?? false,
      distinctSessions: new Set(homeInsertions.map((i) => i.session)).size,
      shownIsHeld: !!video && !!held && video.srcObject === held.previewStream,
      shownSize: video ? [video.videoWidth, video.videoHeight] : null,
    };
  });
}

describe('login screen', () => {
  it('signs in through the form and reaches the home screen with the live camera picture', async () => {
    const user = await createUser('login');
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    // The listener is attached before the page is loaded, so that no console line of the app is
    // missed.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Login' }).waitFor();

    // The form's sizes follow the screen (the app frame here is the whole 390 x 844 viewport).
    const login = await page.getByRole('button', { name: 'Login' }).boundingBox();
    const email = await page.locator('.MuiInputBase-root').first().boundingBox();
    // For 390 x 844 this gives a button 137 wide (136.5 rounded up) and 51 high (50.64), and an
    // email field 84 high (84.4). Both sides are rounded because layout can yield fractions. An
    // element without a box counts as 0 and fails the comparison.
    expect([login?.width, login?.height, email?.height].map((v) => Math.round(v ?? 0))).toEqual([
      Math.round(390 * 0.35),
      Math.round(844 * 0.06),
      Math.round(844 * 0.1),
    ]);

    await fillLogin(page, user.email, user.password);
    const preview = topRoute(page).getByTestId('live-preview');
    await expect.poll(() => preview.getAttribute('data-live'), { timeout: 15_000 }).toBe('true');
    await expect(topRoute(page).getByRole('button', { name: 'Scan' }).isVisible()).resolves.toBe(
      true,
    );
    await expect(topRoute(page).getByRole('button', { name: 'Play' }).isVisible()).resolves.toBe(
      true,
    );
    expect(consoleLines).toContain('SUCCESSFUL LOG IN');

    // Whichever home screens the gate and the login made, the shared session is the one made
    // by the home screen inserted last, and it is the picture on top: the fake camera's frames.
    const shared = await sharedSession(page);
    expect(shared).toMatchObject({
      heldIsLast: true,
      lastStillShown: true,
      shownIsHeld: true,
      shownSize: [CAMERA.width, CAMERA.height],
    });
    // The number of insertions is left open, but each must have brought its own session: two
    // insertions that shared one would give 1 against 2.
    expect(shared.distinctSessions).toBe(shared.insertions);
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });

  it.each([
    {
      name: 'a wrong password',
      account: async () => (await createUser('wrongpw')).email,
      password: 'not-the-password',
      email: { invalid: 'true', text: '' },
      passwordField: { invalid: 'true', text: 'Email or password are incorrect' },
    },
    {
      name: 'an unknown address',
      account: async () => uniqueEmail('unknown'),
      password: 'secret-123',
      email: {
        invalid: 'true',
        text: 'There is no user with this email. Please create an account',
      },
      passwordField: { invalid: 'false', text: '' },
    },
  ])('shows its texts for $name', async ({ account, password, email, passwordField }) => {
    const address = await account();
    const { context, page } = await freshPage();
    try {
      await page.goto(appUrl());
      await fillLogin(page, address, password);
      const emailInput = page.getByLabel('Email');
      const passwordInput = page.getByLabel('Password', { exact: true });
      // the answer comes once the back end is up (the login screen takes input before)
      await expect
        .poll(() => emailInput.getAttribute('aria-invalid'), { timeout: 20_000 })
        .toBe(email.invalid);
      await expect
        .poll(() => passwordInput.getAttribute('aria-invalid'))
        .toBe(passwordField.invalid);
      const helper = (field: string) =>
        page.locator(`.MuiFormControl-root:has(input[name="${field}"]) .MuiFormHelperText-root`);
      expect(await helper('email').allTextContents()).toEqual(email.text ? [email.text] : []);
      expect(await helper('password').allTextContents()).toEqual(
        passwordField.text ? [passwordField.text] : [],
      );
      await expect(page.getByTestId('LoginPage').isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it('hides the password as dots, refuses copy and cut, and shows it after the eye without losing it', async () => {
    const { context, page } = await freshPage();
    try {
      await page.goto(appUrl());
      const field = page.getByLabel('Password', { exact: true });
      await field.fill('s3cret pw');
      const clipboard = () =>
        field.evaluate((input) =>
          ['copy', 'cut'].map(
            (kind) =>
              !input.dispatchEvent(new ClipboardEvent(kind, { bubbles: true, cancelable: true })),
          ),
        );
      const attributes = (of = field) =>
        of.evaluate((input) => ({
          type: input.getAttribute('type'),
          autocorrect: input.getAttribute('autocorrect'),
          autocapitalize: input.getAttribute('autocapitalize'),
          spellcheck: input.getAttribute('spellcheck'),
        }));

      expect(await attributes()).toEqual({
        type: 'password',
        autocorrect: 'off',
        autocapitalize: 'none',
        spellcheck: 'false',
      });
      expect(await clipboard()).toEqual([true, true]);

      await page.getByRole('button', { name: 'Show password' }).click();
      // shown, it behaves as the Email field does
      const email = await attributes(page.getByLabel('Email', { exact: true }));
      expect(email.type).toBe('text');
      // (a press before the app runs is done once it does)
      await expect.poll(() => attributes(), { timeout: 20_000 }).toEqual(email);
      expect(await clipboard()).toEqual([false, false]);
      await expect(field.inputValue()).resolves.toBe('s3cret pw');
    } finally {
      await context.close();
    }
  });
});

describe('home screen', () => {
  it('shows the restart hint until the picture arrives, then the picture covers it', async () => {
    const user = await createUser('hint');
    const { context, page } = await freshPage();
    try {
      // Hold the camera's opening until the test lets it go.
      await page.addInitScript(() => {
        const devices = navigator.mediaDevices;
        // The bind keeps mediaDevices as the receiver; the browser rejects a getUserMedia called
        // without it.
        const open = devices.getUserMedia.bind(devices);
        let release!: () => void;
        // A promise runs its executor at once, so release is already set when the next line
        // exposes it. Calls made before the release wait on this one promise, and later ones pass
        // straight through.
        const held = new Promise<void>((resolve) => (release = resolve));
        (window as unknown as { releaseCamera: () => void }).releaseCamera = release;
        devices.getUserMedia = async (constraints) => {
          await held;
          return open(constraints);
        };
      });
      await page.goto(appUrl());
      await fillLogin(page, user.email, user.password);
      const hint = topRoute(page).getByText(RESTART_HINT);
      await hint.waitFor();

      // A point of the hint that no button lies over: what is drawn there?
      const drawnOverHint = () =>
        hint.evaluate((element) => {
          // The box and elementFromPoint both use viewport coordinates. The point lies 4 pixels in
          // from the left edge at half the height, and the topmost element there is named by its
          // test id, or by its tag if it has none.
          const box = element.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
          return top === element || element.contains(top)
            ? 'hint'
            : (top?.getAttribute('data-testid') ?? top?.tagName);
        });
      expect(await drawnOverHint()).toBe('hint');
      expect(await topRoute(page).getByTestId('live-preview').getAttribute('data-live')).toBe(
        'false',
      );

      await page.evaluate(() =>
        (window as unknown as { releaseCamera: () => void }).releaseCamera(),
      );
      await expect
        .poll(() => topRoute(page).getByTestId('live-preview').getAttribute('data-live'), {
          timeout: 15_000,
        })
        .toBe('true');
      // The hint is still in the page at this point, since its box is measured again; it is
      // covered, not removed.
      expect(await drawnOverHint()).toBe('live-preview');
    } finally {
      await context.close();
    }
  });

  it('on a device without a camera says so, holds no session and does not crash', async () => {
    // The camera is chosen when the browser is launched, so this test needs a browser of its own
    // and closes it itself.
    const noCamera = await launchBrowser({ camera: 'none' });
    try {
      const user: TestUser = await createUser('nocamera');
      const page = await noCamera.newPage(appUrl());
      await signInInPage(page, user);
      // This wait has to come before the count below, which does not wait: on a screen not yet
      // drawn, zero hints would prove nothing.
      await topRoute(page).getByText('No camera was found on this device.').waitFor();
      expect(await page.getByText(RESTART_HINT).count()).toBe(0);
      const held = await page.evaluate(
        () =>
          (window as unknown as { spyglee: { HomeBody: { cameraController?: unknown } } }).spyglee
            .HomeBody.cameraController,
      );
      expect(held).toBeUndefined();
      // The Scan button must still appear, so a missing camera does not take the rest of the home
      // screen with it.
      await topRoute(page).getByRole('button', { name: 'Scan' }).waitFor();
      expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
    } finally {
      await noCamera.close();
    }
  });
});
