/**
 * The running app and its local back end, for end-to-end tests: accounts made in the Auth
 * emulator, progress records read and written through the Firestore emulator's REST API
 * (as the owner, past the security rules), and sign-in through the page's own services.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, expect, inject } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from './browser';
import { makeTempDir, makeY4m, testImagePath } from './y4m';
import { emulatorHosts as hosts, uniqueEmail } from '../../test/emulatorHosts';

export { uniqueEmail };

export function appUrl(): string {
  return inject('appUrl');
}

export interface TestUser {
  email: string;
  password: string;
  uid: string;
}

/** Creates an account in the Auth emulator. */
export async function createUser(tag: string, password = 'secret-123'): Promise<TestUser> {
  const email = uniqueEmail(tag);
  const { auth } = hosts();
  const response = await fetch(
    `http://${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId?: string; error?: unknown };
  if (!response.ok || !body.localId) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { email, password, uid: body.localId };
}

/** The uid of an account in the Auth emulator, or undefined. */
export async function uidOf(email: string): Promise<string | undefined> {
  const { auth, projectId } = hosts();
  // The emulator has no accounts:query by expression; a lookup by address works.
  const response = await fetch(
    `http://${auth}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await response.json()) as { users?: Array<{ localId: string }> };
  return body.users?.[0]?.localId;
}

/** The password-reset mails the Auth emulator has recorded for an address. */
export async function resetMailsFor(email: string): Promise<number> {
  const { auth, projectId } = hosts();
  const response = await fetch(`http://${auth}/emulator/v1/projects/${projectId}/oobCodes`);
  const body = (await response.json()) as {
    oobCodes?: Array<{ email: string; requestType: string }>;
  };
  return (body.oobCodes ?? []).filter(
    (c) => c.email === email && c.requestType === 'PASSWORD_RESET',
  ).length;
}

function documentUrl(uid: string): string {
  const { firestore, projectId } = hosts();
  return `http://${firestore}/v1/projects/${projectId}/databases/(default)/documents/users/${encodeURIComponent(uid)}`;
}

/** Writes users/{uid} as the owner; `fields` in Firestore's REST form. */
async function writeRecord(uid: string, fields: Record<string, unknown>): Promise<void> {
  const response = await fetch(documentUrl(uid), {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ fields }),
  });
  if (!response.ok) throw new Error(`write of users/${uid} failed: ${await response.text()}`);
}

export function setItemsFound(uid: string, itemsFound: number): Promise<void> {
  return writeRecord(uid, { itemsFound: { integerValue: String(itemsFound) } });
}

/** The stored record's fields in Firestore's REST form, or undefined when there is none. */
export async function readRecord(uid: string): Promise<Record<string, unknown> | undefined> {
  const response = await fetch(documentUrl(uid), { headers: { authorization: 'Bearer owner' } });
  if (response.status === 404) return undefined;
  const body = (await response.json()) as { fields?: Record<string, unknown> };
  return body.fields ?? {};
}

/** The stored itemsFound as a number, or undefined. */
export async function readItemsFound(uid: string): Promise<number | undefined> {
  const fields = await readRecord(uid);
  const value = fields?.itemsFound as { integerValue?: string } | undefined;
  return value?.integerValue === undefined ? undefined : Number(value.integerValue);
}

/** Signs in through the page's account service (development builds expose it). */
export async function signInInPage(page: Page, user: TestUser): Promise<void> {
  await page.waitForFunction(() => 'spyglee' in window);
  await page.evaluate(
    ([email, password]) =>
      (
        window as unknown as {
          spyglee: { services: () => { account: { signIn(e: string, p: string): Promise<void> } } };
        }
      ).spyglee
        .services()
        .account.signIn(email, password),
    [user.email, user.password] as const,
  );
}

/** Which screen the login gate shows: 'login' or 'home'. */
export async function gateScreen(page: Page): Promise<string | null> {
  return page.getByTestId('gate').getAttribute('data-screen');
}

/**
 * Signs in through the page's account service and waits until the gate shows the home screen
 * (whose code the dev server may still be preparing at the first visit).
 */
export async function signInToHome(page: Page, user: TestUser): Promise<void> {
  await signInInPage(page, user);
  await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
}

/**
 * New pages in a context of each test's own, for the tests of the enclosing block: made before
 * the test, closed after it. Each test then starts signed out, with nothing stored on the
 * device, whatever the test before it did or where it stopped; and no page of an earlier test
 * is left open beside it (pages of the same origin share the document store's cache on the
 * device, and one page's reads would wait on another's).
 */
export function pagesPerTest(browser: () => TestBrowser): (url?: string) => Promise<Page> {
  let context: BrowserContext | undefined;
  beforeEach(async () => {
    context = await browser().newContext();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return (url) => browser().newPage(url, context);
}

/** The page on top of the screen stack. */
export const topRoute = (page: Page) =>
  page.locator('[data-testid="route"]:not([aria-hidden="true"])');

/**
 * Chromium whose fake camera plays one of the test photographs at `size` (a camera file needs
 * an even width and height); closing it also removes the camera file.
 */
export async function launchWithPhotograph(
  photograph: string,
  size: { width: number; height: number },
  contextOptions?: BrowserContextOptions,
): Promise<TestBrowser> {
  const temp = await makeTempDir();
  try {
    const y4m = join(temp.dir, photograph.replace(/\.[^.]+$/, '.y4m'));
    await makeY4m(testImagePath(photograph), y4m, size);
    const browser = await launchBrowser({ y4m, contextOptions });
    return {
      ...browser,
      close: async () => {
        try {
          await browser.close();
        } finally {
          await temp.remove();
        }
      },
    };
  } catch (error) {
    await temp.remove();
    throw error;
  }
}

/** The cat photograph as the camera: the picture most tests recognise (512 x 341, cut to even sizes). */
export function launchWithCat(contextOptions?: BrowserContextOptions): Promise<TestBrowser> {
  return launchWithPhotograph('cat.bmp', { width: 512, height: 340 }, contextOptions);
}
