/**
 * A simulated phone camera for end-to-end tests: an init script that replaces
 * `navigator.mediaDevices.enumerateDevices` and `getUserMedia` with cameras that each show one
 * photograph, listed in the order given (a phone often lists its front camera first). Until
 * `getUserMedia` has been called once, the list has neither ids nor labels, and capabilities
 * say nothing, as before the camera permission is granted.
 *
 * Each camera is a `canvas.captureStream()` of its photograph, redrawn about 15 times a second
 * (Chromium gives its frames as BGRA, not YUV, as some phone cameras do). Its track tells its
 * `deviceId` and `facingMode` through getSettings, its capabilities through getCapabilities.
 * `window.phoneCamera.asked` records each getUserMedia call's video constraints and the camera
 * it opened.
 */
import type { BrowserContext } from 'playwright-core';
import { loadRgb, rgbToRgba, testImagePath } from './y4m';

interface PhoneCameraSpec {
  readonly id: string;
  readonly label: string;
  readonly facing: 'user' | 'environment';
  /** A test photograph and the (even) size its frames have. */
  readonly photograph: string;
  readonly size: { width: number; height: number };
}

interface PhoneCameraData {
  readonly id: string;
  readonly label: string;
  readonly facing: string;
  readonly width: number;
  readonly height: number;
  /** The picture's RGBA bytes, base64. */
  readonly rgba: string;
}

interface PhoneCameraRecord {
  readonly asked: Array<{ video: unknown; opened: string }>;
}

declare global {
  interface Window {
    phoneCamera: PhoneCameraRecord;
  }
}

/** Runs in the page before its own scripts. */
function installPhoneCameras(cameras: readonly PhoneCameraData[]): void {
  let granted = false;
  const record: PhoneCameraRecord = { asked: [] };
  window.phoneCamera = record;
  const pictures = cameras.map(
    (camera) =>
      new ImageData(
        Uint8ClampedArray.from(atob(camera.rgba), (c) => c.charCodeAt(0)),
        camera.width,
        camera.height,
      ),
  );
  // the prototype's: WebKit loses own properties set on navigator.mediaDevices
  const devices = MediaDevices.prototype;

  devices.enumerateDevices = async () =>
    cameras.map((camera) => {
      const entry = {
        deviceId: granted ? camera.id : '',
        groupId: '',
        kind: 'videoinput' as const,
        label: granted ? camera.label : '',
        getCapabilities: () =>
          granted ? { deviceId: camera.id, facingMode: [camera.facing] } : {},
        toJSON: () => ({ ...entry }),
      };
      return entry as unknown as MediaDeviceInfo;
    });

  const choose = (video: MediaTrackConstraints): number => {
    const want = (value: unknown): string | undefined => {
      if (typeof value === 'string') return value;
      const v = value as { exact?: string; ideal?: string } | undefined;
      return v?.exact ?? v?.ideal;
    };
    const id = want(video.deviceId);
    if (id !== undefined) {
      const found = cameras.findIndex((camera) => camera.id === id);
      if (found < 0) throw new DOMException('no camera has this id', 'OverconstrainedError');
      return found;
    }
    const facing = want(video.facingMode);
    const byFacing = cameras.findIndex((camera) => camera.facing === facing);
    // The browser's default: the first camera listed.
    return byFacing < 0 ? 0 : byFacing;
  };

  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = typeof constraints?.video === 'object' ? constraints.video : {};
    const index = choose(video);
    const camera = cameras[index];
    granted = true;
    record.asked.push({ video: JSON.parse(JSON.stringify(video)), opened: camera.id });

    const canvas = document.createElement('canvas');
    canvas.width = camera.width;
    canvas.height = camera.height;
    const context = canvas.getContext('2d')!;
    // A canvas stream gives a frame only when the canvas is drawn.
    const draw = () => context.putImageData(pictures[index], 0, 0);
    draw();
    const stream = canvas.captureStream(15);
    const [track] = stream.getVideoTracks();
    const redraw = setInterval(() => {
      if (track.readyState === 'ended') clearInterval(redraw);
      else draw();
    }, 66);
    const settings = track.getSettings.bind(track);
    track.getSettings = () => ({
      ...settings(),
      deviceId: camera.id,
      facingMode: camera.facing,
      width: camera.width,
      height: camera.height,
    });
    track.getCapabilities = () => ({ deviceId: camera.id, facingMode: [camera.facing] });
    return stream;
  };
}

async function cameraData(specs: readonly PhoneCameraSpec[]): Promise<PhoneCameraData[]> {
  const cameras: PhoneCameraData[] = [];
  for (const spec of specs) {
    const image = await loadRgb(testImagePath(spec.photograph), spec.size);
    const rgba = rgbToRgba(image);
    cameras.push({
      id: spec.id,
      label: spec.label,
      facing: spec.facing,
      width: image.width,
      height: image.height,
      rgba: rgba.toString('base64'),
    });
  }
  return cameras;
}

/** Installs the simulated cameras in every page of `context` opened afterwards. */
export async function simulatePhoneCameras(
  context: BrowserContext,
  specs: readonly PhoneCameraSpec[],
): Promise<void> {
  await context.addInitScript(installPhoneCameras, await cameraData(specs));
}

/** The simulated cameras as a script to run in a page before its own. */
export async function phoneCameraScript(specs: readonly PhoneCameraSpec[]): Promise<string> {
  return `(${installPhoneCameras.toString()})(${JSON.stringify(await cameraData(specs))});`;
}
