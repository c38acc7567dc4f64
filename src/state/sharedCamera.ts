import type { CameraInfo, CameraSession } from '../services/cameraService';

/**
 * The camera state the whole application shares: the device's cameras, listed once at
 * start-up, and the one camera session that the home body makes and the recognition screens
 * and account settings use. `main`'s `cameras` and `HomeBody.cameraController` read and write
 * these; screens that only use the session import this module instead of the home body.
 */

/** The device's cameras. Empty until start-up has listed them; start-up writes it once. */
export let cameras: readonly CameraInfo[] = [];

export function setCameras(list: readonly CameraInfo[]): void {
  cameras = list;
}

let session: CameraSession | undefined;

/** The shared camera session; undefined until a home body made one (and without a camera). */
export function sharedSession(): CameraSession | undefined {
  return session;
}

export function setSharedSession(next: CameraSession | undefined): void {
  session = next;
}
