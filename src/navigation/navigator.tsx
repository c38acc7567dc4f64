import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { WHITE } from '../theme';
import { pageReady } from './lazyPage';

/** What screens use to move between screens. */
export interface Navigation {
  /** Pushes a full page; completes with the value it is popped with. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Shows a dialog over the current page; completes with the value it is popped with. */
  showDialog<T = unknown>(dialog: ReactElement): Promise<T | undefined>;
  /** Pops the topmost page or dialog, never the first screen. */
  pop(result?: unknown): void;
  /** Pops everything above the first screen. */
  popToFirst(): void;
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly kind: 'page' | 'dialog';
  readonly resolve: (value: unknown) => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = 'spygleeDepth';

/**
 * A stack of mounted screens: pages stay mounted under the page pushed over them. Pushes are
 * mirrored in the browser history so the browser's back (and Android's back button) pops.
 */
export class Navigator implements Navigation {
  private entries: Entry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private ignoredPopStates = 0;

  constructor(
    first: ReactElement,
    private readonly history: HistoryLike | null = typeof window === 'undefined'
      ? null
      : window.history,
  ) {
    this.entries = [{ key: 0, element: first, kind: 'page', resolve: () => {} }];
  }

  get stack(): readonly Entry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    return this.add(page, 'page');
  }

  showDialog<T = unknown>(dialog: ReactElement): Promise<T | undefined> {
    return this.add(dialog, 'dialog');
  }

  pop(result?: unknown): void {
    this.popEntries(1, result, true);
  }

  popToFirst(): void {
    this.popEntries(this.entries.length - 1, undefined, true);
  }

  /** The back action: pops if something lies above the first screen; false otherwise. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  }

  /** The browser moved in its history (back button, gesture). */
  onPopState(state: unknown): void {
    if (this.ignoredPopStates > 0) {
      this.ignoredPopStates--;
      return;
    }
    const depth = readDepth(state);
    const excess = this.entries.length - 1 - depth;
    if (excess > 0) this.popEntries(excess, undefined, false);
    else if (excess < 0) {
      // Forward navigation has no page to restore: step back again.
      this.ignoredPopStates++;
      this.history?.go(excess);
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  private add<T>(element: ReactElement, kind: Entry['kind']): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const enter = () => {
        this.entries = [
          ...this.entries,
          { key: this.nextKey++, element, kind, resolve: resolve as (value: unknown) => void },
        ];
        this.history?.pushState({ [DEPTH_KEY]: this.entries.length - 1 }, '');
        this.changed();
      };
      // the shown screen stays until the pushed one's code is there
      const ready = pageReady(element.type);
      if (ready) void ready.then(enter);
      else enter();
    });
  }

  private popEntries(count: number, result: unknown, syncHistory: boolean): void {
    const n = Math.min(count, this.entries.length - 1);
    if (n <= 0) return;
    const removed = this.entries.slice(this.entries.length - n).reverse();
    this.entries = this.entries.slice(0, this.entries.length - n);
    if (syncHistory && this.history && readDepth(this.history.state) > 0) {
      this.ignoredPopStates++;
      this.history.go(-Math.min(n, readDepth(this.history.state)));
    }
    this.changed();
    removed.forEach((entry, i) => entry.resolve(i === 0 ? result : undefined));
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

function readDepth(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

const NavigationContext = createContext<Navigation | null>(null);

/** Tells the navigator view that the page it is in now shows another screen in its place. */
const ScreenReplacedContext = createContext<() => void>(() => {});

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation needs a NavigatorView above it');
  return nav;
}

/**
 * For a page that swaps the screen it shows (the login gate): call the returned function after
 * each swap, so that the focus moves to the new screen as after a push or a pop.
 */
export function useScreenReplaced(): () => void {
  return useContext(ScreenReplacedContext);
}

/**
 * Moves the focus into a screen that has just been shown: to the control that had it when the
 * screen was covered, if that is still there, else to the screen's heading. A text field is never
 * chosen on its own, so a phone's keyboard does not open by itself.
 */
function focusScreen(route: HTMLElement, remembered: HTMLElement | undefined): void {
  const field = remembered?.matches('input, textarea, [contenteditable="true"]');
  if (remembered?.isConnected && route.contains(remembered) && !field) {
    remembered.focus({ preventScroll: true });
    if (document.activeElement === remembered) return;
  }
  const target = route.querySelector<HTMLElement>('h1') ?? route;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Draws the stack: every page stays mounted; only the top page (and dialogs over it) shows. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  // the same stack when the first screen is drawn at build time and taken over
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  const routes = useRef(new Map<number, HTMLElement>());
  // the element last focused in each page, to go back to when the page is shown again
  const focused = useRef(new Map<number, HTMLElement>());

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => navigator.onPopState(event.state);
    // Escape does what the system's back control does: a pushed page goes back (an open dialog
    // handles Escape itself; an open tooltip closes first, on its own)
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const tooltips = document.querySelectorAll('[role="tooltip"]');
      if ([...tooltips].some((tooltip) => !tooltip.closest('[inert]'))) return;
      if (navigator.back()) event.preventDefault();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [navigator]);

  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage].kind === 'dialog') topPage--;
  const topKey = entries[topPage].key;
  const shownKey = useRef(topKey);
  const topKeyNow = useRef(topKey);
  topKeyNow.current = topKey;

  // Moves the focus into the page on top, unless it is there already (the user was quicker).
  const focusTop = useCallback(() => {
    const key = topKeyNow.current;
    const route = routes.current.get(key);
    if (route && !route.contains(document.activeElement))
      focusScreen(route, focused.current.get(key));
  }, []);

  // one function for each page, the same at each redraw: a page that swapped its screen moves
  // the focus only while it is on top with no dialog over it
  const replacedHandlers = useRef(new Map<number, () => void>());
  const replacedHandler = (key: number) => {
    let handler = replacedHandlers.current.get(key);
    if (!handler) {
      handler = () => {
        const stack = navigator.snapshot();
        if (key === topKeyNow.current && stack[stack.length - 1].key === key) focusTop();
      };
      replacedHandlers.current.set(key, handler);
    }
    return handler;
  };

  // After a push or a pop the focus moves to the page now on top, before anything else can run
  useLayoutEffect(() => {
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    for (const map of [focused.current, replacedHandlers.current])
      for (const key of map.keys()) if (!routes.current.has(key)) map.delete(key);
    focusTop();
  }, [topKey, focusTop]);

  return (
    <NavigationContext.Provider value={navigator}>
      {entries.map((entry, index) =>
        entry.kind === 'dialog' ? (
          <div key={entry.key}>{entry.element}</div>
        ) : (
          <ScreenReplacedContext.Provider key={entry.key} value={replacedHandler(entry.key)}>
            <div
              ref={(element) => {
                if (element) routes.current.set(entry.key, element);
                else routes.current.delete(entry.key);
              }}
              onFocus={(event) => focused.current.set(entry.key, event.target as HTMLElement)}
              data-testid="route"
              aria-hidden={index !== topPage}
              inert={index !== topPage}
              style={{
                position: 'absolute',
                inset: 0,
                overflow: 'hidden',
                background: WHITE,
                visibility: index < topPage ? 'hidden' : 'visible',
              }}
            >
              {entry.element}
            </div>
          </ScreenReplacedContext.Provider>
        ),
      )}
    </NavigationContext.Provider>
  );
}
