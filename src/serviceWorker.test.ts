// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

/** A browser's service worker container whose first install is still under way. */
function installingContainer(register: () => Promise<unknown>) {
  // A null controller sends registerServiceWorker down its waiting path instead of returning at
  // once. Being a real EventTarget, the container lets the test fire the event waited for.
  const container = Object.assign(new EventTarget(), { controller: null, register });
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return container;
}

// Deleting the property works only because it was defined as configurable.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('registerServiceWorker', () => {
  it('completes when the worker takes control, however long its first install takes', async () => {
    // Outside production the function resolves at once, and the wait would not be tested.
    vi.stubEnv('PROD', true);
    vi.useFakeTimers();
    const container = installingContainer(async () => ({}));
    let settled = false;
    void registerServiceWorker().then(() => (settled = true));
    // A minute passes without an answer, which shows that no shorter timeout ends the wait.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    container.dispatchEvent(new Event('controllerchange'));
    // Advancing by nothing still lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('completes when the worker cannot be registered', async () => {
    vi.stubEnv('PROD', true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No controllerchange follows here, so the failed registration alone has to end the wait.
    installingContainer(async () => {
      throw new Error('blocked');
    });
    await expect(registerServiceWorker()).resolves.toBeUndefined();
  });
});
