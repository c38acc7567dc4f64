/**
 * The app's first screen drawn at build time, for index.html (scripts/lib/prerender.ts): the
 * markup the app's first render makes, and the styles that markup uses. The page shows it, and
 * the user can type into it, before a script has run; the app's first render then takes it over
 * (hydrates it) as it stands.
 *
 * Runs in Node, on the same code as the app. No service is used while drawing: the screens only
 * take hold of the registry's, which here refuse every use.
 */
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { earlyInputStyle } from './earlyInput';
import { Spyglee } from './main';
import { EMPTY_FIELD_TEXTS } from './screens/Login/components/LoginBody';
import { setServices, type AppServices } from './services/registry';
import { theme } from './theme';

export interface FirstScreen {
  /** The markup of the root element's content. */
  html: string;
  /** The `<style>` elements of its styles, for the head, in the form the app's styles take over. */
  styles: string;
  /** The text fields' focused and filled looks until the app draws them (earlyInput.ts). */
  earlyLooks: string;
}

const refused = new Proxy({} as AppServices, {
  get: (_target, name) => {
    throw new Error(`the service ${String(name)} was used while the first screen was drawn`);
  },
});

/**
 * React writes a preload link for each picture ahead of the markup. The page preloads what its
 * first screen needs itself (index.html), in the order it needs it: these are left out.
 */
export function withoutPreloads(html: string): string {
  return html.replace(/^(<link rel="preload"[^>]*\/?>)+/, '');
}

/**
 * Draws the first screen: the app as its first render draws it, before any notification.
 * @public scripts/lib/prerender.ts loads this module through Vite's module runner, where knip loses
 * the trail.
 */
export function drawFirstScreen(): FirstScreen {
  setServices(refused);
  // the key the app's own style cache has, so that it takes these styles over
  const cache = createCache({ key: 'css' });
  const emotion = createEmotionServer(cache);
  const html = withoutPreloads(
    renderToString(
      <CacheProvider value={cache}>
        <Spyglee />
      </CacheProvider>,
    ),
  );
  const styles = emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html));
  const { caption } = theme.typography;
  const earlyLooks = earlyInputStyle({
    focusColor: theme.palette.primary.main,
    errorColor: theme.palette.error.main,
    helperFont: caption,
    emptyFieldTexts: EMPTY_FIELD_TEXTS,
  });
  return { html, styles, earlyLooks };
}
