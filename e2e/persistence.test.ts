/**
 * Writes that outlive the page: finds made without a connection and a new account's record cut
 * off from Firestore wait on the device, across closing and reopening the app, and are sent once
 * it is back online. While Firestore cannot be reached the page talks to no other host.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appUrl,
  createUser,
  gateScreen,
  readItemsFound,
  setItemsFound,
  topRoute,
  uidOf,
  launchWithCat,
  uniqueEmail,
} from './support/app';
import { type TestBrowser } from './support/browser';
import { serveTestBuild, type ServedBuild } from './support/testBuild';
import { logInAndInstall, recordViolations, violationLines } from './support/installedApp';
import { drawFor, steerRandom } from './support/steer';

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchWithCat();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Every address the context requests that is neither the app's nor the local back end's. */
function foreignRequests(context: BrowserContext, appOrigin: string): string[] {
  const own = [
    appOrigin,
    `http://${inject('authEmulator')}`,
    `http://${inject('firestoreEmulator')}`,
  ];
  const foreign: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (!own.includes(url.origin) && url.protocol !== 'data:' && url.protocol !== 'blob:')
      foreign.push(url.href);
  });
  return foreign;
}

/** Writes the page's Firestore keeps on the device, waiting to be sent. */
function waitingWrites(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('firestore/')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      if (db.objectStoreNames.contains('mutations')) {
        count += await new Promise<number>((resolve, reject) => {
          const request = db.transaction('mutations').objectStore('mutations').count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      }
      db.close();
    }
    return count;
  });
}

/**
 * A visit to the play screen with `target` drawn first and `next` after a find, until `next`
 * is the target; then back home.
 */
async function playFor(page: Page, target: string, next: string): Promise<void> {
  await page.evaluate(
    ([before, after]) =>
      (window as unknown as { steerRandom: (b: number, a: number) => void }).steerRandom(
        before,
        after,
      ),
    [drawFor(target), drawFor(next)],
  );
  await topRoute(page).getByRole('button', { name: 'Play' }).click();
  const play = topRoute(page).getByTestId('PlayModePage');
  await expect
    .poll(() => play.getByTestId('target-label').textContent(), { timeout: 30_000 })
    .toBe(next);
  await page.goBack();
  await topRoute(page).getByTestId('HomePage').waitFor();
}

/** One find on the play screen: the cat is the target, then "tabby" after it. */
const findTheCat = (page: Page) => playFor(page, 'Egyptian cat', 'tabby');

describe('the installed app without a connection', () => {
  let build: ServedBuild | undefined;
  let appOrigin: string;

  beforeAll(async () => {
    build = await serveTestBuild();
    appOrigin = build.origin;
  });

  afterAll(async () => {
    await build?.close();
  });

  it('keeps two finds made offline across closing the app, and sends them once online', async () => {
    const user = await createUser('offline-finds');
    await setItemsFound(user.uid, 3);
    const context = await browser.newContext();
    const foreign = foreignRequests(context, appOrigin);
    try {
      await context.addInitScript(steerRandom);
      const page = await context.newPage();
      await recordViolations(page);
      await page.goto(`${appOrigin}/`);
      await logInAndInstall(page, user);
      // one visit to "Play" online, with a target the cat is not: the device keeps a copy of
      // the record it read
      await playFor(page, 'tabby', 'tabby');

      await context.setOffline(true);
      await findTheCat(page);
      await findTheCat(page);
      await expect.poll(() => waitingWrites(page), { timeout: 10_000 }).toBe(2);
      expect(await violationLines(page)).toEqual([]);
      await page.close();
      expect(await readItemsFound(user.uid)).toBe(3);

      // opened again without a connection: the app starts from its cache
      const again = await context.newPage();
      await recordViolations(again);
      await again.goto(`${appOrigin}/`);
      await expect.poll(() => gateScreen(again), { timeout: 20_000 }).toBe('home');
      expect(await waitingWrites(again)).toBe(2);
      await context.setOffline(false);
      await expect.poll(() => readItemsFound(user.uid), { timeout: 30_000 }).toBe(5);
      await expect.poll(() => waitingWrites(again), { timeout: 10_000 }).toBe(0);
      expect(await violationLines(again)).toEqual([]);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('sign-up while Firestore is out of reach', () => {
  it("keeps the new account's record across a reload, sends it once Firestore answers, and pings no other host", async () => {
    const context = await browser.newContext();
    const foreign = foreignRequests(context, new URL(appUrl()).origin);
    const firestore = `http://${inject('firestoreEmulator')}/**`;
    try {
      const page = await context.newPage();
      // the connection to Firestore drops right after the account is created
      let refused = 0;
      await page.route('**/accounts:signUp?**', async (route) => {
        const response = await route.fetch();
        await context.route(firestore, (blocked) => {
          refused++;
          return blocked.abort('internetdisconnected');
        });
        await route.fulfill({ response });
      });
      await page.goto(appUrl());
      const email = uniqueEmail('signup-cut');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      const signup = page.getByTestId('SignupPage');
      await signup.getByLabel('Email').fill(email);
      await signup.getByLabel('Password', { exact: true }).fill('secret-123');
      await signup.getByLabel('Re-enter Password').fill('secret-123');
      await signup.getByRole('button', { name: 'Sign Up' }).click();
      await expect
        .poll(() => page.getByRole('dialog').textContent(), { timeout: 20_000 })
        .toContain('Sign Up Complete');
      const uid = await uidOf(email);
      expect(uid).toBeDefined();
      await expect.poll(() => waitingWrites(page), { timeout: 10_000 }).toBe(1);
      // Firestore keeps trying meanwhile (once more at least, each try later than the one
      // before), which must not reach out to another host
      const refusedWhenWaiting = refused;
      await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThan(refusedWhenWaiting);

      await page.reload();
      await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
      expect(await readItemsFound(uid!)).toBeUndefined();
      await context.unroute(firestore);
      await expect.poll(() => readItemsFound(uid!), { timeout: 30_000 }).toBe(0);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
