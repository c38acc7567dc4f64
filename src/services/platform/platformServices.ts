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
 * The application's private documents directory: the origin private file system, on the web
 * and in the Android WebView alike. Paths are the directory's path, a slash and a file name.
 */
export class PrivateDocuments implements DocumentsDirectory {
  static readonly PATH = 'opfs://documents';

  async path(): Promise<string> {
    await this.root();
    return PrivateDocuments.PATH;
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await (await this.root()).getFileHandle(this.fileName(path), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new TextEncoder().encode(text));
    } finally {
      await writable.close();
    }
  }

  async readLines(path: string): Promise<string[]> {
    const handle = await (await this.root()).getFileHandle(this.fileName(path));
    const bytes = await (await handle.getFile()).arrayBuffer();
    return splitLines(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory)
      throw new Error('this browser has no private file system');
    return navigator.storage.getDirectory();
  }

  /** Only plain file names directly inside the directory are accepted. */
  private fileName(path: string): string {
    const prefix = PrivateDocuments.PATH + '/';
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`not a file of the documents directory: ${path}`);
    }
    return name;
  }
}
