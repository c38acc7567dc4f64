import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraComeback, reopenRetryDelay } from './cameraComeback';

/** The camera permission's status, as a browser keeps it up to date. */
class FakePermission extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
  change(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

let devices: EventTarget;
let permission: FakePermission | undefined;
let tries: number;
let shown: boolean;

/** Watches for the camera as a session does after opening it with the permission as it is. */
async function watcher(): Promise<CameraComeback> {
  const comeback = new CameraComeback(
    () => tries++,
    () => shown,
  );
  comeback.cameraOpened();
  await vi.advanceTimersByTimeAsync(0);
  return comeback;
}

beforeEach(() => {
  vi.useFakeTimers();
  devices = new EventTarget();
  permission = new FakePermission('granted');
  tries = 0;
  shown = true;
  vi.stubGlobal('navigator', {
    mediaDevices: devices,
    permissions: {
      query: async () => {
        if (!permission) throw new TypeError('camera is not a permission name here');
        return permission;
      },
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CameraComeback', () => {
  it('tries at once, then 1 s, 2 s, 4 s, ... (at most 30 s) after each failed try, until stopped', async () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(reopenRetryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
    const comeback = await watcher();
    comeback.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toBe(1);
    for (const wait of [1000, 2000, 4000]) {
      comeback.failed();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries).toBe(1 + [1000, 2000, 4000].indexOf(wait));
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(tries).toBe(4);
    comeback.stop();
    devices.dispatchEvent(new Event('devicechange'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toBe(4);
  });

  it("after a failed try it was not watching for (a reopening on the page's return), waits 1 s first", async () => {
    const comeback = await watcher();
    comeback.failed();
    await vi.advanceTimersByTimeAsync(999);
    expect(tries).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toBe(1);
  });

  it('tries at once when the devices change, and never while the page is hidden', async () => {
    const comeback = await watcher();
    shown = false;
    comeback.start();
    await vi.advanceTimersByTimeAsync(0);
    devices.dispatchEvent(new Event('devicechange'));
    expect(tries).toBe(0);
    shown = true;
    devices.dispatchEvent(new Event('devicechange'));
    expect(tries).toBe(1);
  });

  it.each([
    { case: 'taken back (granted, now to be asked)', atOpen: 'granted', now: 'prompt', timed: 0 },
    { case: 'refused', atOpen: 'granted', now: 'denied', timed: 0 },
    { case: 'granted for this visit only', atOpen: 'prompt', now: 'prompt', timed: 1 },
    { case: 'not told by the browser', atOpen: undefined, now: undefined, timed: 1 },
  ] as const)(
    'with the permission $case, timed tries: $timed; its grant tries at once',
    async ({ atOpen, now, timed }) => {
      permission = atOpen && new FakePermission(atOpen);
      const comeback = await watcher();
      if (now) permission!.change(now);
      comeback.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(tries).toBe(timed);
      if (!permission) return;
      permission.change('granted');
      expect(tries).toBe(timed + 1);
    },
  );

  it('asks nothing more once disposed', async () => {
    const comeback = await watcher();
    comeback.start();
    comeback.dispose();
    permission!.change('granted');
    devices.dispatchEvent(new Event('devicechange'));
    comeback.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toBe(0);
  });
});
