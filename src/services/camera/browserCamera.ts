/**
 * The camera adaptor for browsers (and Capacitor's Android web view). Its parts, each in a file
 * of its own:
 * - browserCameraFrames: WebCodecs VideoFrames as CameraFrames, copied only when read;
 * - browserFrameStream: the frame streams, their two frame paths and their back-pressure;
 * - browserCameraSession: the sessions, their preview and their frame stream;
 * - this file: the service, which lists the cameras and makes the sessions.
 */
import type { CameraInfo, CameraService, CameraSession, SessionSettings } from './cameraService';
import { BrowserCameraSession, type BrowserCameraOptions } from './browserCameraSession';

export { deliverVideoFrame } from './browserCameraFrames';
export { type FramePath } from './browserFrameStream';

/** What enumerateDevices gives for a camera (InputDeviceInfo, where the browser has it). */
type DeviceEntry = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'> &
  Partial<Pick<InputDeviceInfo, 'getCapabilities'>>;

function facingOf(device: DeviceEntry): CameraInfo['facing'] {
  let modes: readonly string[] = [];
  try {
    modes = device.getCapabilities?.()?.facingMode ?? [];
  } catch {
    // Some browsers refuse capabilities before the camera permission: fall back to the label.
  }
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  if (/front/i.test(device.label)) return 'front';
  if (/back|rear/i.test(device.label)) return 'back';
  return 'unknown';
}

/** Back cameras that are not a phone's main one: wide-angle, zoom, macro, depth or infrared. */
const SECONDARY_LENS = /ultra[\s-]?wide|tele(photo)?\b|macro|depth|infra-?red|\bir\b/i;

/**
 * The order in which the cameras are offered: the main back camera first (the one a child points
 * at things), then the other back cameras, cameras of unknown facing, external ones, and front
 * cameras last. Within each kind the browser's order is kept.
 */
function rank(camera: CameraInfo): number {
  switch (camera.facing) {
    case 'back':
      return SECONDARY_LENS.test(camera.label) ? 1 : 0;
    case 'unknown':
      return 2;
    case 'external':
      return 3;
    case 'front':
      return 4;
  }
}

/** The video inputs of an enumerateDevices answer, main back camera first. */
export function orderCameras(devices: readonly DeviceEntry[]): CameraInfo[] {
  const cameras = devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({
      id: device.deviceId,
      label: device.label,
      facing: facingOf(device),
      // Browser camera frames come upright.
      sensorOrientation: 0,
    }));
  // Array.prototype.sort is stable: equal ranks keep the browser's order.
  return cameras.sort((a, b) => rank(a) - rank(b));
}

export class BrowserCameraService implements CameraService {
  /**
   * The camera that stands for an entry without an id once the camera permission is granted:
   * the first of the cameras' order (the main back camera where the browser tells which one it
   * is). Undefined until a session has opened a camera.
   */
  private afterGrant: CameraInfo | undefined;

  constructor(private readonly options: BrowserCameraOptions = {}) {}

  /**
   * The video inputs, main back camera first (see `orderCameras`). Before the camera permission
   * is granted, browsers list video inputs without id or label when any camera exists: they stay
   * in the list, so `cameras[0]` works at start-up; a session on one asks for the back camera
   * (`facingMode` environment, as an ideal, so a camera facing elsewhere still opens), then
   * switches to the first camera of the order as soon as the grant lets the list tell it. No
   * camera, or a page without camera access, gives an empty list.
   */
  async listCameras(): Promise<CameraInfo[]> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.enumerateDevices) return [];
    return orderCameras(await devices.enumerateDevices());
  }

  /**
   * A session on `camera`. An entry without an id, listed before the permission was granted, is
   * opened by id once a grant has told the service the cameras' ids: later sessions then get the
   * same camera each time, not whichever the browser picks.
   */
  createSession(camera: CameraInfo, settings: SessionSettings): CameraSession {
    const target = !camera.id && this.afterGrant ? this.afterGrant : camera;
    return new BrowserCameraSession(target, settings, this.options, () => this.firstAfterGrant());
  }

  /** The id of the first camera in the list the grant gave; undefined if it has none. */
  private async firstAfterGrant(): Promise<string | undefined> {
    if (!this.afterGrant) {
      const first = (await this.listCameras().catch(() => []))[0];
      if (first?.id) this.afterGrant ??= first;
    }
    return this.afterGrant?.id;
  }
}
