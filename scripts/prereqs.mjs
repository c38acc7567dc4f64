// The prerequisite checks and the Chromium finding, for the .mjs scripts that import them from
// here (start.mjs, bench.mjs): plain Node cannot load the TypeScript modules they now live in,
// scripts/lib/prereqs.ts and scripts/lib/chromium.ts, so they are loaded through tsx. Import those
// modules directly from TypeScript; this file goes once no .mjs script imports it.
import { tsImport } from 'tsx/esm/api';

/** @type {import('./lib/prereqs.ts')} */
const prereqs = await tsImport('./lib/prereqs.ts', import.meta.url);
/** @type {import('./lib/chromium.ts')} */
const chromium = await tsImport('./lib/chromium.ts', import.meta.url);

export const {
  checkChromium,
  checkFirestoreEmulator,
  checkInstalled,
  checkNode,
  ensureModelAssets,
  runChecks,
} = prereqs;
export const { QUIET_CHROMIUM_ARGS, findChromium, onPath } = chromium;
