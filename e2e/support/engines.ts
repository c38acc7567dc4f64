/**
 * The three browser engines the app is tested in, behind one small page interface: Chromium
 * through Playwright (its fake camera plays a camera file), Firefox ESR through puppeteer-core
 * over WebDriver BiDi, and WebKitGTK's MiniBrowser through selenium-webdriver and
 * WebKitWebDriver under Xvfb. Firefox and WebKit have no fake-camera option: a proxy in front of
 * the app puts a scripted camera into every page it serves (WebKitWebDriver has no preload
 * scripts). The proxy is also how a test goes offline: it stops forwarding.
 *
 * Elements are found by XPath and clicked and typed into by the driver itself: a click
 * dispatched from script carries no user activation, and WebKit's back then skips the app's
 * history entry.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/lib/emulators/ports.ts';
import { onPath } from '../../scripts/lib/chromium';
import { launchBrowser, type TestBrowser } from './browser';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  click(xpath: string): Promise<void>;
  type(xpath: string, text: string): Promise<void>;
  /** The value of a JavaScript expression in the page; a promise is waited for. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Runs `work` while another tab is in front (the page hidden), then brings the page back.
   * Only where the driver can hide a page: Playwright keeps its pages visible, and
   * WebKitWebDriver shows a page to run anything in it.
   */
  whileHidden?(work: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** The engines' programs, found on PATH (Debian's packages put them in /usr/bin). */
const FIREFOX = onPath('firefox-esr');
const WEBKIT_DRIVER = onPath('WebKitWebDriver');
const XVFB = onPath('Xvfb');
/** Debian's MiniBrowser, in the library folder of the machine's architecture. */
const MINIBROWSER = readdirSync('/usr/lib')
  .filter((dir) => dir.endsWith('-linux-gnu'))
  .map((dir) => `/usr/lib/${dir}/webkit2gtk-4.1/MiniBrowser`)
  .find((path) => existsSync(path));

/** What is missing for an engine on this machine, or undefined. */
export function missingFor(engine: EngineName): string | undefined {
  const needs: Record<EngineName, Record<string, string | undefined>> = {
    chromium: {},
    firefox: { 'firefox-esr': FIREFOX },
    webkit: { WebKitWebDriver: WEBKIT_DRIVER, MiniBrowser: MINIBROWSER, Xvfb: XVFB },
  };
  const missing = Object.entries(needs[engine])
    .filter(([, path]) => !path)
    .map(([name]) => name);
  return missing.length ? `${engine} needs ${missing.join(', ')}` : undefined;
}

/**
 * A forwarder to `target` that adds `headScript` at the start of each HTML page's head (before
 * the page's own policy meta tag). `cut()` refuses every connection from then on.
 */
export interface Forwarder {
  readonly origin: string;
  cut(): void;
  /** Holds every request whose path `pattern` matches, as a slow network would, until released. */
  hold(pattern: RegExp): Hold;
  close(): Promise<void>;
}

export interface Hold {
  /** How many requests are being held. */
  waiting(): number;
  /** Forwards the held requests, and every later one. */
  release(): void;
}

export async function forwardTo(target: string, headScript: string): Promise<Forwarder> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const script = `<script>${headScript.replaceAll('</script', '<\\/script')}</script>`;
  const holds: Array<{ pattern: RegExp; held: Array<() => void> | null }> = [];
  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: to.host, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const html = (answer.headers['content-type'] ?? '').startsWith('text/html');
        if (!html) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const page = Buffer.concat(chunks)
            .toString('utf8')
            .replace(/<head[^>]*>/i, (head) => head + script);
          const headers = { ...answer.headers, 'content-length': Buffer.byteLength(page) };
          delete headers['transfer-encoding'];
          outgoing.writeHead(answer.statusCode ?? 502, headers);
          outgoing.end(page);
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  };
  const server: Server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', 'http://forwarder').pathname;
    const hold = holds.find(({ pattern, held }) => held && pattern.test(path));
    if (hold?.held) hold.held.push(() => forward(incoming, outgoing));
    else forward(incoming, outgoing);
  });
  let offline = false;
  const cut = () => {
    offline = true;
    for (const socket of sockets) socket.destroy();
  };
  server.on('connection', (socket) => {
    if (offline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await freePort('127.0.0.1');
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    cut,
    hold(pattern) {
      const hold: (typeof holds)[number] = { pattern, held: [] };
      holds.push(hold);
      return {
        waiting: () => hold.held?.length ?? 0,
        release() {
          const held = hold.held ?? [];
          hold.held = null;
          for (const pass of held) pass();
        },
      };
    },
    close: () => {
      cut();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Engine {
  readonly name: EngineName;
  /** The browser's own name and version, as it tells them. */
  readonly version: string;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** What Playwright's and Puppeteer's pages both have, under the same names. */
interface LocatorDriverPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  goBack(): Promise<unknown>;
  locator(selector: string): { click(): Promise<unknown>; fill(text: string): Promise<unknown> };
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<unknown>;
}

/** A driver page whose locators take XPath as `selector(xpath)` says. */
function locatorPage(page: LocatorDriverPage, selector: (xpath: string) => string): EnginePage {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    back: async () => void (await page.goBack()),
    click: async (xpath) => void (await page.locator(selector(xpath)).click()),
    type: async (xpath, text) => void (await page.locator(selector(xpath)).fill(text)),
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    close: async () => void (await page.close()),
  };
}

/** Chromium with its fake camera playing `y4m`. */
async function chromium(y4m: string): Promise<Engine> {
  const browser: TestBrowser = await launchBrowser({
    y4m,
    contextOptions: { viewport: { width: 390, height: 844 } },
  });
  return {
    name: 'chromium',
    version: `Chromium ${browser.browser.version()}`,
    async newPage() {
      return locatorPage(await browser.newPage(), (xpath) => `xpath=${xpath}`);
    },
    close: () => browser.close(),
  };
}

async function firefox(options: EngineOptions): Promise<Engine> {
  const puppeteer = (await import('puppeteer-core')).default;
  const profile = mkdtempSync(join(tmpdir(), 'spyglee-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX ?? 'firefox-esr',
    headless: true,
    userDataDir: profile,
    defaultViewport: { width: 390, height: 844 },
    // every window private, as when the user opens a private window
    extraPrefsFirefox: options.private ? { 'browser.privatebrowsing.autostart': true } : {},
  });
  return {
    name: 'firefox',
    version: (await browser.version()).replace(/^firefox\//i, 'Firefox ESR '),
    async newPage() {
      const page = await browser.newPage();
      return {
        ...locatorPage(page, (xpath) => `::-p-xpath(${xpath})`),
        async whileHidden(work) {
          const other = await browser.newPage();
          try {
            await other.bringToFront();
            await work();
          } finally {
            await page.bringToFront();
            await other.close();
          }
        },
      };
    },
    close: async () => {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function stop(child: ChildProcess | undefined): void {
  if (child && child.exitCode === null) child.kill('SIGTERM');
}

/** Waits until `port` on the loopback answers HTTP. */
async function answers(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/status`);
      return;
    } catch {
      if (Date.now() > until) throw new Error(`WebKitWebDriver did not answer on ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function webkit(options: EngineOptions): Promise<Engine> {
  const { Builder, By, error: driverErrors } = await import('selenium-webdriver');
  // Xvfb picks a free display itself and tells its number on descriptor 3
  const xvfb = spawn(
    XVFB ?? 'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let told = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve(`:${told.trim()}`);
    });
    xvfb.on('error', reject);
    xvfb.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  const port = await freePort('127.0.0.1');
  const driverProcess = spawn(
    WEBKIT_DRIVER ?? 'WebKitWebDriver',
    [`--port=${port}`, '--host=127.0.0.1', '--replace-on-new-session'],
    { stdio: 'ignore', env: { ...process.env, DISPLAY: display } },
  );
  try {
    await answers(port, 15_000);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          // --private: an ephemeral session, as Safari's private browsing has
          args: ['--automation', ...(options.private ? ['--private'] : [])],
        },
      })
      .build();
    const capabilities = await driver.getCapabilities();
    const find = (xpath: string) => driver.findElement(By.xpath(xpath));
    const page: EnginePage = {
      goto: (url) => driver.get(url),
      reload: () => driver.navigate().refresh(),
      back: async () => {
        try {
          await driver.navigate().back();
        } catch (error) {
          // under load WebKitWebDriver at times answers a back within the page's own history
          // with an unknown error and no message: what the page shows next tells whether the
          // back was made
          const unknown = error instanceof driverErrors.WebDriverError && error.message === '';
          if (!unknown || error.constructor !== driverErrors.WebDriverError) throw error;
        }
      },
      click: async (xpath) => {
        const element = await waitUntil(() => find(xpath).catch(() => undefined), 20_000);
        await element.click();
      },
      type: async (xpath, text) => {
        const element = await waitUntil(() => find(xpath).catch(() => undefined), 20_000);
        await element.clear();
        await element.sendKeys(text);
      },
      evaluate: <T>(expression: string) =>
        driver.executeScript<T>(`return (async () => (${expression}))();`),
      close: async () => {},
    };
    return {
      name: 'webkit',
      version: `WebKitGTK ${String(capabilities.get('browserVersion'))}`,
      newPage: async () => page,
      close: async () => {
        await driver.quit().catch(() => undefined);
        stop(driverProcess);
        stop(xvfb);
      },
    };
  } catch (error) {
    stop(driverProcess);
    stop(xvfb);
    throw error;
  }
}

/** Calls `probe` until it gives a value, at most `timeoutMs`. */
export async function waitUntil<T>(
  probe: () => Promise<T | undefined | null | false>,
  timeoutMs: number,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export interface EngineOptions {
  /**
   * A private window: Firefox's private browsing, WebKit's ephemeral session. Chromium's pages
   * are always in an off-the-record context of Playwright's.
   */
  readonly private?: boolean;
}

/** Starts an engine; Chromium's camera plays `y4m`, the others' cameras are scripted. */
export function launchEngine(
  name: EngineName,
  y4m: string,
  options: EngineOptions = {},
): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return chromium(y4m);
    case 'firefox':
      return firefox(options);
    case 'webkit':
      return webkit(options);
  }
}
