/** Chromium (or Chrome): CHROMIUM_PATH if it is executable, else the first one on PATH. */
export function findChromium(): string | undefined;
