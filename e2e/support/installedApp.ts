/**
 * The production build in the browser, whoever serves it: signing in installs it (its service
 * worker precaches everything and takes control), and it then starts offline. Also the content
 * security policy's reports, and a probe that tries to run an inline script.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { gateScreen, topRoute, type TestUser } from './app';

/** What the scan screen shows for the cat photograph. */
export const RECOGNISED_CAT = /^Egyptian cat\t[01]\.\d\d\n$/;

interface Violation {
  directive: string;
  blocked: string;
  /** the policy violated, as the page got it (header or meta) */
  policy: string;
}

/** Keeps every content-security-policy violation the page reports, in the page. */
export async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { violations: Violation[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      w.violations.push({
        directive: event.violatedDirective,
        blocked: event.blockedURI,
        policy: event.originalPolicy,
      }),
    );
  });
}

export const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

/** "directive blocked" of each violation. */
export const violationLines = async (page: Page): Promise<string[]> =>
  (await violations(page)).map(({ directive, blocked }) => `${directive} ${blocked}`);

/** Appends an inline script to the page; whether it ran. */
export function inlineScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
    return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
  });
}

/**
 * Logs in on the login screen, waits until the service worker controls the page, then visits
 * "Scan" once, which names the cat, and goes back home; by then the classifier's files (the one
 * runtime build this browser loads, the model and its labels) are kept for offline starts.
 */
export async function logInAndInstall(page: Page, user: TestUser): Promise<void> {
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');

  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state), {
      timeout: 30_000,
    })
    .toBe('activated');

  await topRoute(page).getByRole('button', { name: 'Scan' }).click();
  const result = topRoute(page).getByTestId('scan-result');
  await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(RECOGNISED_CAT);
  await page.goBack();
  await topRoute(page).getByTestId('HomePage').waitFor();
  // glue and wasm of the runtime build this browser loads, the model and the labels
  await expect.poll(() => runtimeCached(page), { timeout: 30_000 }).toHaveLength(4);
}

/** The paths of the files in the service worker's caches other than its precache. */
export function runtimeCached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** The paths of the precached files. */
export function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/**
 * Cuts the network, reloads the installed app, and scans: what the scan screen shows. Stop the
 * server first, so that nothing can come from it.
 */
export async function scanOffline(page: Page, context: BrowserContext): Promise<string | null> {
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => gateScreen(page), { timeout: 20_000 }).toBe('home');
  await topRoute(page).getByRole('button', { name: 'Scan' }).click();
  const result = topRoute(page).getByTestId('scan-result');
  await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(RECOGNISED_CAT);
  return result.textContent();
}
