/**
 * The production app on a phone's network: every request (the page's, its workers', its service
 * worker's, the sign-in's) through the throttling proxy of scripts/lib/throttle.ts on slow 4G
 * (1.6 Mbps down, 750 kbps up, 150 ms round trip); the page's main thread slowed 4 times (CDP; its
 * workers are not), a 412 x 823 screen, each load in a fresh context (a cold cache, no service
 * worker). Measured: when the login's logo is painted, when its e-mail field takes a typed
 * character and when Login works (its validation message shows), pressed as soon as they can
 * be; and the first label of a first visit (sign in at once, Scan pressed when the home screen
 * shows), against the bytes it needs.
 *
 * The functions here that run in the page are sent as their source text; tsx wraps a named
 * inner function in a helper the page does not have, so they hold none.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median } from '../../e2e/support/median.ts';
import { SLOW_4G, throttlingProxy, type ThrottlingProxy } from '../lib/throttle.ts';
import type { SignedIn } from './account.ts';
import type { StaticServer, Transfer } from './server.ts';

export const PHONE = {
  network: SLOW_4G,
  cpuSlowdown: 4,
  viewport: { width: 412, height: 823 },
} as const;

/** Cold loads of the login page, and first visits to the first label. */
export const LOGIN_LOADS = 5;
export const LABEL_LOADS = 3;

/** The login screen's validation message for a Login pressed without a password. */
const NO_PASSWORD = 'Password cannot be empty';

/** What the page notes, in ms since its navigation began. */
interface PhoneTimes {
  paints: Array<{ at: number; url: string }>;
  /** The logo's paint (element timing). */
  logo?: number;
  field?: number;
  message?: number;
  label?: number;
}

/**
 * Notes, in the page, the logo's paint and its largest paints, the e-mail field's first text,
 * the message and the label. The logo is marked for element timing as soon as it is in the page
 * (long before its picture can have come).
 */
function recordTimes(noPassword: string) {
  const times: PhoneTimes = { paints: [] };
  (window as unknown as { phoneTimes: PhoneTimes }).phoneTimes = times;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      times.paints.push({
        at: entry.startTime,
        url: (entry as PerformanceEntry & { url?: string }).url ?? '',
      });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    type ElementPaint = PerformanceEntry & { identifier: string; renderTime: number };
    for (const entry of list.getEntries() as ElementPaint[])
      if (entry.identifier === 'logo') times.logo ??= entry.renderTime || entry.startTime;
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    for (const image of document.images)
      if (/logo/i.test(image.src) && !image.hasAttribute('elementtiming'))
        image.setAttribute('elementtiming', 'logo');
  }).observe(document, { subtree: true, childList: true });
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target as HTMLInputElement | null;
      if (times.field === undefined && field?.name === 'email' && field.value)
        times.field = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    // the app's text under the field, or the page's own drawing of it before the app runs
    if (
      times.message === undefined &&
      (document.body?.textContent?.includes(noPassword) ||
        [...document.querySelectorAll('.MuiFormControl-root')].some((field) =>
          getComputedStyle(field, '::after').content.includes(noPassword),
        ))
    )
      times.message = performance.now();
    if (
      times.label === undefined &&
      document.querySelector(
        '[data-testid="route"]:not([aria-hidden="true"]) [data-testid="scan-result"]',
      )?.textContent
    )
      times.label = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

const timesOf = (page: Page): Promise<PhoneTimes> =>
  page.evaluate(() => (window as unknown as { phoneTimes: PhoneTimes }).phoneTimes);

/** A fresh context and page on the phone's screen and CPU, noting its times. */
async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE.viewport });
  await context.grantPermissions(['camera']);
  await context.addInitScript(recordTimes, NO_PASSWORD);
  const page = await context.newPage();
  // a slow phone's steps take long, on a loaded machine longer still
  page.setDefaultTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return { context, page };
}

export interface LoginTimes {
  /** The logo's paint, or the last largest-contentful-paint when the logo's was not seen. */
  logo: number;
  logoFound: boolean;
  field: number;
  login: number;
  /** Whether the typed character was still in the field once Login had worked. */
  kept: boolean;
}

/** A cold load of the login page at `url`: typed into and Login pressed as soon as they can be. */
async function loginLoad(browser: Browser, url: string): Promise<LoginTimes> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const email = page.locator('input[name="email"]');
    await email.click();
    await page.keyboard.type('a');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForFunction(
      () => (window as unknown as { phoneTimes: PhoneTimes }).phoneTimes.message !== undefined,
      undefined,
      { polling: 50 },
    );
    const times = await timesOf(page);
    const logo = times.logo ?? times.paints.find((paint) => /logo/i.test(paint.url))?.at;
    return {
      logo: logo ?? times.paints[times.paints.length - 1]?.at ?? NaN,
      logoFound: logo !== undefined,
      field: times.field ?? NaN,
      login: times.message ?? NaN,
      kept: (await email.inputValue()) === 'a',
    };
  } finally {
    await context.close();
  }
}

export interface LabelLoad {
  /** From navigation to the first label (ms). */
  label: number;
  /** What the server sent until then, in order. */
  transfers: Transfer[];
  /** The paths the page and the classifier's worker asked for (the files the label needs). */
  needed: string[];
}

/** A first visit: signed in at once, Scan pressed when the home screen shows, to the first label. */
async function labelLoad(
  browser: Browser,
  url: string,
  user: SignedIn,
  server: StaticServer,
): Promise<LabelLoad> {
  const { context, page } = await phonePage(browser);
  try {
    const from = server.transfers.length;
    await page.goto(url, { waitUntil: 'commit' });
    await user.signIn(page);
    await user.top(page).getByRole('button', { name: 'Scan' }).click();
    await page.waitForFunction(
      () => (window as unknown as { phoneTimes: PhoneTimes }).phoneTimes.label !== undefined,
      undefined,
      { timeout: 180_000, polling: 100 },
    );
    const transfers = server.transfers.slice(from);
    const times = await timesOf(page);
    const ownFiles = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((address) => address.origin === location.origin)
        .map((address) => address.pathname),
    );
    const classifierFiles = transfers
      .map((transfer) => transfer.path)
      .filter((path) => path.startsWith('/litert/') || path.includes('/mobilenet'));
    return {
      label: times.label ?? NaN,
      transfers,
      needed: [...new Set(['/', ...ownFiles, ...classifierFiles])],
    };
  } finally {
    await context.close();
  }
}

export interface PhoneFigures {
  logins: LoginTimes[];
  labels: LabelLoad[];
}

/**
 * LOGIN_LOADS cold loads of the login page and LABEL_LOADS first visits to the first label, on
 * the phone's network in front of `server`. The sign-in's own requests cross a throttle of
 * their own in front of the Auth emulator at `auth.target` (host:port), which `auth.route` puts
 * in their way (and takes out of it, given undefined).
 */
export async function phoneFigures(
  browser: Browser,
  server: StaticServer,
  user: SignedIn,
  auth: { target: string; route(through: string | undefined): void },
): Promise<PhoneFigures> {
  const hostPort = (address: string) => {
    const { hostname, port } = new URL(address);
    return { host: hostname, port: Number(port) };
  };
  let app: ThrottlingProxy | undefined;
  let signIn: ThrottlingProxy | undefined;
  try {
    app = await throttlingProxy(hostPort(server.url), PHONE.network);
    signIn = await throttlingProxy(hostPort(`http://${auth.target}`), PHONE.network);
    auth.route(new URL(signIn.origin).host);
    const url = `${app.origin}/`;
    const logins: LoginTimes[] = [];
    for (let k = 0; k < LOGIN_LOADS; k++) {
      logins.push(await loginLoad(browser, url));
      process.stderr.write(`bench: phone, login load ${k + 1}: ${JSON.stringify(logins[k])}\n`);
    }
    const labels: LabelLoad[] = [];
    for (let k = 0; k < LABEL_LOADS; k++) {
      labels.push(await labelLoad(browser, url, user, server));
      process.stderr.write(
        `bench: phone, first label ${k + 1}: ${labels[k].label.toFixed(0)} ms\n`,
      );
    }
    return { logins, labels };
  } finally {
    auth.route(undefined);
    await app?.close();
    await signIn?.close();
  }
}

/** The median of one figure over the runs. */
export const medianOf = <T>(runs: readonly T[], pick: (run: T) => number): number =>
  median(runs.map(pick));
