/**
 * The main thread's busy time from a Chromium trace, inside periods the page marks with
 * `performance.mark('<phase>:start')` and `'<phase>:end'`.
 */
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  cat?: string;
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/** A phase's busy time: in all and per marked period (ms), and the trace's top-level tasks. */
interface PhaseTime {
  total: number;
  periods: number[];
  tasks: number;
}

/** The trace categories `mainThreadTime` reads. */
export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];

/** The union of sorted intervals, as [start, end] pairs. */
function union(intervals: [number, number][]): [number, number][] {
  const merged: [number, number][] = [];
  for (const [start, end] of intervals) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * The main thread's busy time inside each phase's marked periods, from a Chromium trace: the
 * union of the top-level task intervals of the thread that made the marks, clipped to each
 * period, summed per phase (in ms).
 */
export function mainThreadTime(
  traceText: string,
  phases: readonly string[],
): Record<string, PhaseTime> {
  const parsed = JSON.parse(traceText) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = events.filter(
    (e) =>
      typeof e.cat === 'string' &&
      e.cat.includes('blink.user_timing') &&
      /:(start|end)$/.test(e.name),
  );
  if (marks.length === 0) throw new Error('the trace holds no marks');
  const { pid, tid } = marks[0];
  const tasks = events
    .filter(
      (e) =>
        e.pid === pid &&
        e.tid === tid &&
        e.ph === 'X' &&
        typeof e.cat === 'string' &&
        e.cat.split(',').includes('toplevel'),
    )
    .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const busy = union(tasks);
  const busyWithin = (from: number, to: number) => {
    let total = 0;
    for (const [start, end] of busy) {
      if (end <= from) continue;
      if (start >= to) break;
      total += Math.min(end, to) - Math.max(start, from);
    }
    return total;
  };
  const markTimes = (name: string) =>
    marks
      .filter((e) => e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const result: Record<string, PhaseTime> = {};
  for (const phase of phases) {
    const starts = markTimes(`${phase}:start`);
    const ends = markTimes(`${phase}:end`);
    if (starts.length !== ends.length) throw new Error(`unpaired marks for ${phase}`);
    const periods = starts.map((start, k) => busyWithin(start, ends[k]) / 1000);
    result[phase] = { total: periods.reduce((a, b) => a + b, 0), periods, tasks: tasks.length };
  }
  return result;
}

/**
 * Runs `measure` (here, a call of a page's benchmark code) under a trace of `page`; its report
 * names the marked phases, and `time` holds the main thread's busy time in each.
 */
export async function underTrace<R extends { phases: readonly string[] }>(
  browser: Browser,
  page: Page,
  measure: () => Promise<R>,
): Promise<{ report: R; time: Record<string, PhaseTime> }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let report: R;
  let trace: Buffer;
  try {
    report = await measure();
  } finally {
    trace = await browser.stopTracing();
  }
  return { report, time: mainThreadTime(trace.toString('utf8'), report.phases) };
}
