import { nextPaint, nextTask, settledWithin } from './scheduling';
import { showStartupFailure } from './startupFailure';
import { fetchStartupScripts } from './startupScripts';

/** How long the app's script waits for the launch picture before it starts anyway. */
const LAUNCH_PICTURE_WAIT_MS = 1000;

/**
 * Settles once the page's launch picture (the login screen's backdrop and logo, drawn by
 * index.html) is on screen, or could not be drawn in time. Only then is the app's script
 * fetched and run: its start-up takes the page's main thread for a while, and the picture
 * would otherwise wait for it.
 */
async function launchPictureShown(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('.launch-logo');
  const decoded = logo?.decode().catch(() => undefined) ?? Promise.resolve();
  // the frame that draws it
  await settledWithin(decoded.then(nextPaint), LAUNCH_PICTURE_WAIT_MS);
}

/**
 * The app's script, run in stages with a pause after each: run at once, it would hold the main
 * thread for a long while, during which the page could not respond. The libraries of the look
 * (MUI, emotion, React) first, then the login screen's parts, the services (Firebase among
 * them), and the rest of start-up. The built index.html lists them all, so that they are all
 * fetched at once (scripts/lib/startupPreload.ts).
 */
async function appScript() {
  fetchStartupScripts();
  await import('./theme');
  await nextTask();
  await import('./screens/Login/loginpage');
  await nextTask();
  await import('./services/wiring');
  await nextTask();
  return Promise.all([import('./fonts'), import('./main')]);
}

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
launchPictureShown()
  .then(appScript)
  .then(async ([fonts, app]) => {
    await fonts.fontsLoaded();
    await app.main(container);
  })
  .catch((error: unknown) => {
    showStartupFailure(container, error);
    throw error;
  });
