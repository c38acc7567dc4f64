import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraService, orderCameras } from './browserCamera';
import { SESSION_SETTINGS } from './cameraService';

interface Device {
  deviceId: string;
  kind: MediaDeviceKind;
  label: string;
  getCapabilities?: () => MediaTrackCapabilities;
}

const camera = (deviceId: string, label = '', facingMode?: string[]): Device => ({
  deviceId,
  kind: 'videoinput',
  label,
  ...(facingMode ? { getCapabilities: () => ({ facingMode }) } : {}),
});

describe('orderCameras', () => {
  it.each([
    {
      case: 'a phone listing its front camera first (capabilities)',
      devices: [camera('f', 'camera2 1', ['user']), camera('b', 'camera2 0', ['environment'])],
      order: ['b', 'f'],
    },
    {
      case: 'facing told by the label only',
      devices: [camera('f', 'Front Camera'), camera('b', 'camera2 0, facing back')],
      order: ['b', 'f'],
    },
    {
      case: 'the main back camera before wide-angle and zoom ones',
      devices: [
        camera('f', 'Front', ['user']),
        camera('uw', 'Back Ultra Wide Camera', ['environment']),
        camera('t', 'Back Telephoto Camera', ['environment']),
        camera('m', 'Back Camera', ['environment']),
        camera('b2', 'camera2 2, facing back', ['environment']),
      ],
      order: ['m', 'b2', 'uw', 't', 'f'],
    },
    {
      case: 'a desktop: no facing information keeps the browser order',
      devices: [camera('a', 'Integrated Webcam'), camera('c', 'USB Camera')],
      order: ['a', 'c'],
    },
    {
      case: 'before the grant: entries without id or label stay, audio does not',
      devices: [camera(''), { deviceId: '', kind: 'audioinput' as const, label: '' }, camera('')],
      order: ['', ''],
    },
    {
      case: 'unknown facing before front, after back',
      devices: [camera('f', 'FaceTime', ['user']), camera('u', 'Webcam'), camera('b', 'Rear')],
      order: ['b', 'u', 'f'],
    },
  ])('$case', ({ devices, order }) => {
    expect(orderCameras(devices).map((c) => c.id)).toEqual(order);
  });
});

/** A phone as the browser shows it: front camera listed first, ids hidden until the first grant. */
function fakePhone() {
  let granted = false;
  const asked: MediaTrackConstraints[] = [];
  const devices = [
    { id: 'front-id', label: 'camera2 1, facing front', facing: 'user' },
    { id: 'back-id', label: 'camera2 0, facing back', facing: 'environment' },
  ];
  const mediaDevices = {
    async enumerateDevices() {
      return devices.map((d) =>
        granted
          ? camera(d.id, d.label, [d.facing])
          : { deviceId: '', kind: 'videoinput', label: '', getCapabilities: () => ({}) },
      );
    },
    async getUserMedia({ video }: { video: MediaTrackConstraints }) {
      asked.push(video);
      granted = true;
      const exact = (video.deviceId as { exact?: string } | undefined)?.exact;
      const facing = (video.facingMode as { ideal?: string } | undefined)?.ideal;
      const device =
        devices.find((d) => d.id === exact) ??
        devices.find((d) => d.facing === facing) ??
        devices[0];
      const track = { stop() {}, getSettings: () => ({ deviceId: device.id }) };
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
  };
  vi.stubGlobal('navigator', { mediaDevices });
  return { asked };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserCameraService on a phone before the camera permission', () => {
  it('opens the back camera without an id, then by its id in later sessions', async () => {
    const { asked } = fakePhone();
    const service = new BrowserCameraService();
    const [first] = await service.listCameras();
    expect(first.id).toBe('');

    const session = service.createSession(first, SESSION_SETTINGS);
    await session.initialize();
    expect(asked[0]).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(asked[0].deviceId).toBeUndefined();
    // Opening the same session again keeps to the camera it got.
    await session.initialize();
    expect(asked[1]).toMatchObject({ deviceId: { exact: 'back-id' } });

    await vi.waitFor(() => {
      // A later session on the same start-up entry opens the main back camera by id.
      const later = service.createSession(first, SESSION_SETTINGS);
      expect(later.camera).toMatchObject({ id: 'back-id', facing: 'back' });
    });
    const later = service.createSession(first, SESSION_SETTINGS);
    await later.initialize();
    expect(asked.at(-1)).toMatchObject({ deviceId: { exact: 'back-id' } });
    expect(asked.at(-1)?.facingMode).toBeUndefined();
    // Once granted, the list itself has the back camera first.
    expect((await service.listCameras()).map((c) => c.id)).toEqual(['back-id', 'front-id']);
  });
});
