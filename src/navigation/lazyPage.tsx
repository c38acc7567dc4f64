/**
 * Pages whose code is loaded apart from the start-up script: the login screen draws first, and
 * the screens behind it come after. Each lazy page joins a list when the module declaring it
 * loads; once `prefetchPages` has run (start-up calls it after the first paint), every listed
 * page is fetched, and so is every page listed later by a module fetched this way, so the whole
 * tree is in memory before the user presses the button that pushes it.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyPage {
  (): ReactElement | null;
  displayName: string;
  /** The page's component, loading its code first if it is not in memory yet. */
  load(): Promise<ComponentType>;
  /** The component once loaded, else undefined. */
  readonly loaded: ComponentType | undefined;
}

const declared: LazyPage[] = [];
let prefetching = false;

function prefetch(page: LazyPage): void {
  // a failure is left for the push that needs the page, which loads it again
  page.load().catch(() => undefined);
}

/** A page drawn by the component that `importPage` yields, loaded on first need. */
export function lazyPage(name: string, importPage: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;

  const load = (): Promise<ComponentType> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= importPage().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Page(): ReactElement | null {
    const [component, setComponent] = useState<ComponentType | undefined>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      load().then(
        (found) => {
          if (live) setComponent(() => found);
        },
        (error: unknown) => console.error(`The ${name} could not be loaded:`, error),
      );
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

/** The component a pushed element draws: a lazy page's own, loaded first, else the type itself. */
export async function drawnPage(type: unknown): Promise<unknown> {
  const lazy = type as Partial<LazyPage>;
  return typeof lazy.load === 'function' ? lazy.load() : type;
}
