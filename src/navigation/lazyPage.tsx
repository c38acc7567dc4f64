/**
 * Pages whose code is loaded apart from the start-up script: the login screen draws first, and
 * the screens behind it come after. Each lazy page joins a list when the module declaring it
 * loads; once `prefetchPages` has run (start-up calls it after the first paint), every listed
 * page is fetched, and so is every page listed later by a module fetched this way, so the whole
 * tree is in memory before the user presses the button that pushes it.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { pageLoading } from './pageLoading';

interface LazyPage {
  (): ReactElement | null;
  displayName: string;
  /** The page's component, loading its code first if it is not in memory yet. */
  load(): Promise<ComponentType>;
  /** The component once loaded, else undefined. */
  readonly loaded: ComponentType | undefined;
}

const declared: LazyPage[] = [];
let prefetching = false;

/** Where the tab notes the build it reloaded into when a page's code did not load. */
const reloadedFor = (name: string) => `spyglee.reloadedFor.${name}`;

/**
 * Reloads into the build the server has, once per build for each page until that page has
 * loaded: a reload that did not help is not repeated, so a server that lacks a chunk of its own
 * build cannot make the app loop, while a tab whose page loaded after its reload can recover so
 * again later (another lost connection, hours on).
 */
function reloadOnceInto(name: string, build: string): boolean {
  const storage = pageLoading.storage();
  if (storage.getItem(reloadedFor(name)) === build) return false;
  storage.setItem(reloadedFor(name), build);
  pageLoading.reload();
  return true;
}

/**
 * Imports a page's code until it loads. While the server cannot be reached it is tried again
 * and again. When the server answers with another build, this one's chunks may be gone: the app
 * reloads into that build. When it answers with this build and the import fails once more, the
 * browser keeps the failed import (most still do): a reload brings a fresh module map.
 */
async function importUntilLoaded(
  name: string,
  importPage: () => Promise<ComponentType>,
): Promise<ComponentType> {
  let failedWhileReachable = false;
  for (let failures = 0; ; failures++) {
    try {
      const page = await importPage();
      pageLoading.storage().removeItem(reloadedFor(name));
      return page;
    } catch (error) {
      if (failures === 0) console.error(`The ${name} could not be loaded, trying again:`, error);
    }
    await pageLoading.wait(failures);
    const live = await pageLoading.liveBuild();
    if (live === null) continue;
    if ((live !== pageLoading.ownBuild() || failedWhileReachable) && reloadOnceInto(name, live)) {
      return new Promise<never>(() => {});
    }
    failedWhileReachable = true;
  }
}

function prefetch(page: LazyPage): void {
  void page.load();
}

/** A page drawn by the component that `importPage` yields, loaded on first need. */
export function lazyPage(name: string, importPage: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;

  const load = (): Promise<ComponentType> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= importUntilLoaded(name, importPage).then((component) => (loaded = component));
    return loading;
  };

  function Page(): ReactElement | null {
    const [component, setComponent] = useState<ComponentType | undefined>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      void load().then((found) => {
        if (live) setComponent(() => found);
      });
      return () => {
        live = false;
      };
    }, [component]);
    const Component = component;
    return Component ? <Component /> : null;
  }

  const page = Object.defineProperties(Page, {
    displayName: { value: name },
    load: { value: load },
    loaded: { get: () => loaded },
  }) as unknown as LazyPage;
  declared.push(page);
  if (prefetching) prefetch(page);
  return page;
}

/** Fetches every lazy page declared so far and from now on. */
export function prefetchPages(): Promise<void> {
  prefetching = true;
  const settled = async (): Promise<void> => {
    let done = 0;
    // pages declared by the modules fetched here join the list while it is walked
    while (done < declared.length) {
      const batch = declared.slice(done);
      done = declared.length;
      await Promise.allSettled(batch.map((page) => page.load()));
    }
  };
  return settled();
}

/** Settles once a pushed element's page can be drawn; null when it can be drawn now. */
export function pageReady(type: unknown): Promise<unknown> | null {
  const lazy = type as Partial<LazyPage>;
  return typeof lazy.load === 'function' && !lazy.loaded ? lazy.load() : null;
}

/** The component a pushed element draws: a lazy page's own, loaded first, else the type itself. */
export async function drawnPage(type: unknown): Promise<unknown> {
  const lazy = type as Partial<LazyPage>;
  return typeof lazy.load === 'function' ? lazy.load() : type;
}
