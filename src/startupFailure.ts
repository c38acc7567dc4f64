/** Replaces the blank page of a failed start-up with a plain message saying why. */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  container.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family: system-ui, sans-serif; max-width: 28rem; margin: 20vh auto; padding: 1.5rem; color: #311b92;';
  const title = document.createElement('h1');
  title.textContent = 'Spyglee could not start';
  title.style.cssText = 'font-size: 1.4rem; color: #6F53A5; margin: 0 0 0.75rem;';
  const text = document.createElement('p');
  text.textContent = reason;
  box.append(title, text);
  container.append(box);
}
