import { fontsLoaded } from './fonts';
import { main } from './main';
import { showStartupFailure } from './startupFailure';

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
fontsLoaded()
  .then(() => main(container))
  .catch((error: unknown) => {
    showStartupFailure(container, error);
    throw error;
  });
