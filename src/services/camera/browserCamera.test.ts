import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraService, orderCameras } from './browserCamera';
import { SESSION_SETTINGS, type CameraSession } from './cameraService';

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

interface FakeDevice {
  id: string;
  label: string;
  facing?: string;
}

/**
 * Cameras as a browser shows them: ids, labels and capabilities hidden until the first grant;
 * `facingMode` opens the first camera of that facing, else the first listed. Records what each
 * getUserMedia asked for and how many cameras were open at once.
 */
function fakeDevices(devices: FakeDevice[]) {
  let granted = false;
  let open = 0;
  const asked: MediaTrackConstraints[] = [];
  const record = { asked, mostOpen: 0 };
  const mediaDevices = {
    async enumerateDevices() {
      return devices.map((d) =>
        granted
          ? camera(d.id, d.label, d.facing ? [d.facing] : undefined)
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
      record.mostOpen = Math.max(record.mostOpen, ++open);
      let live = true;
      const track = {
        stop: () => {
          if (live) open--;
          live = false;
        },
        getSettings: () => ({ deviceId: device.id }),
      };
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
  };
  vi.stubGlobal('navigator', { mediaDevices });
  return record;
}

const openedId = (session: CameraSession) =>
  session.previewStream?.getVideoTracks()[0].getSettings().deviceId;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserCameraService before the camera permission', () => {
  it.each([
    {
      case: 'a phone listing its front camera first',
      devices: [
        { id: 'front-id', label: 'camera2 1, facing front', facing: 'user' },
        { id: 'back-id', label: 'camera2 0, facing back', facing: 'environment' },
      ],
      first: 'back-id',
      asked: [{ facingMode: { ideal: 'environment' } }],
    },
    {
      case: 'a phone listing its back lenses ultra-wide, telephoto, then main',
      devices: [
        { id: 'front-id', label: 'Front Camera', facing: 'user' },
        { id: 'wide-id', label: 'Back Ultra Wide Camera', facing: 'environment' },
        { id: 'tele-id', label: 'Back Telephoto Camera', facing: 'environment' },
        { id: 'main-id', label: 'Back Camera', facing: 'environment' },
      ],
      first: 'main-id',
      asked: [{ facingMode: { ideal: 'environment' } }, { deviceId: { exact: 'main-id' } }],
    },
    {
      case: 'a laptop with a built-in front camera and a USB camera',
      devices: [
        { id: 'built-in', label: 'Integrated Camera', facing: 'user' },
        { id: 'usb', label: 'USB Camera' },
      ],
      first: 'usb',
      asked: [{ facingMode: { ideal: 'environment' } }, { deviceId: { exact: 'usb' } }],
    },
  ])(
    '$case: the first session has the first camera of the order from its first frame',
    async ({ devices, first: firstId, asked: firstAsked }) => {
      const record = fakeDevices(devices);
      const service = new BrowserCameraService();
      const [first] = await service.listCameras();
      expect(first.id).toBe('');

      const session = service.createSession(first, SESSION_SETTINGS);
      let shown: (string | undefined)[] = [];
      session.subscribe(() => shown.push(openedId(session)));
      await session.initialize();
      expect(record.asked).toMatchObject(firstAsked);
      expect(record.asked[0].deviceId).toBeUndefined();
      // the camera that opened first is never shown, and closed before the other opens
      expect(shown).toEqual([firstId]);
      expect(record.mostOpen).toBe(1);

      // opening the same session again, and any later session, keeps to that camera by its id
      shown = [];
      await session.initialize();
      expect(record.asked.at(-1)).toEqual(
        expect.objectContaining({ deviceId: { exact: firstId } }),
      );
      const later = service.createSession(first, SESSION_SETTINGS);
      expect(later.camera.id).toBe(firstId);
      await later.initialize();
      expect(record.asked.at(-1)?.facingMode).toBeUndefined();
      expect(openedId(later)).toBe(firstId);
      expect((await service.listCameras())[0].id).toBe(firstId);
    },
  );

  it('keeps the camera that opened when the first of the order does not open', async () => {
    fakeDevices([
      { id: 'wide-id', label: 'Back Ultra Wide Camera', facing: 'environment' },
      { id: 'main-id', label: 'Back Camera', facing: 'environment' },
    ]);
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const video = constraints?.video as MediaTrackConstraints;
      if ((video.deviceId as { exact?: string } | undefined)?.exact === 'main-id')
        throw new DOMException('the camera is in use', 'NotReadableError');
      return getUserMedia(constraints);
    };
    const service = new BrowserCameraService();
    const session = service.createSession((await service.listCameras())[0], SESSION_SETTINGS);
    await session.initialize();
    expect(openedId(session)).toBe('wide-id');
  });
});
