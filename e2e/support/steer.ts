/**
 * Steering the play screen's random draws from a test: which label is drawn, before and after
 * a find.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const LABELS = readFileSync(
  join(import.meta.dirname, '..', '..', 'public', 'assets', 'mobilenet_v1_1.0_224.txt'),
  'utf8',
).split('\n');
/** The label file ends with a line feed. */
const LABEL_COUNT = LABELS.length - 1;

/** The draw that picks `label` from the staged list: the middle of its slot in [0, 1). */
export function drawFor(label: string): number {
  const index = LABELS.indexOf(label);
  if (index < 0) throw new Error(`no label ${label}`);
  return (index + 0.5) / LABEL_COUNT;
}

/**
 * Installed before the app loads: Math.random passes through until the test fixes it. Once
 * fixed, it gives `before` until the first canvas is added to the page (the confetti burst's),
 * then `after`: the target drawn after the find is then known too.
 */
export function steerRandom(): void {
  const real = Math.random.bind(Math);
  const w = window as unknown as { steerRandom: (before: number, after: number) => void };
  let value: number | undefined;
  let after: number | undefined;
  w.steerRandom = (b, a) => {
    value = b;
    after = a;
    new MutationObserver((records, observer) => {
      const added = records.some((r) =>
        [...r.addedNodes].some((n) => n instanceof HTMLCanvasElement),
      );
      if (added) {
        value = after;
        observer.disconnect();
      }
    }).observe(document.body, { subtree: true, childList: true });
  };
  Math.random = () => (value === undefined ? real() : value);
}
