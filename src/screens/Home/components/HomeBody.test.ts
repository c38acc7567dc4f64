import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_SETTINGS, type CameraInfo } from '../../../services/camera/cameraService';
import {
  FAKE_CAMERA,
  FakeNavigation,
  settle,
  wireFakeServices as wireFakeServices,
  type FakeCameraSession,
} from '../../../testing/fakes';
import { setCameras } from '../../../state/sharedCamera';
import { HomeBody, HomeBodyState } from './HomeBody';

const SECOND: CameraInfo = { ...FAKE_CAMERA, id: 'second-camera' };

function setup(cameraList: CameraInfo[] = [FAKE_CAMERA, SECOND]) {
  const fakes = wireFakeServices();
  setCameras(cameraList);
  fakes.camera.holdInitialize = true;
  const insert = () => {
    const state = new HomeBodyState(new FakeNavigation(), fakes);
    const redraw = vi.fn();
    state.subscribe(redraw);
    state.attach();
    redraw.mockClear();
    const session = fakes.camera.sessions.at(-1) as FakeCameraSession;
    return { state, redraw, session };
  };
  return { fakes, insert };
}

// The unhandled rejection of a failed initialize is what the app wants; here it is expected.
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
beforeEach(() => {
  HomeBody.cameraController = undefined;
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});
afterEach(() => {
  setCameras([]);
  process.off('unhandledRejection', onRejection);
});

describe('HomeBodyState', () => {
  it('makes a new session on the first camera at each first insertion and keeps the last', () => {
    const { fakes, insert } = setup();
    const first = insert();
    const second = insert();
    expect(fakes.camera.sessions.map((s) => [s.camera, s.settings, s.initializeCalls])).toEqual([
      [FAKE_CAMERA, SESSION_SETTINGS, 1],
      [FAKE_CAMERA, SESSION_SETTINGS, 1],
    ]);
    expect(HomeBody.cameraController).toBe(second.session);
    // The replaced one is neither released nor initialised again; closing a home body
    // releases nothing either.
    first.state.detach();
    second.state.detach();
    expect(fakes.camera.sessions.map((s) => s.released)).toEqual([false, false]);
  });

  it('redraws once initialize completes, only if still shown', async () => {
    const { insert } = setup();
    const shown = insert();
    const closed = insert();
    closed.state.detach();
    expect(shown.redraw).not.toHaveBeenCalled(); // not waited for
    shown.session.pendingInitialize!.resolve();
    closed.session.pendingInitialize!.resolve();
    await settle();
    expect(shown.redraw).toHaveBeenCalledTimes(1);
    expect(closed.redraw).not.toHaveBeenCalled();
    expect(HomeBody.cameraController).toBe(closed.session);
  });

  it('leaves a failed initialize unhandled: no redraw, no retry', async () => {
    const { insert } = setup();
    const home = insert();
    const failure = new Error('camera busy');
    home.session.pendingInitialize!.reject(failure);
    await settle();
    expect(rejections).toEqual([failure]);
    expect(home.redraw).not.toHaveBeenCalled();
    expect(home.session.initializeCalls).toBe(1);
  });

  it('without any camera makes no session and leaves the shared one as it was', async () => {
    const { fakes, insert } = setup([]);
    const home = insert();
    await settle();
    expect(fakes.camera.sessions).toEqual([]);
    expect(HomeBody.cameraController).toBeUndefined();
    expect(home.state.cameraFound).toBe(false);
    expect(rejections).toEqual([]);
  });
});
