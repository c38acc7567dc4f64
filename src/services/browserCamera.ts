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
export { BUSY_POLL_MS, type FramePath } from './browserFrameStream';
export { BrowserCameraSession, type BrowserCameraOptions } from './browserCameraSession';

function facingOf(device: MediaDeviceInfo): CameraInfo['facing'] {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const modes = capabilities?.facingMode ?? [];
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  if (/front/i.test(device.label)) return 'front';
  if (/back|rear/i.test(device.label)) return 'back';
  return 'unknown';
}

export class BrowserCameraService implements CameraService {
  constructor(private readonly options: BrowserCameraOptions = {}) {}

  /**
   * The video inputs in the browser's order. Before the camera permission is granted, browsers
   * list one video input without id or label when any camera exists: it stays in the list (a
   * session on it opens the default camera and keeps to the device it got), so `cameras[0]`
   * works at start-up. No camera, or a page without camera access, gives an empty list.
   */
  async listCameras(): Promise<CameraInfo[]> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.enumerateDevices) return [];
    const all = await devices.enumerateDevices();
    return all
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({
        id: device.deviceId,
        label: device.label,
        facing: facingOf(device),
        // Browser camera frames come upright.
        sensorOrientation: 0,
      }));
  }

  createSession(camera: CameraInfo, settings: SessionSettings): CameraSession {
    return new BrowserCameraSession(camera, settings, this.options);
  }
}
