import type { CameraInfo, CameraSession } from '../services/camera/cameraService';
import type { ScreenState } from './screenState';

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

type SessionMadeListener = (madeBy: ScreenState, session: CameraSession) => void;
let sessionMadeListener: SessionMadeListener | undefined;

/** Follows every session a home body makes, with the body's state (the dev-only test hooks). */
export function onSessionMade(listener: SessionMadeListener): void {
  sessionMadeListener = listener;
}

/** Called by the home body with each session it makes. */
export function sessionMade(madeBy: ScreenState, session: CameraSession): void {
  sessionMadeListener?.(madeBy, session);
}
