/**
 * Pushed screens whose code is slow to come (a slow network), in headless Chromium: the screen's
 * module is held at the network until the test lets it through. The shown screen stays while it
 * waits, a second press adds no second screen, and a push that was waiting is dropped when the
 * screens beneath it change (Logout, back).
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  createUser,
  gateScreen,
  launchWithCat,
  signInToHome,
  topRoute,
  type TestUser,
} from './support/app';
import type { TestBrowser } from './support/browser';

let browser: TestBrowser;
let user: TestUser;

beforeAll(async () => {
  browser = await launchWithCat({ viewport: { width: 390, height: 844 } });
  user = await createUser('slow-screens');
});

afterAll(async () => {
  await browser?.close();
});

interface Held {
  /** Lets the module through, and waits until the page has it. */
  release(): Promise<void>;
}

/**
 * The app in a context of its own, signed in, with the module at `path` held at the network
 * (the app asks for it once it shows its first screen, to have it ready for the press).
 */
async function homeWithHeldModule(path: string): Promise<{ page: Page; held: Held }> {
  const context: BrowserContext = await browser.newContext();
  let route: Route | undefined;
  let asked: () => void = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await context.route(
    (url) => url.pathname === path,
    (held) => {
      route = held;
      asked();
    },
  );
  const page = await context.newPage();
  await page.goto(appUrl());
  await signInToHome(page, user);
  await requested;
  const held: Held = {
    async release() {
      await context.unroute((url) => url.pathname === path);
      await route?.continue();
      // resolves once the module and what it imports have run, as the app's own import does
      // (a string: the test runner would rewrite an import() in a function)
      await page.evaluate(`import(${JSON.stringify(path)}).then(() => undefined)`);
    },
  };
  return { page, held };
}

const onTop = (page: Page, testId: string) => topRoute(page).getByTestId(testId);

describe('a screen whose code is on its way', () => {
  it('two presses on "Scan" push one Scan screen, and one back returns home', async () => {
    const { page, held } = await homeWithHeldModule('/src/screens/ScanMode/scanmode.tsx');
    try {
      const scan = onTop(page, 'home-body').getByRole('button', { name: 'Scan' });
      await scan.click();
      await scan.click();
      // the home screen stays while the code is on its way
      expect(await onTop(page, 'home-body').count()).toBe(1);
      await held.release();
      await onTop(page, 'ScanModePage').waitFor();
      expect(await page.getByTestId('ScanModePage').count()).toBe(1);
      await page.goBack();
      await onTop(page, 'home-body').waitFor();
      expect(await page.getByTestId('ScanModePage').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['"Logout"', (page: Page) => onTop(page, 'AccountSettingsPage').getByText('Logout').click()],
    ['back', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('"Achievements" then %s during the wait: no achievements screen', async (_how, leave) => {
    const { page, held } = await homeWithHeldModule(
      '/src/screens/Achievements/achievementspage.tsx',
    );
    try {
      await topRoute(page).getByRole('button', { name: 'Account Settings' }).click();
      const settings = onTop(page, 'AccountSettingsPage');
      await settings.getByRole('button', { name: 'Achievements' }).click();
      await leave(page);
      await expect.poll(() => settings.count()).toBe(0);
      await held.release();
      // the next press pushes its own screen, with nothing left waiting in front of it
      if ((await gateScreen(page)) === 'login') {
        await topRoute(page).getByRole('button', { name: 'Sign Up' }).click();
        await onTop(page, 'SignupPage').waitFor();
      } else {
        await topRoute(page).getByRole('button', { name: 'Account Settings' }).click();
        await onTop(page, 'AccountSettingsPage').waitFor();
      }
      expect(await page.getByTestId('AchievementsPage').count()).toBe(0);
      expect(await page.locator('[data-testid="route"]').count()).toBe(2);
    } finally {
      await page.context().close();
    }
  });
});

describe('a start-up whose code is lost on the way', () => {
  it('says so, and starts by itself once the server answers again', async () => {
    const context = await browser.newContext();
    try {
      // the first request for start-up's last module is dropped, and so are the page's first
      // two questions to the server whether it is back
      let asked = 0;
      let probes = 0;
      await context.route(
        (url) => url.pathname === '/src/main.tsx',
        (route) => (asked++ === 0 ? route.abort('internetdisconnected') : route.continue()),
      );
      await context.route(
        (url) => url.pathname === '/',
        (route) =>
          route.request().resourceType() === 'fetch' && probes++ < 2
            ? route.abort('internetdisconnected')
            : route.continue(),
      );
      const page = await context.newPage();
      let loads = 0;
      page.on('load', () => loads++);
      await page.goto(appUrl());
      await page.getByRole('alert').getByText('Spyglee could not start').waitFor();
      await signInToHome(page, user);
      expect({ loads, probes }).toEqual({ loads: 2, probes: 3 });
    } finally {
      await context.close();
    }
  });
});
