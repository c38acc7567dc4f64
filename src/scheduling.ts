/**
 * Waits on the page's own rhythm, for start-up to leave room between its steps: the page's load,
 * the next painted frame, the next task, an idle moment, a pause, or a promise given a time limit.
 */

/** Settles once the page and everything it loads itself are in (its load event). */
export function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete')
    return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Settles once the browser has painted the frame it is drawing now. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Settles after `ms` milliseconds, in a task of its own. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Settles in a task of its own: the main thread may draw and handle input in between. */
export function nextTask(): Promise<void> {
  return delay(0);
}

/** Settles at the page's next idle moment (at the latest after `timeout` ms). */
export function idle(timeout: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'undefined') setTimeout(resolve, 1);
    else requestIdleCallback(() => resolve(), { timeout });
  });
}

/** Settles once `work` has settled, either way, or after `ms` milliseconds, whichever is first. */
export async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
