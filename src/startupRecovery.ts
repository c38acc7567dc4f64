/**
 * A start-up whose code did not all arrive (a phone's connection dropping a request on the first
 * visit, before the service worker keeps the app): the page says so, and loads itself again as
 * soon as the server answers, since the browser keeps an import that failed. A few times at most
 * in a row, so that a server that lacks a file of its own build cannot make the page loop.
 */
import { pageLoading } from './navigation/pageLoading';

/**
 * How the engines word a module of the page's own that could not be fetched: Chromium "Failed
 * to fetch dynamically imported module", Firefox "error loading dynamically imported module",
 * WebKit "Importing a module script failed", Vite's preload "Unable to preload CSS".
 */
const CODE_NOT_FETCHED = /dynamically imported module|module script failed|unable to preload/i;

/** Whether `error` says that a module of the page's own could not be fetched. */
export function codeNotFetched(error: unknown): boolean {
  return error instanceof Error && CODE_NOT_FETCHED.test(error.message);
}

/** How many start-ups in a row have failed so, in this tab. */
const FAILED_STARTS = 'spyglee.failedStarts';
const MOST_FAILED_STARTS = 3;

function failedStarts(): number {
  return Number(pageLoading.storage().getItem(FAILED_STARTS)) || 0;
}

/** Start-up went through: a later one that fails may load the page again. */
export function startupWentThrough(): void {
  pageLoading.storage().removeItem(FAILED_STARTS);
}

/**
 * After a failed start-up: when some of the app's code did not arrive, waits until the server
 * answers and loads the page again, and settles true; otherwise, or when the page has been
 * loaded again so a few times in a row already, settles false at once.
 */
export async function reloadWhenReachable(error: unknown): Promise<boolean> {
  if (!codeNotFetched(error)) return false;
  const failed = failedStarts();
  if (failed >= MOST_FAILED_STARTS) return false;
  for (let tries = 0; (await pageLoading.liveBuild()) === null; tries++)
    await pageLoading.wait(tries);
  pageLoading.storage().setItem(FAILED_STARTS, String(failed + 1));
  pageLoading.reload();
  return true;
}
