/**
 * The list of start-up's scripts that the built index.html holds (scripts/lib/startupPreload.ts
 * writes it): `modulepreload` links kept inert in a template until the page puts them in place.
 */

/** The template's id. */
export const STARTUP_SCRIPTS_ID = 'startup-scripts';

/** Puts the list's links in place, so that all of start-up's scripts are fetched at once. */
export function fetchStartupScripts(): void {
  const links = document.getElementById(STARTUP_SCRIPTS_ID);
  if (links instanceof HTMLTemplateElement) document.head.append(links.content);
}
