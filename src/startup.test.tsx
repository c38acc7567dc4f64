// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultFirebaseOptions } from './firebase_options';
import { FAKE_CAMERA, wireFakeServices, type FakeServices } from './testing/fakes';

const steps: string[] = [];
/** Ends the classifier's background load that start-up began. */
let endPreload: () => void = () => undefined;
let fakes: FakeServices;

vi.mock('./services/wiring', () => ({
  wirePlatformServices: () => {
    steps.push('wire platform');
  },
  wireBackEndServices: () => steps.push('wire back end'),
  startBackEndInBackground: async () => {
    steps.push('back end in the background');
  },
  preloadClassifier: () => {
    steps.push('preload classifier');
    return new Promise<void>((resolve) => (endPreload = resolve));
  },
}));
vi.mock('./services/backend/backEnd', () => ({
  initializeBackEnd: vi.fn(async () => {
    steps.push('initialize back end');
  }),
}));

// Imported after the mocks are in place.
const mainModule = await import('./main');
const { main } = mainModule;
const originalPlatform = DefaultFirebaseOptions.platform;

beforeEach(() => {
  steps.length = 0;
  fakes = wireFakeServices();
  fakes.camera.listCameras = async () => {
    steps.push('list cameras');
    return [FAKE_CAMERA, { ...FAKE_CAMERA, id: 'second' }];
  };
  DefaultFirebaseOptions.platform = () => {
    steps.push('read platform');
    return 'android';
  };
});

afterEach(() => {
  DefaultFirebaseOptions.platform = originalPlatform;
  document.body.replaceChildren();
});

describe('main', () => {
  it('lists the cameras, then initialises the back end, and only then attaches the root', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    await act(() => main(container));
    // the classifier's load starts with start-up, in the background
    expect(steps).toEqual([
      'wire platform',
      'preload classifier',
      'list cameras',
      'read platform',
      'initialize back end',
      'wire back end',
    ]);
    expect(mainModule.cameras.map((c) => c.id)).toEqual(['fake-camera', 'second']);
    expect(container.querySelector('[data-testid="gate"]')).not.toBeNull();
    // the document store waits for a user, for the classifier's load, and for a pause after
    // the home screen shows, so that it does not share a quick sign-in's first moments
    // On the test's clock from the sign-in on: every wait of the home screen's start is then
    // one of its timers, none left running on the real clock when the test moves it on.
    vi.useFakeTimers();
    try {
      act(() => fakes.account.notify({ uid: 'u1' }));
      // its code loads first (the clock moves on a little at each look)
      await vi.waitFor(
        () => expect(container.querySelector('[data-testid="HomePage"]')).not.toBeNull(),
        { timeout: 10_000 },
      );
      await vi.advanceTimersByTimeAsync(5000);
      expect(steps).toHaveLength(6);
      endPreload();
      await vi.advanceTimersByTimeAsync(2000);
      expect(steps).toHaveLength(6);
      await vi.advanceTimersByTimeAsync(1500);
      expect(steps.at(-1)).toBe('back end in the background');
    } finally {
      vi.useRealTimers();
    }
    act(() => fakes.account.notify(null));
    act(() => fakes.account.notify({ uid: 'u1' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(steps.filter((step) => step === 'back end in the background')).toHaveLength(1);
  });

  it.each([
    [
      'the camera list fails',
      () => {
        fakes.camera.listCameras = async () => {
          throw new Error('no camera access');
        };
      },
      'no camera access',
      ['wire platform', 'preload classifier'],
    ],
    [
      'the platform is not configured',
      () => {
        DefaultFirebaseOptions.platform = () => 'ios';
      },
      'not been configured for ios',
      ['wire platform', 'preload classifier', 'list cameras'],
    ],
  ])('stops when %s: no back end, no screen', async (_case, arrange, message, expected) => {
    arrange();
    const container = document.body.appendChild(document.createElement('div'));
    await expect(main(container)).rejects.toThrow(message);
    expect(steps).toEqual(expected);
    expect(container.childElementCount).toBe(0);
  });
});
