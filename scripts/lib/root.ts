import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's folder, whichever script or test asks. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
