/** Opening a web address outside the app. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Hands the address to the system's default handler: no in-app web view, no extra headers. */
  launch(url: string): Promise<void>;
}

/** The application's private documents directory and plain text files in it. */
export interface DocumentsDirectory {
  /** The directory's path. */
  path(): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readLines(path: string): Promise<string[]>;
}

/** The application's read-only asset store. */
export interface AssetStore {
  loadText(asset: string): Promise<string>;
  url(asset: string): string;
}

/** Only web addresses are handed on to the system. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
