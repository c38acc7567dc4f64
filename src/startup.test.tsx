// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_EMPTY_ATTRIBUTE, EARLY_INPUT_SCRIPT, EARLY_INPUT_STYLE_ID } from './earlyInput';
import { DefaultFirebaseOptions } from './firebase_options';
import { withoutPreloads } from './prerender';
import { initializeBackEnd } from './services/backend/backEnd';
import { FAKE_CAMERA, wireFakeServices, type FakeServices } from './testing/fakes';

/**
 * One log shared by the mocks and fakes below; its order is what the tests compare.
 */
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
  // Stays pending until the test calls `endPreload`, so the test decides when the classifier
  // counts as loaded.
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
  // Emptied in place, because the mocks push into this same array.
  steps.length = 0;
  // The mocked wiring functions only record a step and set no services, so they do not replace
  // these fakes when `main` runs.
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
  vi.restoreAllMocks();
});

function gateScreen(container: HTMLElement): string | null | undefined {
  return container.querySelector('[data-testid="gate"]')?.getAttribute('data-screen');
}

describe('main', () => {
  it('lists the cameras, then initialises the back end, and only then attaches the root', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    await act(() => main(container));
    // the classifier's load starts once start-up's scripts are in, in the background
    expect(steps).toEqual([
      'wire platform',
      'list cameras',
      'read platform',
      'initialize back end',
      'wire back end',
      'preload classifier',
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

describe('main, where the page shows the first screen already', () => {
  /** The page as built: the first screen's markup, its inline script and style for early input. */
  function drawnPage(): HTMLElement {
    document.documentElement.removeAttribute(EARLY_EMPTY_ATTRIBUTE);
    const style = document.head.appendChild(document.createElement('style'));
    style.id = EARLY_INPUT_STYLE_ID;
    const container = document.body.appendChild(document.createElement('div'));
    container.innerHTML = withoutPreloads(renderToString(<mainModule.Spyglee />));
    (0, eval)(EARLY_INPUT_SCRIPT);
    return container;
  }

  /** Holds the back end's initialisation until the returned function is called. */
  function holdBackEnd(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.mocked(initializeBackEnd).mockImplementationOnce(async () => {
      await held;
      steps.push('initialize back end');
    });
    return release;
  }

  it('takes it over with what was typed and pressed, before the back end is up', async () => {
    const errors = vi.spyOn(console, 'error');
    const container = drawnPage();
    const email = container.querySelector<HTMLInputElement>('input[name="email"]')!;
    email.value = 'early@example.com';
    email.dispatchEvent(new Event('input', { bubbles: true }));
    // Login pressed: the page's own submission is held back
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    container.querySelector('form')!.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    // the page names the field left empty, for its error look
    expect(document.documentElement.getAttribute(EARLY_EMPTY_ATTRIBUTE)).toBe('password');

    const release = holdBackEnd();
    const started = main(container);
    await vi.waitFor(() => screen.getByText('Password cannot be empty'), { timeout: 10_000 });
    expect(steps).not.toContain('initialize back end');
    // the same field, with its text, now the app's
    expect(screen.getByLabelText('Email')).toBe(email);
    expect(email.value).toBe('early@example.com');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    expect(gateScreen(container)).toBe('login');
    await vi.waitFor(() => expect(document.getElementById(EARLY_INPUT_STYLE_ID)).toBeNull());
    expect(document.documentElement.hasAttribute(EARLY_EMPTY_ATTRIBUTE)).toBe(false);

    release();
    await act(() => started);
    expect(steps.at(-2)).toBe('wire back end');
    act(() => fakes.account.notify({ uid: 'u1' }));
    await vi.waitFor(() => expect(gateScreen(container)).toBe('home'));
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps a submit that comes while it takes the screen over, which React lets through', async () => {
    const container = drawnPage();
    const release = holdBackEnd();
    const started = main(container);
    // the root is made, its first render not done yet
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    container.querySelector('form')!.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    await vi.waitFor(() => screen.getByText('Please enter a valid email'), { timeout: 10_000 });
    release();
    await act(() => started);
  });

  it('takes it away again when start-up fails', async () => {
    const container = drawnPage();
    vi.mocked(initializeBackEnd).mockRejectedValueOnce(new Error('no back end'));
    await expect(main(container)).rejects.toThrow('no back end');
    expect(container.childElementCount).toBe(0);
  });
});
