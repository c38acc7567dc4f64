/**
 * The app's one font, Roboto (Material's own), bundled with the app so that every machine lays
 * the screens out alike and the font works offline. Only the two weights the theme uses: 400 for
 * text, 500 for buttons and dialog titles. The Latin faces are declared up front; the other
 * scripts' come with `loadOtherScripts`, once the first screen is drawn.
 */
import './fonts.css';
import { settledWithin } from './scheduling';

const WEIGHTS = ['400', '500'];
/** How long the first screen waits for the font before it draws with a fallback. */
const FONT_WAIT_MS = 3000;

/**
 * Loads the Latin faces before the first screen is drawn, so that its text is never laid out
 * first in another font and then moved. A font that does not load in time is not waited for.
 * @public index.tsx takes it from a module loaded in a `Promise.all`, where knip loses the trail.
 */
export async function fontsLoaded(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  // an unavailable font leaves the fallback in place
  await settledWithin(
    Promise.all(WEIGHTS.map((weight) => document.fonts.load(`${weight} 16px Roboto`))),
    FONT_WAIT_MS,
  );
}

/** Declares the faces of the scripts beyond Latin (nothing is fetched until text needs it). */
export function loadOtherScripts(): Promise<unknown> {
  return import('./fontSubsets');
}
