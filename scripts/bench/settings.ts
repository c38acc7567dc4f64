/**
 * The benchmark's parts: (a) to (e) with the usual pipeline, (f) the real loop, (g) the app, and
 * the app on a phone's network.
 */
export const PARTS = ['classifier', 'loop', 'app', 'phone'] as const;

export type Part = (typeof PARTS)[number];

/** What a benchmark run measures, and how many times. */
export interface BenchSettings {
  /** Timed runs per figure of (a) to (e); the medians are printed. */
  runs: number;
  warmUp: number;
  /** Classifications after which the classifier worker's memory is taken. */
  memoryAt: number[];
  /** Frames timed through the busy gate, for (d). */
  droppedFrames: number;
  /** Each busy period of (d) on the app's path, in camera frame periods. */
  busyFrames: number;
  /** Busy periods per phase of (d) on the app's path. */
  busyRounds: number;
  /** How long (f) times the real loop. */
  loopSeconds: number;
  only: ReadonlySet<Part>;
}
