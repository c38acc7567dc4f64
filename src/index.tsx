import { nextPaint, nextTask, settledWithin } from './scheduling';
import { showStartupFailure } from './startupFailure';
import { reloadWhenReachable, startupWentThrough } from './startupRecovery';
import { fetchStartupScripts } from './startupScripts';

/** How long the app's script waits for the first screen's pictures before it starts anyway. */
const FIRST_SCREEN_WAIT_MS = 1000;

/**
 * Settles once the page's first screen (the login screen, which index.html holds, drawn at build
 * time) is on screen with its pictures, or could not be in time. Only then is the app's script
 * fetched and run: the screen takes text and keeps its presses meanwhile (earlyInput.ts), its
 * bytes come first on a slow network, and the app's start-up takes the page's main thread for a
 * while, which the screen's first frames would otherwise wait for.
 */
async function firstScreenShown(container: HTMLElement): Promise<void> {
  const pictures = [...container.querySelectorAll('img')].map((picture) =>
    picture.decode().catch(() => undefined),
  );
  // the frame that draws them
  await settledWithin(Promise.all(pictures).then(nextPaint), FIRST_SCREEN_WAIT_MS);
}

/**
 * The app's script, run in stages with a pause after each: run at once, it would hold the main
 * thread for a long while, during which the page could not respond. The libraries of the look
 * (MUI, emotion, React) first, then the login screen's parts, the services, and the rest of
 * start-up. The built index.html lists them all, and those of the back end (Firebase), which
 * start-up loads next, so that they are all fetched at once (scripts/lib/startupPreload.ts).
 */
async function appScript() {
  fetchStartupScripts();
  await import('./theme');
  await nextTask();
  await import('./screens/Login/loginpage');
  await nextTask();
  await import('./services/wiring');
  await nextTask();
  return import('./main');
}

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
firstScreenShown(container)
  .then(appScript)
  .then((app) => app.main(container))
  .then(startupWentThrough)
  .catch((error: unknown) => {
    showStartupFailure(container, error);
    void reloadWhenReachable(error);
    throw error;
  });
