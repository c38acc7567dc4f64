// For deploy.mjs, which Node runs without tsx and so cannot import TypeScript: firebaseCli from
// firebaseTools.ts, loaded through tsx. This file goes when deploy.mjs is TypeScript too.
import { tsImport } from 'tsx/esm/api';

/** @type {typeof import('./firebaseTools.ts')} */
const firebaseTools = await tsImport('./firebaseTools.ts', import.meta.url);

export const { firebaseCli } = firebaseTools;
