import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraService, orderCameras } from './browserCamera';
import { SESSION_SETTINGS, type CameraSession } from './cameraService';
import type { PageVisibility } from '../platform/pageVisibility';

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
  const record = {
    asked,
    mostOpen: 0,
    /** Cameras open now. */
    get open() {
      return open;
    },
  };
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

/** A page whose visibility the test sets. */
class FakeVisibility implements PageVisibility {
  visible = true;
  private readonly listeners = new Set<() => void>();
  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserCameraSession while the page is hidden', () => {
  const BACK = { id: 'back-id', label: 'Back Camera', facing: 'environment' };

  function sessionOn(visibility: FakeVisibility): CameraSession {
    const service = new BrowserCameraService({ visibility });
    return service.createSession(
      { id: 'back-id', label: 'Back Camera', facing: 'back', sensorOrientation: 0 },
      SESSION_SETTINGS,
    );
  }

  it('closes the camera when the page is hidden, and opens the same one again when shown', async () => {
    const record = fakeDevices([BACK]);
    const visibility = new FakeVisibility();
    const session = sessionOn(visibility);
    const pictures: boolean[] = [];
    session.subscribe(() => pictures.push(session.previewStream !== null));
    await session.initialize();
    visibility.set(false);
    expect([record.open, session.previewStream]).toEqual([0, null]);
    visibility.set(true);
    await settled();
    expect(record.open).toBe(1);
    expect(openedId(session)).toBe('back-id');
    expect(record.asked).toHaveLength(2);
    expect(pictures).toEqual([true, false, true]);
    await session.release();
    visibility.set(false);
    visibility.set(true);
    await settled();
    expect([record.open, record.asked.length]).toEqual([0, 2]);
  });

  it('opens no camera in a hidden page: initialising waits until the page is shown', async () => {
    const record = fakeDevices([BACK]);
    const visibility = new FakeVisibility();
    visibility.visible = false;
    const waiting = sessionOn(visibility);
    let done = false;
    void waiting.initialize().then(() => (done = true));
    await settled();
    expect([done, record.asked.length]).toEqual([false, 0]);
    visibility.set(true);
    await settled();
    expect([done, record.open]).toEqual([true, 1]);

    // Released while it waits: it fails, and never opens a camera.
    visibility.set(false);
    const released = sessionOn(visibility);
    const outcome = released.initialize().catch((error: DOMException) => error.name);
    await released.release();
    expect(await outcome).toBe('InvalidStateError');
    expect(record.asked).toHaveLength(1);
  });

  it('closes at once a camera that opens after the page was hidden', async () => {
    const record = fakeDevices([BACK]);
    const visibility = new FakeVisibility();
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      visibility.set(false);
      return stream;
    };
    const session = sessionOn(visibility);
    await session.initialize();
    expect([record.open, session.previewStream]).toEqual([0, null]);
    navigator.mediaDevices.getUserMedia = getUserMedia;
    visibility.set(true);
    await settled();
    expect(record.open).toBe(1);
    expect(session.previewStream).not.toBeNull();
  });
});
