/**
 * How the app recovers from code of its own that did not load (a lost connection, or a server
 * that has moved on to another build): waits between tries, asks the server which build it has,
 * and loads the page again. Tests put their own in place of each part.
 */
export const pageLoading = {
  /** Waits before the next try: half a second at first, then longer, at most five. */
  wait(failures: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.min(500 * 2 ** failures, 5000)));
  },
  /** The entry script of the build the server has now; null when the server cannot be reached. */
  async liveBuild(): Promise<string | null> {
    try {
      const response = await fetch(import.meta.env.BASE_URL, { cache: 'no-store' });
      if (!response.ok) return null;
      const page = new DOMParser().parseFromString(await response.text(), 'text/html');
      return entryScript(page, response.url);
    } catch {
      return null;
    }
  },
  /** The entry script of the build this page runs. */
  ownBuild(): string | null {
    return entryScript(document, document.baseURI);
  },
  /** The tab's session storage; the page's memory where the browser gives none. */
  storage(): TabStorage {
    try {
      return sessionStorage;
    } catch {
      return pageMemory;
    }
  },
  reload(): void {
    location.reload();
  },
};

type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** A storage that keeps its items in `kept`. */
export function memoryStorage(kept = new Map<string, string>()): TabStorage {
  return {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
  };
}

const pageMemory = memoryStorage();

function entryScript(page: Document, base: string): string | null {
  const scripts = [...page.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')];
  return scripts.map((script) => new URL(script.getAttribute('src') ?? '', base).href).join(' ');
}
