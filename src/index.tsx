import { nextTask } from './scheduling';
import { showStartupFailure } from './startupFailure';

/**
 * The app's script, run in stages with a pause after each: run at once, it would hold the main
 * thread for a long while, during which the page could not respond. The libraries of the look
 * (MUI, emotion, React) first, then the login screen's parts, the services (Firebase among
 * them), and the rest of start-up. The built index.html lists them all, so that they are all
 * fetched at once (scripts/lib/startupPreload.ts). The page shows the first screen meanwhile
 * (scripts/lib/prerender.ts).
 */
async function appScript() {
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
appScript()
  .then((app) => app.main(container))
  .catch((error: unknown) => {
    showStartupFailure(container, error);
    throw error;
  });
