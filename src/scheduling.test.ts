import { afterEach, describe, expect, it, vi } from 'vitest';
import { settledWithin } from './scheduling';

afterEach(() => {
  vi.useRealTimers();
});

describe('settledWithin', () => {
  it.each([
    ['a failure', () => Promise.reject(new Error('no font')), 10],
    ['work that never ends', () => new Promise<never>(() => undefined), 1000],
  ])('settles without a failure after %s, by the time given', async (_case, work, settlesAt) => {
    vi.useFakeTimers();
    let settled = false;
    void settledWithin(work(), 1000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(settled).toBe(settlesAt < 1000);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
