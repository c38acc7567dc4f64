// Types of scripts/check-android.mjs for the TypeScript that uses it.
export const ROOT: string;
export const APP_ID: string;
export const APP_NAME: string;
export function elements(xml: string, tag: string): Array<Record<string, string>>;
export function manifestProblems(xml: string): string[];
export function projectProblems(): string[];
export function syncAndroid(webDir?: string): Promise<void>;
export function signingSecretProblems(
  files: readonly string[],
  read: (file: string) => string,
): string[];
