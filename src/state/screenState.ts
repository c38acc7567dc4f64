import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable state of one screen, kept out of React so its rules can be driven without a DOM.
 * `notify()` requests a redraw. `mounted` is true from the first insertion until the screen is
 * closed for good; a completion that arrives later sees it false and leaves the screen alone.
 */
export abstract class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The screen is still shown (inserted and not yet closed for good). */
  mounted = false;

  /** Request a redraw. Ignored once the screen is closed for good. */
  notify(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Runs once when the screen is first inserted. */
  initState(): void {}
  /** Runs when the screen is removed from view (popped or replaced). */
  deactivate(): void {}
  /** Runs when the screen is closed for good. */
  dispose(): void {}

  /** Called by the hosting component; tests call these to drive the lifecycle. */
  attach(): void {
    this.mounted = true;
    this.initState();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  detach(): void {
    this.deactivate();
    this.mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/**
 * Hosts a screen state in a component: made once, attached on first insertion, detached when
 * the component unmounts, and the component redraws at each `notify()`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
