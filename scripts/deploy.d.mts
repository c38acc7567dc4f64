// Types of scripts/deploy.mjs for the TypeScript that uses it.
export const ROOT: string;
export const FIREBASE_SETTINGS: string[];
export function deployTarget(
  env?: Record<string, string | undefined>,
  root?: string,
): { project: string; problem?: undefined } | { problem: string; project?: undefined };
export function productionSettings(root?: string): Record<string, string>;
export function exampleSettings(root?: string): Record<string, string>;
export function settingsProblem(
  settings: Record<string, string | undefined>,
  options: { project: string; example?: Record<string, string> },
): string | undefined;
export function pagePolicy(html: string): string | undefined;
export function headerPolicy(firebaseJson: unknown): string | undefined;
export function builtAppProblem(dir: string, header: string | undefined): string | undefined;
