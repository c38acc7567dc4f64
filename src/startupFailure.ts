import { BRAND_PURPLE, DEEP_PURPLE_TEXT } from './colors';

/** Replaces the blank page of a failed start-up with a plain message saying why. */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  container.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = `font-family: system-ui, sans-serif; max-width: 28rem; margin: 20vh auto; padding: 1.5rem; color: ${DEEP_PURPLE_TEXT};`;
  const title = document.createElement('h1');
  title.textContent = 'Spyglee could not start';
  title.style.cssText = `font-size: 1.4rem; color: ${BRAND_PURPLE}; margin: 0 0 0.75rem;`;
  const text = document.createElement('p');
  text.textContent = reason;
  box.append(title, text);
  container.append(box);
}
