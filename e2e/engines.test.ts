/**
 * The paths a user takes, in each engine a phone's browser runs: Chromium, Firefox ESR and
 * WebKitGTK (the engine of every browser on an iPhone). On the production build, against the
 * local back end, with the cat photograph as the camera: sign-up, the home screen's live
 * picture, Scan naming the cat (and again once a lost camera is back, and, where the driver can
 * hide a page, once the page is shown again), Play showing a target and storing a find, logout
 * and login, then the installed app starting offline and scanning. The engines run side by
 * side, each with its own forwarder in front of the build (its own origin, so its own service
 * worker).
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  createUser,
  readItemsFound,
  setItemsFound,
  uidOf,
  uniqueEmail,
  type TestUser,
} from './support/app';
import {
  forwardTo,
  launchEngine,
  missingFor,
  waitUntil,
  type Engine,
  type EngineOptions,
  type Forwarder,
  type EngineName,
  type EnginePage,
} from './support/engines';
import { cameraTracksScript } from './support/cameraTracks';
import { RECOGNISED_CAT } from './support/installedApp';
import { phoneCameraScript } from './support/phone';
import { drawFor, steerRandom } from './support/steer';
import { serveTestBuild, type ServedBuild } from './support/testBuild';
import { makeTempDir, makeY4m, testImagePath } from './support/y4m';

const ENGINES: EngineName[] = ['chromium', 'firefox', 'webkit'];
const CAT_SIZE = { width: 512, height: 340 };

let build: ServedBuild;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let y4m: string;
let cameraScript: string;
const engines: Engine[] = [];

beforeAll(async () => {
  temp = await makeTempDir();
  y4m = join(temp.dir, 'cat.y4m');
  await makeY4m(testImagePath('cat.bmp'), y4m, CAT_SIZE);
  cameraScript = await phoneCameraScript([
    {
      id: 'back-camera',
      label: 'camera2 0, facing back',
      facing: 'environment',
      photograph: 'cat.bmp',
      size: CAT_SIZE,
    },
  ]);
  build = await serveTestBuild();
});

afterAll(async () => {
  await Promise.allSettled(engines.map((engine) => engine.close()));
  await build?.close();
  await temp?.remove();
});

// XPath: the page on top of the stack, a button by its text or label, a field by its label
const TOP = `(//div[@data-testid='route' and not(@aria-hidden='true')])[last()]`;
const button = (name: string, within = TOP) =>
  `${within}//button[normalize-space(.)='${name}' or @aria-label='${name}']`;
const field = (label: string) =>
  `${TOP}//input[@id=${TOP}//label[normalize-space(.)='${label}']/@for]`;
const DIALOG = `//*[@role='dialog']`;

// JavaScript expressions evaluated in the page
const topText = (testId: string) =>
  `[...document.querySelectorAll('[data-testid="route"]:not([aria-hidden="true"])')].at(-1)` +
  `?.querySelector('[data-testid="${testId}"]')?.textContent ?? null`;
const topAttribute = (testId: string, name: string) =>
  `[...document.querySelectorAll('[data-testid="route"]:not([aria-hidden="true"])')].at(-1)` +
  `?.querySelector('[data-testid="${testId}"]')?.getAttribute('${name}') ?? null`;
const GATE = `document.querySelector('[data-testid="gate"]')?.dataset.screen ?? null`;
const LIVE_PICTURE = `document.querySelector('[data-testid="live-preview"][data-live="true"]')?.videoWidth ?? 0`;
const SERVICE_WORKER = `navigator.serviceWorker?.controller?.state ?? null`;
const RUNTIME_CACHED = `(async () => {
  let count = 0;
  for (const name of await caches.keys())
    if (!name.includes('precache')) count += (await (await caches.open(name)).keys()).length;
  return count;
})()`;

/** Polls `expression` in the page until `accept` takes its value; the value. */
async function until<T>(
  page: EnginePage,
  expression: string,
  accept: (value: T) => boolean,
  timeoutMs = 60_000,
): Promise<T> {
  let last: T | undefined;
  try {
    return await waitUntil(async () => {
      last = await page.evaluate<T>(expression);
      return accept(last) ? { value: last } : undefined;
    }, timeoutMs).then(({ value }) => value);
  } catch {
    throw new Error(`${expression} stayed ${JSON.stringify(last)}`);
  }
}

/** Runs one step of the path; a failure names the engine and the step. */
async function step(engine: string, name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    throw new Error(`${engine}, ${name}: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    });
  }
}

async function scanNamesTheCat(page: EnginePage): Promise<void> {
  await page.click(button('Scan'));
  await until<string | null>(page, topText('scan-result'), (t) => RECOGNISED_CAT.test(t ?? ''));
}

/** The paths in one engine, each step after the one before. */
async function walkMainPaths(name: string, page: EnginePage, forwarder: Forwarder): Promise<void> {
  const email = uniqueEmail(`engine-${name}`);
  const password = 'engine-pass-1';
  await step(name, 'sign-up', async () => {
    await page.goto(`${forwarder.origin}/`);
    await page.click(button('Sign Up'));
    await until<string | null>(page, topText('SignupPage'), (t) => t !== null);
    await page.type(field('Email'), email);
    await page.type(field('Password'), password);
    await page.type(field('Re-enter Password'), password);
    await page.click(button('Sign Up'));
    await page.click(button('OK', DIALOG));
    await until<string | null>(page, GATE, (screen) => screen === 'home');
    const uid = await waitUntil(() => uidOf(email), 10_000);
    await waitUntil(async () => (await readItemsFound(uid)) === 0, 15_000);
  });

  await step(name, 'home live picture', async () => {
    await until<number>(page, LIVE_PICTURE, (width) => width > 0);
    // the service worker takes control first: the classifier's runtime is kept with it
    await until<string | null>(page, SERVICE_WORKER, (state) => state === 'activated');
  });

  await step(name, 'Scan', async () => {
    await scanNamesTheCat(page);
  });

  await step(name, 'Scan, the camera lost and given back', async () => {
    // another app takes the camera: the label goes with the picture, both come back with it
    await page.evaluate(`window.cameraTracks.end('NotReadableError')`);
    await until<string | null>(
      page,
      topAttribute('live-preview', 'data-live'),
      (v) => v === 'false',
    );
    await until<string | null>(page, topText('scan-result'), (t) => t === '');
    await page.evaluate(`window.cameraTracks.giveBack(false)`);
    await until<string | null>(page, topText('scan-result'), (t) => RECOGNISED_CAT.test(t ?? ''));
  });

  // Where the driver can hide a page: the camera stops while it is hidden, and comes back.
  if (page.whileHidden) {
    await step(name, 'Scan, the page hidden and shown again', async () => {
      await page.whileHidden!(async () => {
        await until<string>(page, 'document.visibilityState', (state) => state === 'hidden');
        await until<number>(page, 'window.cameraTracks.live()', (live) => live === 0);
        await until<string | null>(page, topText('scan-result'), (t) => t === '');
      });
      await until<string | null>(page, topText('scan-result'), (t) => RECOGNISED_CAT.test(t ?? ''));
    });
  }

  await step(name, 'back from Scan', async () => {
    await page.back();
    await until<string | null>(page, topText('home-body'), (t) => t !== null);
  });

  await step(name, 'Play', async () => {
    await page.evaluate(`window.steerRandom(${drawFor('Egyptian cat')}, ${drawFor('tabby')})`);
    await page.click(button('Play'));
    await until<string | null>(page, topText('target-label'), (t) => t === 'tabby');
    const uid = (await uidOf(email))!;
    await waitUntil(async () => (await readItemsFound(uid)) === 1, 15_000);
    await page.back();
    await until<string | null>(page, topText('home-body'), (t) => t !== null);
  });

  await step(name, 'logout and login', async () => {
    await page.click(button('Account Settings'));
    await page.click(button('Logout'));
    await until<string | null>(page, GATE, (screen) => screen === 'login');
    await page.type(field('Email'), email);
    await page.type(field('Password'), password);
    await page.click(button('Login'));
    await until<string | null>(page, GATE, (screen) => screen === 'home');
    await until<number>(page, LIVE_PICTURE, (width) => width > 0);
  });

  await step(name, 'offline start', async () => {
    // the classifier's files: glue and wasm of the runtime build this engine loads, model, labels
    await until<number>(page, RUNTIME_CACHED, (count) => count === 4);
    forwarder.cut();
    await page.reload();
    await until<string | null>(page, GATE, (screen) => screen === 'home');
    await scanNamesTheCat(page);
  });
}

/** Signs `user` in through the login form, on the login screen shown. */
async function signIn(page: EnginePage, user: TestUser): Promise<void> {
  await page.type(field('Email'), user.email);
  await page.type(field('Password'), user.password);
  await page.click(button('Login'));
  await until<string | null>(page, GATE, (screen) => screen === 'home');
}

const onTop = (page: EnginePage, testId: string) =>
  until<string | null>(page, topText(testId), (text) => text !== null);

/**
 * In a private window: the browser's back after a reload on a pushed screen (the history then
 * holds the earlier page's entries), and Play, whose label list needs a documents store that
 * works there (Firefox's private windows refuse the private file system).
 */
async function walkPrivateWindow(
  name: string,
  page: EnginePage,
  origin: string,
  user: TestUser,
): Promise<void> {
  await step(name, 'reload on a pushed screen, sign in, Scan, back', async () => {
    await page.goto(`${origin}/`);
    await page.click(button('Sign Up'));
    await onTop(page, 'SignupPage');
    await page.reload();
    await onTop(page, 'LoginPage');
    await signIn(page, user);
    await page.click(button('Scan'));
    await onTop(page, 'ScanModePage');
    await page.back();
    await onTop(page, 'home-body');
  });

  await step(name, 'Play', async () => {
    await page.click(button('Play'));
    await until<string | null>(page, topText('target-label'), (text) => !!text);
    await page.back();
    await onTop(page, 'home-body');
  });
}

/**
 * A screen whose code is slow to come (held at the forwarder): two presses show it once, and
 * each back pops one screen, the slow one included (its history entry is made at the press).
 */
async function walkSlowScreen(
  name: string,
  page: EnginePage,
  head: string,
  user: TestUser,
): Promise<void> {
  const forwarder = await forwardTo(build.origin, head);
  const hold = forwarder.hold(/^\/assets\/accountsettingspage-[^/]*\.js$/);
  try {
    await step(name, 'a slow screen pressed twice, and one back per screen', async () => {
      await page.goto(`${forwarder.origin}/`);
      await onTop(page, 'LoginPage');
      await signIn(page, user);
      await page.click(button('Account Settings'));
      await page.click(button('Account Settings'));
      await waitUntil(async () => hold.waiting() > 0, 10_000);
      await onTop(page, 'home-body');
      hold.release();
      await onTop(page, 'AccountSettingsPage');
      const settingsShown = `document.querySelectorAll('[data-testid="AccountSettingsPage"]').length`;
      if ((await page.evaluate<number>(settingsShown)) !== 1)
        throw new Error('the settings screen was pushed twice');
      await page.click(button('Achievements'));
      await onTop(page, 'AchievementsPage');
      await page.back();
      await onTop(page, 'AccountSettingsPage');
      await page.back();
      await onTop(page, 'home-body');
    });
  } finally {
    hold.release();
    await forwarder.close();
  }
}

/** Runs `walk` in a newly launched engine, behind a forwarder that adds `head` to each page. */
async function inEngine(
  name: EngineName,
  head: string,
  options: EngineOptions,
  walk: (page: EnginePage, forwarder: Forwarder) => Promise<void>,
): Promise<void> {
  const missing = missingFor(name);
  if (missing) throw new Error(`${missing}: see the README's prerequisites`);
  const forwarder = await forwardTo(build.origin, head);
  let page: EnginePage | undefined;
  try {
    const engine = await launchEngine(name, y4m, options);
    engines.push(engine);
    page = await engine.newPage();
    await walk(page, forwarder);
  } finally {
    await page?.close().catch(() => undefined);
    await forwarder.close();
  }
}

/** What each engine's pages get first: the steered random draws, and a scripted camera. */
const headFor = (name: EngineName) =>
  `(${steerRandom.toString()})();${name !== 'chromium' ? cameraScript : ''}${cameraTracksScript}`;

describe.concurrent('every engine', () => {
  it.each(ENGINES)(
    '%s: sign-up, live picture, Scan, Play, login, and the installed app offline',
    (name) =>
      inEngine(name, headFor(name), {}, (page, forwarder) => walkMainPaths(name, page, forwarder)),
    240_000,
  );

  it.each(ENGINES)(
    '%s, a private window: back after a reload, Play, and a slow screen pressed twice',
    async (name) => {
      const user = await createUser(`engine-private-${name}`);
      await setItemsFound(user.uid, 0);
      await inEngine(name, headFor(name), { private: true }, async (page, forwarder) => {
        await walkPrivateWindow(name, page, forwarder.origin, user);
        await walkSlowScreen(name, page, headFor(name), user);
      });
    },
    240_000,
  );
});
