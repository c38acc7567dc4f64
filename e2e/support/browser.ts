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
import { EARLY_INPUT_STYLE_ID } from '../../src/earlyInput';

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

/** The page errors and console errors of a page made by `newPage`. */
export function logs(page: Page): string[] {
  return pageLogs.get(page) ?? [];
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
      const lines: string[] = [];
      pageLogs.set(page, lines);
      page.on('pageerror', (error) => lines.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') lines.push(`console error: ${message.text()}`);
      });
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
