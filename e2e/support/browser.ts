/**
 * Headless Chromium for end-to-end tests, with an optional fake camera.
 *
 * camera:
 * - 'granted' (default): a fake camera, and the context holds the camera permission. With `y4m`
 *   the camera plays that file (bit-exact, at its size, looping); without, Chromium's own test
 *   pattern.
 * - 'denied': the same fake camera, but no permission: getUserMedia fails with NotAllowedError,
 *   and enumerateDevices lists one video input without id or label. `grantCamera()` grants it later.
 * - 'none': no fake device at all, as on a device without a camera: enumerateDevices lists no
 *   video input and getUserMedia fails with NotFoundError.
 *
 * One browser per camera file: the file is a launch flag.
 */
import { findChromium as findChromiumIfAny, QUIET_CHROMIUM_ARGS } from '../../scripts/lib/chromium';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { onTestFailed } from 'vitest';
import { EARLY_INPUT_STYLE_ID } from '../../src/earlyInput';
import { codeNotFetched } from '../../src/startupRecovery';

export type CameraMode = 'granted' | 'denied' | 'none';

export interface LaunchOptions {
  /** The fake camera's file; see makeY4m. */
  readonly y4m?: string;
  readonly camera?: CameraMode;
  /** More Chromium flags. */
  readonly args?: readonly string[];
  /** Options for the contexts made (viewport, locale, ...). */
  readonly contextOptions?: BrowserContextOptions;
  /** SPYGLEE_HEADED=1 shows the window. */
  readonly headless?: boolean;
}

export interface TestBrowser {
  readonly browser: Browser;
  /** A context made at launch, with the camera mode applied. */
  readonly context: BrowserContext;
  /**
   * A new page in `context` (or the one given), at `url` if given: a page of the app once the app runs it (the page
   * shows the login screen before). Its page errors and console errors go to `logs(page)`.
   */
  newPage(url?: string, inContext?: BrowserContext): Promise<Page>;
  /** A further isolated context with the same camera mode. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Grants the camera permission in `context` (or the one given), for every origin. */
  grantCamera(context?: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

/** CHROMIUM_PATH, else chromium (or a Chrome) on PATH: the one the test command checks for. */
export function findChromium(): string {
  const found = findChromiumIfAny();
  if (found) return found;
  const configured = process.env.CHROMIUM_PATH;
  if (configured)
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable`);
  throw new Error(
    'Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** The Chromium flags for a camera mode. */
export function cameraArgs(camera: CameraMode, y4m?: string): string[] {
  if (camera === 'none') return [];
  const args = ['--use-fake-device-for-media-stream'];
  if (y4m) args.push(`--use-file-for-fake-video-capture=${y4m}`);
  return args;
}

/**
 * How long a page's actions and waits may take at most (Playwright's own cap is 30 s): they end
 * as soon as what they wait for is there, but the first screen of a test started while the
 * machine is busiest (every test file's browser starting at once, beside the type check and the
 * lint, and others' work) can take longer.
 */
const ACTION_TIMEOUT_MS = 60_000;

const pageLogs = new WeakMap<Page, string[]>();

/** The page errors and console errors of a page of the test browser (see `follow`). */
export function logs(page: Page): string[] {
  return pageLogs.get(page) ?? [];
}

/**
 * What Chromium gives the requests under way when a network interface of the machine appears or
 * goes, the loopback's requests too (other programs' containers add and remove interfaces at any
 * time). No server, route or code of the app gives it.
 */
const NETWORK_CHANGED = 'net::ERR_NETWORK_CHANGED';

/**
 * Follows a page of the test browser: its page errors and console errors for `logs(page)`; a
 * load that the machine's network broke, done again (a start-up whose modules it cancelled stops
 * at "Spyglee could not start", which is none of the app's doing and not counted among its
 * errors); and for the report of a failed test, what the console said, the requests that failed
 * or got no answer, and what the page shows at the failure, so that a test that waited in vain
 * for a screen says where the page stood.
 */
function follow(page: Page): void {
  if (pageLogs.has(page)) return;
  const lines: string[] = [];
  pageLogs.set(page, lines);
  const started = Date.now();
  const events: string[] = [];
  const unanswered = new Map<string, number>();
  const at = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  // whether the network changed under the document's load, and whether it is being loaded again
  let networkChanged = false;
  let scriptLost = false;
  let loaded = false;
  let again = false;
  const loadAgain = (why: string) => {
    if (again) return;
    again = true;
    console.warn(`${page.url()}: loaded again, the machine's network changed under ${why}`);
    void page.reload().catch(() => undefined);
  };
  // the blank document a page starts on runs the context's init scripts too, where they may fail
  // for want of what only a real page has
  const blank = () => page.url() === 'about:blank';

  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    networkChanged = scriptLost = loaded = again = false;
  });
  // a module the document's own scripts import lost before its load: the page's code is
  // incomplete, whether or not it says so
  page.on('load', () => {
    loaded = true;
    if (scriptLost) loadAgain('its load');
  });
  page.on('request', (request) => unanswered.set(request.url(), Date.now() - started));
  page.on('requestfinished', (request) => unanswered.delete(request.url()));
  page.on('requestfailed', (request) => {
    unanswered.delete(request.url());
    const failure = request.failure()?.errorText;
    if (failure === NETWORK_CHANGED) {
      networkChanged = true;
      if (!loaded && request.resourceType() === 'script') scriptLost = true;
    }
    events.push(`${at()} request failed: ${request.url()} (${failure})`);
  });
  page.on('console', (message) => {
    events.push(`${at()} console ${message.type()}: ${message.text()}`);
    if (message.type() === 'error' && !blank() && !message.text().includes(NETWORK_CHANGED))
      lines.push(`console error: ${message.text()}`);
  });
  page.on('crash', () => events.push(`${at()} the page crashed`));
  page.on('pageerror', (error) => {
    events.push(`${at()} page error: ${error.message}`);
    // a module of the page's own that could not be fetched: the app's start-up stops there
    if (networkChanged && codeNotFetched(error)) {
      loadAgain('its start');
      return;
    }
    if (!blank()) lines.push(`page error: ${error.message}`);
  });
  // a navigation whose document the network change cancelled is made again
  for (const method of ['goto', 'reload'] as const) {
    const navigate = page[method].bind(page) as (...args: unknown[]) => Promise<unknown>;
    (page as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      try {
        return await navigate(...args);
      } catch (error) {
        if (!String(error).includes(NETWORK_CHANGED)) throw error;
        return navigate(...args);
      }
    };
  }

  try {
    onTestFailed(async () => {
      if (page.isClosed()) return;
      const shown = await page
        .evaluate(() => `${document.readyState}: ${document.body?.innerText.slice(0, 300)}`)
        .catch((error: unknown) => String(error));
      const waiting = [...unanswered].map(([url, since]) => `${url} (since ${since / 1000} s)`);
      console.error(
        [
          `page ${page.url()} after ${at()}, showing ${JSON.stringify(shown)}`,
          ...events.slice(-40),
          ...(waiting.length ? ['no answer yet:', ...waiting.slice(0, 20)] : []),
        ].join('\n  '),
      );
    });
  } catch {
    // made outside a test (in a beforeAll hook): nothing to report to
  }
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  const camera = options.camera ?? 'granted';
  if (camera === 'none' && options.y4m)
    throw new Error("a camera file makes no sense with camera: 'none'");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? process.env.SPYGLEE_HEADED !== '1',
    args: [...QUIET_CHROMIUM_ARGS, ...cameraArgs(camera, options.y4m), ...(options.args ?? [])],
  });

  const grantCamera = (context: BrowserContext) => context.grantPermissions(['camera']);
  const newContext = async (contextOptions?: BrowserContextOptions) => {
    const context = await browser.newContext({ ...options.contextOptions, ...contextOptions });
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    context.on('page', follow);
    if (camera === 'granted') await grantCamera(context);
    return context;
  };

  let context: BrowserContext;
  try {
    context = await newContext();
  } catch (error) {
    await browser.close();
    throw error;
  }

  return {
    browser,
    context,
    newContext,
    async newPage(url?: string, inContext = context) {
      const page = await inContext.newPage();
      follow(page);
      if (url) {
        await page.goto(url);
        await page.locator(`#${EARLY_INPUT_STYLE_ID}`).waitFor({ state: 'detached' });
      }
      return page;
    },
    grantCamera: (other?: BrowserContext) => grantCamera(other ?? context),
    close: () => browser.close(),
  };
}
