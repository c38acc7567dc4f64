import { describe, expect, it } from 'vitest';
import { mainThreadTime } from './trace';

const MAIN = { pid: 1, tid: 7 };
const mark = (name: string, ms: number) => ({
  cat: 'blink.user_timing',
  name,
  ph: 'R',
  ...MAIN,
  ts: ms * 1000,
});
const task = (from: number, to: number, thread = MAIN) => ({
  cat: 'disabled-by-default-devtools.timeline,toplevel',
  name: 'RunTask',
  ph: 'X',
  ...thread,
  ts: from * 1000,
  dur: (to - from) * 1000,
});

describe('mainThreadTime', () => {
  it("sums the union of the marking thread's top-level tasks inside each phase's periods", () => {
    const trace = {
      traceEvents: [
        mark('scan:start', 10),
        mark('scan:end', 20),
        mark('scan:start', 30),
        mark('scan:end', 40),
        mark('home:start', 50),
        mark('home:end', 60),
        task(5, 12), // clipped to 10..12
        task(14, 16),
        task(15, 18), // overlaps the last: 14..18 counted once
        task(19, 31), // across the gap: 19..20 and 30..31
        task(11, 19, { pid: 1, tid: 8 }), // another thread
        { ...task(52, 58), cat: 'v8' }, // not a top-level task
        task(55, 57),
      ],
    };
    const time = mainThreadTime(JSON.stringify(trace), ['scan', 'home']);
    expect(time.scan.periods).toEqual([7, 1]);
    expect(time.scan.total).toBe(8);
    expect(time.home.total).toBe(2);
  });

  it('reads a bare array of events', () => {
    const events = [mark('idle:start', 0), mark('idle:end', 10), task(2, 5)];
    expect(mainThreadTime(JSON.stringify(events), ['idle']).idle.total).toBe(3);
  });

  it.each([
    ['holds no marks', [task(0, 1)], /no marks/],
    ['pairs the marks wrongly', [mark('loop:start', 0), task(0, 1)], /unpaired marks for loop/],
  ])('fails when the trace %s', (_, events, message) => {
    expect(() => mainThreadTime(JSON.stringify(events), ['loop'])).toThrow(message);
  });
});
