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
    expect(steps).toEqual([
      'wire platform',
      'list cameras',
      'read platform',
      'initialize back end',
      'wire back end',
    ]);
    expect(mainModule.cameras.map((c) => c.id)).toEqual(['fake-camera', 'second']);
    expect(container.querySelector('[data-testid="gate"]')).not.toBeNull();
    // the classifier loads once the first screen is up; the document store waits for a user
    await vi.waitFor(() => expect(steps.at(-1)).toBe('preload classifier'));
    expect(steps).toHaveLength(6);
    act(() => fakes.account.notify({ uid: 'u1' }));
    // ... and the classifier's load, so that the two do not share a quick sign-in's first moments
    await vi.waitFor(() =>
      expect(container.querySelector('[data-testid="HomePage"]')).not.toBeNull(),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(steps).toHaveLength(6);
    endPreload();
    await vi.waitFor(() => expect(steps.at(-1)).toBe('back end in the background'));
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
      ['wire platform'],
    ],
    [
      'the platform is not configured',
      () => {
        DefaultFirebaseOptions.platform = () => 'ios';
      },
      'not been configured for ios',
      ['wire platform', 'list cameras'],
    ],
  ])('stops when %s: no back end, no screen', async (_case, arrange, message, expected) => {
    arrange();
    const container = document.body.appendChild(document.createElement('div'));
    await expect(main(container)).rejects.toThrow(message);
    expect(steps).toEqual(expected);
    expect(container.childElementCount).toBe(0);
  });
});
