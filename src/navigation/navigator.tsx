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

/** A push whose page's code is still on its way. */
interface PendingPush {
  readonly resolve: (value: unknown) => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = 'spygleeDepth';
const PAGE_KEY = 'spygleePage';

/**
 * A navigator's mark on the history entries it makes. A reload keeps every entry with its
 * state, so the entries of the page before carry another mark and their depths mean nothing.
 */
function newPageMark(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
}

/**
 * A stack of mounted screens: pages stay mounted under the page pushed over them. Each screen
 * above the first has a history entry of its own, so the browser's back (and Android's back
 * button) pops exactly one screen or dialog. The first screen's entry is marked when the
 * navigator starts, whatever that entry held before.
 *
 * A pushed page whose code is not loaded yet is pending: the shown screen stays until the code
 * is there. Its history entry is added at once, while the press that pushed it still counts as
 * the user's (WebKit's back skips entries added without one). While it is pending no other
 * screen is pushed, and any pop drops it.
 */
export class Navigator implements Navigation {
  private entries: Entry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private pending: PendingPush | null = null;
  /** The depth of the history entry this page moved to last (a traversal may be on its way). */
  private entryDepth = 0;
  /** A traversal of ours is under way; history is left alone until its popstate. */
  private traversing = false;
  private readonly mark = newPageMark();

  constructor(
    first: ReactElement,
    private readonly history: HistoryLike | null = typeof window === 'undefined'
      ? null
      : window.history,
  ) {
    this.entries = [{ key: 0, element: first, kind: 'page', resolve: () => {} }];
    history?.replaceState(this.entryState(0), '');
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
    this.popEntries(1, result);
  }

  popToFirst(): void {
    this.popEntries(this.entries.length - 1, undefined);
  }

  /**
   * The back action: pops the screen on top if it is not the first, else drops a push that is
   * waiting for its code; false when there was neither.
   */
  back(): boolean {
    if (this.entries.length > 1) this.pop();
    else if (this.pending) {
      this.dropPending();
      this.syncHistory();
    } else return false;
    return true;
  }

  /** The browser moved in its history (back button, gesture, or a traversal of ours). */
  onPopState(state: unknown): void {
    const ours = this.traversing;
    this.traversing = false;
    const landed = this.depthOf(state);
    if (landed === null) {
      // An entry from before this page started: below the first screen.
      const nothingAbove = this.entries.length === 1 && !this.pending;
      this.entryDepth = 0;
      this.removeTop(Number.POSITIVE_INFINITY, undefined);
      // Back from the first screen: an earlier page's entries stand for nothing here, so the
      // browser goes on over them. (Not waited for: there may be nothing further back.)
      if (nothingAbove && !ours) this.history?.go(-1);
      return;
    }
    // Each entry gone pops one shown screen. A pending push goes with the first: that back was
    // meant for the screen the user sees, whose entry is then left too.
    const lost = this.entryDepth - landed;
    this.entryDepth = landed;
    if (lost > 0) this.removeTop(lost, undefined);
    // forward to an entry whose screen is gone, or pushes made while travelling
    this.syncHistory();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  private add<T>(element: ReactElement, kind: Entry['kind']): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const settle = resolve as (value: unknown) => void;
      // a second press while a push waits for its code adds nothing
      if (this.pending) {
        settle(undefined);
        return;
      }
      const enter = () => {
        this.entries = [...this.entries, { key: this.nextKey++, element, kind, resolve: settle }];
        this.syncHistory();
        this.changed();
      };
      // the shown screen stays until the pushed one's code is there
      const ready = pageReady(element.type);
      if (!ready) {
        enter();
        return;
      }
      const pending: PendingPush = { resolve: settle };
      this.pending = pending;
      this.syncHistory();
      void ready.then(() => {
        if (this.pending !== pending) return;
        this.pending = null;
        enter();
      });
    });
  }

  /** Pops `count` screens (and a pending push first), taking history back with them. */
  private popEntries(count: number, result: unknown): void {
    if (!this.removeTop(count, result)) return;
    this.syncHistory();
  }

  /** Drops a pending push and pops up to `count` screens above the first; whether anything went. */
  private removeTop(count: number, result: unknown): boolean {
    const hadPending = this.dropPending();
    const n = Math.min(count, this.entries.length - 1);
    if (n <= 0) return hadPending;
    const removed = this.entries.slice(this.entries.length - n).reverse();
    this.entries = this.entries.slice(0, this.entries.length - n);
    this.changed();
    removed.forEach((entry, i) => entry.resolve(i === 0 ? result : undefined));
    return true;
  }

  private dropPending(): boolean {
    const pending = this.pending;
    if (!pending) return false;
    this.pending = null;
    pending.resolve(undefined);
    return true;
  }

  /**
   * Brings history to one entry per screen above the first, and one for a pending push: back
   * over entries that stand for nothing any more, or new entries for screens that have none.
   */
  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const wanted = this.entries.length - 1 + (this.pending ? 1 : 0);
    if (this.entryDepth > wanted) {
      this.traversing = true;
      history.go(wanted - this.entryDepth);
      this.entryDepth = wanted;
    }
    while (this.entryDepth < wanted) history.pushState(this.entryState(++this.entryDepth), '');
  }

  private entryState(depth: number): Record<string, unknown> {
    return { [PAGE_KEY]: this.mark, [DEPTH_KEY]: depth };
  }

  /** The depth an entry of this page stands for; null for an entry it did not make. */
  private depthOf(state: unknown): number | null {
    if (!state || typeof state !== 'object') return null;
    const fields = state as Record<string, unknown>;
    const depth = fields[DEPTH_KEY];
    return fields[PAGE_KEY] === this.mark && typeof depth === 'number' ? depth : null;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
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
