import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';

/** Whether the app is in front of the user: what the camera follows, so it runs only then. */
export interface PageVisibility {
  /** The page is shown (not a tab in the background, a switched-away app or a locked screen). */
  readonly visible: boolean;
  /** Called at each change of `visible`; returns the unsubscription. */
  subscribe(listener: () => void): () => void;
}

/**
 * The page's visibility from its own signals: the document's visibility state, `pagehide`
 * until the next `pageshow`, and in the Android app the activity's pause until its resume (the
 * web view does not always report that as hidden). Hidden as soon as one of them says so.
 */
class AppVisibility implements PageVisibility {
  private readonly listeners = new Set<() => void>();
  private pageHidden = false;
  private appPaused = false;
  private shown: boolean;

  constructor() {
    this.shown = this.compute();
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => this.update());
    window.addEventListener('pagehide', () => {
      this.pageHidden = true;
      this.update();
    });
    window.addEventListener('pageshow', () => {
      this.pageHidden = false;
      this.update();
    });
    if (!Capacitor.isNativePlatform()) return;
    void CapacitorApp.addListener('pause', () => {
      this.appPaused = true;
      this.update();
    });
    void CapacitorApp.addListener('resume', () => {
      this.appPaused = false;
      this.update();
    });
  }

  get visible(): boolean {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private compute(): boolean {
    const documentHidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    return !documentHidden && !this.pageHidden && !this.appPaused;
  }

  private update(): void {
    const shown = this.compute();
    if (shown === this.shown) return;
    this.shown = shown;
    for (const listener of [...this.listeners]) listener();
  }
}

let visibility: PageVisibility | undefined;

/** The page's visibility (one watcher for the whole page); always visible outside a browser. */
export function pageVisibility(): PageVisibility {
  visibility ??= new AppVisibility();
  return visibility;
}
