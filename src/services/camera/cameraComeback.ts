/**
 * When a camera that went away (its track ended: another app took it, it was unplugged, its
 * permission was revoked) may be had again. While it watches, it asks for a try to open the
 * camera at once, then after 1 s, 2 s, 4 s, ... (at most 30 s apart) as long as tries fail, and
 * at once at each change of the devices and when the camera permission is granted again.
 *
 * Tries happen only while `canTry` allows (the page is shown: a hidden page opens no camera,
 * and the page's return is a try of its own). The timed tries are left out while the camera
 * permission is refused, or was taken back since the camera opened (granted then, to be asked
 * now), as the browser tells it: a try would then ask the user again and again. The grant
 * brings the next try. A permission that was never granted for good (a grant for this visit
 * only) does not hold the tries back.
 */

/** The waits before the timed tries after the first: 1 s, 2 s, 4 s, ..., at most 30 s. */
const REOPEN_RETRY_FIRST_MS = 1000;
const REOPEN_RETRY_MAX_MS = 30_000;

export function reopenRetryDelay(failures: number): number {
  return Math.min(REOPEN_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), REOPEN_RETRY_MAX_MS);
}

/** The camera permission's status where the browser tells it; undefined where it does not. */
async function cameraPermission(): Promise<PermissionStatus | undefined> {
  try {
    return await globalThis.navigator?.permissions?.query({ name: 'camera' as PermissionName });
  } catch {
    return undefined;
  }
}

export class CameraComeback {
  private watching = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private permissionAsked = false;
  private disposed = false;
  /** The camera permission's status, where the browser tells it (it follows each change). */
  private permission: PermissionStatus | undefined;
  /** The permission was granted when the camera opened last. */
  private grantedAtOpen = false;
  private readonly devicesChanged = () => this.tryNow();
  private readonly permissionChanged = () => {
    if (this.permission?.state === 'granted') this.tryNow();
  };

  constructor(
    private readonly tryReopen: () => void,
    private readonly canTry: () => boolean,
  ) {}

  /** The camera opened: nothing to watch for, and the permission it opened with is noted. */
  cameraOpened(): void {
    this.stop();
    if (this.permissionAsked) {
      this.grantedAtOpen = this.permission?.state === 'granted';
      return;
    }
    this.permissionAsked = true;
    void cameraPermission().then((status) => {
      if (this.disposed || !status) return;
      this.permission = status;
      this.grantedAtOpen = status.state === 'granted';
      status.addEventListener('change', this.permissionChanged);
    });
  }

  /**
   * The camera went away: watch for it, and try at once; or, after `failures` tries that
   * failed already, after the wait that follows them.
   */
  start(failures = 0): void {
    if (this.watching || this.disposed) return;
    this.watching = true;
    this.failures = failures;
    globalThis.navigator?.mediaDevices?.addEventListener?.('devicechange', this.devicesChanged);
    this.schedule(failures === 0 ? 0 : reopenRetryDelay(failures));
  }

  /** A try failed: the next timed one comes later than the one before. */
  failed(): void {
    if (!this.watching) {
      this.start(1);
      return;
    }
    this.failures++;
    this.schedule(reopenRetryDelay(this.failures));
  }

  /** The camera is back: nothing is watched until it goes away again. */
  stop(): void {
    if (!this.watching) return;
    this.watching = false;
    this.failures = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
    globalThis.navigator?.mediaDevices?.removeEventListener?.('devicechange', this.devicesChanged);
  }

  /** The camera is not wanted any more (its session was released). */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.permission?.removeEventListener('change', this.permissionChanged);
    this.permission = undefined;
  }

  /** The permission is refused, or was taken back since the camera opened. */
  private get refused(): boolean {
    const state = this.permission?.state;
    return state === 'denied' || (this.grantedAtOpen && state === 'prompt');
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.refused) this.tryNow();
    }, delayMs);
  }

  private tryNow(): void {
    if (this.watching && this.canTry()) this.tryReopen();
  }
}
