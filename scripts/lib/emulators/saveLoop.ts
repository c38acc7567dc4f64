// The saves made while the emulators run, and the last one when they stop.

import { saveData, type SaveTarget } from './save.ts';

/** After a save: whether anything had changed, or why it failed. */
export type SaveResult =
  { changed: boolean; error?: undefined } | { error: string; changed?: undefined };

interface SaveLoop {
  start(): void;
  /** Waits for a save under way, makes the last one; resolves to a one-line problem when it failed. */
  finish(): Promise<string | undefined>;
}

const clock = (date: Date) => date.toTimeString().slice(0, 8);

/**
 * Saves the emulators' data every `intervalMs` while they run (a save is whole or not at all,
 * see data.ts), each save starting `intervalMs` after the one before started (at once when that
 * one took longer). A write is therefore in the export of a save that starts at most `intervalMs`
 * after it, and a crash of an emulator or of this process loses at most the writes of the last
 * `intervalMs` plus the time one save takes. `finish` waits for a save under way, then makes the
 * last one.
 */
export function periodicSaves(
  target: SaveTarget,
  intervalMs: number,
  onSave?: (result: SaveResult) => void,
): SaveLoop {
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<unknown> = Promise.resolve();
  let finished = false;
  /** the time of the last save that succeeded, changed or not */
  let lastSave: Date | undefined;
  const saveOnce = async (): Promise<string | undefined> => {
    const started = new Date();
    try {
      const changed = await saveData(target);
      lastSave = started;
      onSave?.({ changed });
      return undefined;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      onSave?.({ error: message });
      return message;
    }
  };
  const schedule = (delayMs: number) => {
    timer = setTimeout(() => {
      const started = Date.now();
      current = saveOnce().then(() => {
        if (!finished) schedule(Math.max(0, started + intervalMs - Date.now()));
      });
    }, delayMs);
    timer.unref?.();
  };
  return {
    start: () => schedule(intervalMs),
    async finish() {
      finished = true;
      clearTimeout(timer);
      await current;
      const problem = await saveOnce();
      if (!problem) return undefined;
      const kept = lastSave
        ? `the save of ${clock(lastSave)} is kept`
        : 'the data saved before is kept';
      return `The data could not be saved (${problem}); ${kept}.`;
    },
  };
}
