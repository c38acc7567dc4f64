import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import type { AssetStore, UrlLauncher } from './platform';

/** Only web addresses are handed on to the system. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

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
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  }
}
