// Types of scripts/lib/buildSizes.mjs for the TypeScript that uses it.
export interface StartScript {
  file: string;
  bytes: number;
  gzipBytes: number;
}
export function staticImports(code: string): string[];
export function buildSizes(outDir: string): {
  startScripts: StartScript[];
  startGzipBytes: number;
  precacheBytes: number;
  precacheFiles: string[];
};
