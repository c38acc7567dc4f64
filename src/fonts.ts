/**
 * The app's one font, Roboto (Material's own), bundled with the app so that every machine lays
 * the screens out alike and the font works offline. Only the two weights the theme uses: 400 for
 * text, 500 for buttons and dialog titles. The Latin faces are declared by the page itself
 * (index.html), whose first screen uses them before any script has run; the other scripts' come
 * with `loadOtherScripts`, once the first screen is drawn.
 */

/** Declares the faces of the scripts beyond Latin (nothing is fetched until text needs it). */
export function loadOtherScripts(): Promise<unknown> {
  return import('./fontSubsets');
}
