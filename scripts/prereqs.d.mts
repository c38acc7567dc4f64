/** The switches every Chromium started by the tests and the benchmark gets. */
export const QUIET_CHROMIUM_ARGS: readonly string[];
/** Chromium (or Chrome): CHROMIUM_PATH if it is executable, else the first one on PATH. */
export function findChromium(): string | undefined;
