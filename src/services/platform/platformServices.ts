import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import {
  isWebAddress,
  type AssetStore,
  type DocumentsDirectory,
  type UrlLauncher,
} from './platform';

/**
 * Opens web addresses outside the app: the system's default handler on Android, a new
 * browsing context without an opener on the web.
 */
export class SystemUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    if (!Capacitor.isNativePlatform()) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async launch(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`Could not launch ${url}`);
    if (Capacitor.isNativePlatform()) {
      // the caller has asked canLaunch; whether the system then opened it is not looked at
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** The read-only assets that ship with the app, served beside it. */
export class BundledAssets implements AssetStore {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  url(asset: string): string {
    return new URL(this.base + asset, location.href).href;
  }

  async loadText(asset: string): Promise<string> {
    const response = await fetch(this.url(asset));
    if (!response.ok) throw new Error(`asset ${asset} could not be read: HTTP ${response.status}`);
    // The dev server and the app's web host answer an unknown path with the app's own page.
    const type = response.headers.get('content-type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/i.test(asset)) {
      throw new Error(`asset ${asset} could not be read: it is not there`);
    }
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  }
}

/**
 * Splits a text into lines: a line ends at LF, at CR LF (one terminator) or at a CR that no LF
 * follows. A terminator at the very end gives no empty last line; an empty text gives none.
 */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The application's private documents directory: the first store that works in this browser,
 * the origin private file system, else IndexedDB, else the page's memory. Whether a store works
 * is found by using it, not by whether its API is there: Firefox's private windows have
 * `navigator.storage.getDirectory`, which then throws SecurityError; WebKitGTK has no
 * `navigator.storage`; Safari has long had the file system without `createWritable`. One page
 * keeps the store it chose, so a file is read back from where it was written.
 */
export function privateDocuments(): WorkingDocuments {
  return new WorkingDocuments([
    () => new PrivateDocuments(),
    () => new IndexedDbDocuments(),
    () => new MemoryDocuments(),
  ]);
}

/** A documents store that can also remove a file. */
export interface DocumentsStore extends DocumentsDirectory {
  remove(path: string): Promise<void>;
}

const PROBE_FILE = 'spyglee-store-check.txt';
const PROBE_TEXT = 'written\nread back';

/** Whether a file written to `store` reads back the same; the file is removed after. */
async function works(store: DocumentsStore): Promise<boolean> {
  try {
    const path = `${await store.path()}/${PROBE_FILE}`;
    await store.writeText(path, PROBE_TEXT);
    const lines = await store.readLines(path);
    await store.remove(path).catch(() => undefined);
    return lines.join('\n') === PROBE_TEXT;
  } catch {
    return false;
  }
}

/**
 * The first of the candidate stores that works, chosen at first use with a write and a
 * read-back in each until one passes; the last one is taken if none does.
 */
export class WorkingDocuments implements DocumentsDirectory {
  private chosen: Promise<DocumentsStore> | undefined;

  constructor(private readonly candidates: ReadonlyArray<() => DocumentsStore>) {}

  /** The store in use, chosen at the first call. */
  store(): Promise<DocumentsStore> {
    this.chosen ??= (async () => {
      let store: DocumentsStore | undefined;
      for (const make of this.candidates) {
        store = make();
        if (await works(store)) return store;
      }
      if (!store) throw new Error('no documents store to choose from');
      return store;
    })();
    return this.chosen;
  }

  async path(): Promise<string> {
    return (await this.store()).path();
  }

  async writeText(path: string, text: string): Promise<void> {
    return (await this.store()).writeText(path, text);
  }

  async readLines(path: string): Promise<string[]> {
    return (await this.store()).readLines(path);
  }
}

/** A plain file name directly inside the directory at `directory`; anything else is refused. */
function fileNameIn(directory: string, path: string): string {
  const prefix = directory + '/';
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new Error(`not a file of the documents directory: ${path}`);
  }
  return name;
}

function decodeLines(bytes: ArrayBuffer | Uint8Array): string[] {
  return splitLines(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** The documents directory in the origin private file system. */
export class PrivateDocuments implements DocumentsStore {
  static readonly PATH = 'opfs://documents';

  async path(): Promise<string> {
    await this.root();
    return PrivateDocuments.PATH;
  }

  async writeText(path: string, text: string): Promise<void> {
    const name = fileNameIn(PrivateDocuments.PATH, path);
    const handle = await (await this.root()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new TextEncoder().encode(text));
    } finally {
      await writable.close();
    }
  }

  async readLines(path: string): Promise<string[]> {
    const name = fileNameIn(PrivateDocuments.PATH, path);
    const handle = await (await this.root()).getFileHandle(name);
    return decodeLines(await (await handle.getFile()).arrayBuffer());
  }

  async remove(path: string): Promise<void> {
    await (await this.root()).removeEntry(fileNameIn(PrivateDocuments.PATH, path));
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory)
      throw new Error('this browser has no private file system');
    return navigator.storage.getDirectory();
  }
}

/** The documents directory as an IndexedDB store of files: each file's UTF-8 bytes by name. */
export class IndexedDbDocuments implements DocumentsStore {
  static readonly PATH = 'indexeddb://documents';
  static readonly DATABASE = 'spyglee-documents';
  static readonly STORE = 'files';

  async path(): Promise<string> {
    (await this.open()).close();
    return IndexedDbDocuments.PATH;
  }

  async writeText(path: string, text: string): Promise<void> {
    const name = fileNameIn(IndexedDbDocuments.PATH, path);
    await this.transact('readwrite', (files) => files.put(new TextEncoder().encode(text), name));
  }

  async readLines(path: string): Promise<string[]> {
    const name = fileNameIn(IndexedDbDocuments.PATH, path);
    const bytes: unknown = await this.transact('readonly', (files) => files.get(name));
    if (!(bytes instanceof Uint8Array)) throw new Error(`no such file: ${path}`);
    return decodeLines(bytes);
  }

  async remove(path: string): Promise<void> {
    const name = fileNameIn(IndexedDbDocuments.PATH, path);
    await this.transact('readwrite', (files) => files.delete(name));
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('this browser has no IndexedDB');
      const request = indexedDB.open(IndexedDbDocuments.DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IndexedDbDocuments.STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
  }

  /** Runs one request in a transaction of its own; settles once the transaction has. */
  private async transact<T>(
    mode: IDBTransactionMode,
    work: (files: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(IndexedDbDocuments.STORE, mode);
        const request = work(transaction.objectStore(IndexedDbDocuments.STORE));
        const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
        transaction.oncomplete = () => resolve(request.result);
        transaction.onerror = failed;
        transaction.onabort = failed;
      });
    } finally {
      db.close();
    }
  }
}

/**
 * The documents directory in the page's memory, for a browser that keeps no files at all: a
 * file lasts as long as the page, which is enough for one that is written before each read.
 */
export class MemoryDocuments implements DocumentsStore {
  static readonly PATH = 'memory://documents';
  private readonly files = new Map<string, Uint8Array>();

  async path(): Promise<string> {
    return MemoryDocuments.PATH;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(fileNameIn(MemoryDocuments.PATH, path), new TextEncoder().encode(text));
  }

  async readLines(path: string): Promise<string[]> {
    const bytes = this.files.get(fileNameIn(MemoryDocuments.PATH, path));
    if (!bytes) throw new Error(`no such file: ${path}`);
    return decodeLines(bytes);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(fileNameIn(MemoryDocuments.PATH, path));
  }
}
