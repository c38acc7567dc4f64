// Types of scripts/lib/localNetwork.mjs for the TypeScript that uses it.
import type { InlineConfig, ProxyOptions } from 'vite';

export const CERT_DIR: string;
export const SAME_ORIGIN: 'same-origin';
export const AUTH_PATHS: readonly string[];
export const FIRESTORE_PATHS: readonly string[];
export function emulatorProxy(targets: {
  authUrl: string;
  firestoreUrl: string;
}): Record<string, ProxyOptions>;
export function localNetworkConfig(options: {
  authPort: number;
  firestorePort: number;
  emulatorHost?: string;
  certDir?: string;
}): Pick<InlineConfig, 'cacheDir' | 'plugins' | 'server'>;
export function sameOriginEmulatorSettings(env?: Record<string, string | undefined>): void;
export function localAddresses(): string[];
