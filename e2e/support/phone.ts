/**
 * A simulated phone camera for end-to-end tests: an init script that replaces
 * `navigator.mediaDevices.enumerateDevices` and `getUserMedia` with cameras that each show one
 * photograph, listed in the order given (a phone often lists its front camera first). Until
 * `getUserMedia` has been called once, the list has neither ids nor labels, and capabilities
 * say nothing, as before the camera permission is granted.
 *
 * Each camera is a MediaStreamTrackGenerator fed I420 VideoFrames of its photograph (about
 * 15 a second), so the frames are YUV 4:2:0 like a phone camera's. Its track tells its
 * `deviceId` and `facingMode` through getSettings, its capabilities through getCapabilities.
 * `window.phoneCamera.asked` records each getUserMedia call's video constraints and the camera
 * it opened.
 */
import type { BrowserContext } from 'playwright-core';
import { loadRgb, rgbToI420, testImagePath } from './y4m';

export interface PhoneCameraSpec {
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
  /** The I420 planes, one after the other, base64. */
  readonly i420: string;
}

export interface PhoneCameraRecord {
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
  const pictures = cameras.map((camera) =>
    Uint8Array.from(atob(camera.i420), (c) => c.charCodeAt(0)),
  );
  const devices = navigator.mediaDevices;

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

    const Generator = (
      window as unknown as {
        MediaStreamTrackGenerator: new (init: { kind: 'video' }) => MediaStreamTrack & {
          writable: WritableStream<VideoFrame>;
        };
      }
    ).MediaStreamTrackGenerator;
    const track = new Generator({ kind: 'video' });
    const settings = track.getSettings.bind(track);
    track.getSettings = () => ({
      ...settings(),
      deviceId: camera.id,
      facingMode: camera.facing,
      width: camera.width,
      height: camera.height,
    });
    track.getCapabilities = () => ({ deviceId: camera.id, facingMode: [camera.facing] });
    const writer = track.writable.getWriter();
    let timestamp = 0;
    const write = () => {
      if (track.readyState === 'ended') return;
      const frame = new VideoFrame(pictures[index], {
        format: 'I420',
        codedWidth: camera.width,
        codedHeight: camera.height,
        timestamp,
      });
      timestamp += 66_666;
      writer.write(frame).then(
        () => setTimeout(write, 66),
        () => frame.close(),
      );
    };
    write();
    return new MediaStream([track]);
  };
}

/** Installs the simulated cameras in every page of `context` opened afterwards. */
export async function simulatePhoneCameras(
  context: BrowserContext,
  specs: readonly PhoneCameraSpec[],
): Promise<void> {
  const cameras: PhoneCameraData[] = [];
  for (const spec of specs) {
    const image = rgbToI420(await loadRgb(testImagePath(spec.photograph), spec.size));
    const bytes = Buffer.concat([image.y, image.u, image.v]);
    cameras.push({
      id: spec.id,
      label: spec.label,
      facing: spec.facing,
      width: image.width,
      height: image.height,
      i420: bytes.toString('base64'),
    });
  }
  await context.addInitScript(installPhoneCameras, cameras);
}
