// For the scripts still in plain JavaScript (prereqs.mjs, bench.mjs), which Node runs without
// tsx and so cannot import TypeScript: the emulator functions they use, loaded through tsx.
// Everything else imports the modules under lib/emulators/ (the command is emulators.ts); this
// file goes when those scripts are TypeScript too.
import { tsImport } from 'tsx/esm/api';

/** @type {typeof import('./lib/emulators/find.ts')} */
const find = await tsImport('./lib/emulators/find.ts', import.meta.url);
/** @type {typeof import('./lib/emulators/ports.ts')} */
const ports = await tsImport('./lib/emulators/ports.ts', import.meta.url);
/** @type {typeof import('./lib/emulators/launch.ts')} */
const launch = await tsImport('./lib/emulators/launch.ts', import.meta.url);

export const { findFirestoreEmulator } = find;
export const { freePort } = ports;
export const { startEmulators } = launch;
