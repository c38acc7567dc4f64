import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { endEarlyLooks, leaveInputToApp, replayPresses, takeEarlyPresses } from './earlyInput';
import { DefaultFirebaseOptions } from './firebase_options';
import { loadOtherScripts } from './fonts';
import { prefetchPages } from './navigation/lazyPage';
import { Navigator, NavigatorView, useScreenReplaced } from './navigation/navigator';
import { ScreenFrame } from './navigation/screenSize';
import type { AccountUser } from './services/backend/accountService';
import { services } from './services/registry';
import {
  preloadClassifier,
  startBackEndInBackground,
  wireBackEndServices,
  wirePlatformServices,
} from './services/wiring';
import { HomePage } from './screens/Home/lazyHomePage';
import { LoginPage } from './screens/Login/loginpage';
import { delay, idle, nextPaint, nextTask } from './scheduling';
import { registerServiceWorker } from './serviceWorker';
import { setCameras } from './state/sharedCamera';
import { theme } from './theme';

/**
 * Settles once the screen being drawn is on display with its pictures, and the page is idle:
 * what is started then (the other screens' code and font faces, the document store) neither
 * delays the screen nor competes with it for the main thread.
 */
async function screenSettled(): Promise<void> {
  await nextPaint();
  const pictures = typeof document === 'undefined' ? [] : [...document.images];
  await Promise.all(pictures.map((picture) => picture.decode?.().catch(() => undefined)));
  await nextPaint();
  await idle(2000);
}

let documentStoreOpened = false;

/** Settles once the classifier's background load has ended, either way. */
let classifierPreloadEnded: () => void = () => undefined;
const classifierPreloaded = new Promise<void>((resolve) => (classifierPreloadEnded = resolve));

/**
 * Opens the document store once a user is signed in (the first home screen): it sends the
 * writes an earlier run left on the device, which only their signed-in user may send. The login
 * screen never loads it.
 */
function openDocumentStore(): void {
  if (documentStoreOpened) return;
  documentStoreOpened = true;
  void startBackEndInBackground();
}

/**
 * How long the document store waits after the first home screen is up. Opening it takes the
 * main thread for a while (its library's start and a burst of on-device database work); in the
 * first moments of the home screen, when Scan may be pressed at once, that would delay the
 * first label. A progress read or write opens it at once whenever one comes first.
 */
const DOCUMENT_STORE_DELAY_MS = 3000;

/** The document store opens after the classifier's background load, and after a pause. */
async function storeAfterClassifier(): Promise<void> {
  await classifierPreloaded;
  await delay(DOCUMENT_STORE_DELAY_MS);
  await idle(2000);
  openDocumentStore();
}

/** The device's cameras, listed once at start-up (kept in `state/sharedCamera`). */
export { cameras } from './state/sharedCamera';

/**
 * Start-up: list the cameras, initialise the back end, then attach the root application.
 *
 * Where the page shows the first screen already (index.html holds the login screen, drawn at
 * build time), the app takes that screen over first, so that it answers the user while start-up
 * goes on: its account service waits for the back end (the gate shows the login screen until the
 * first notification of the signed-in user, which comes once the back end is up). A failed
 * start-up takes the screen away again.
 */
export async function main(container: HTMLElement): Promise<void> {
  wirePlatformServices();
  const takenOver = container.hasChildNodes() ? takeOver(container) : undefined;
  try {
    setCameras(await services().camera.listCameras());
    const options = DefaultFirebaseOptions.currentPlatform;
    // Firebase's code is loaded apart from the first screen's
    const { initializeBackEnd } = await import('./services/backend/backEnd');
    await initializeBackEnd(options);
    await wireBackEndServices();
  } catch (error) {
    await takenOver?.remove();
    throw error;
  }
  // The classifier loads in its worker from now on, while the user signs in: start-up's
  // scripts are all fetched by now, so its files take nothing from the first screen. It keeps
  // its files for offline starts itself; the service worker is installed after it, so that its
  // precache takes no bandwidth from the classifier's files.
  void preloadClassifier().then(() => {
    classifierPreloadEnded();
    void registerServiceWorker();
  });
  if (import.meta.env.DEV) (await import('./testing/pageHooks')).exposeForTests();
  if (!takenOver) render(container);
  // Then, once the first screen (login or home) is up: the other scripts' font faces and the
  // code of the other screens.
  void screenSettled().then(() => {
    void loadOtherScripts().catch(() => undefined);
    void prefetchPages();
  });
}

/** Draws the root application, in slices that leave the page's main thread free between them. */
function render(container: HTMLElement): void {
  const root = createRoot(container);
  startTransition(() => root.render(<Spyglee />));
}

/**
 * The root application's first render takes over the first screen the page shows (hydrates it),
 * as it stands, with the text typed into it meanwhile, and then does what was pressed on it
 * (earlyInput.ts); until then the page shows it as it is, with its own looks of the fields. In
 * slices, as `render`. `remove` takes the application away again, once it has taken the screen
 * over.
 */
function takeOver(container: HTMLElement): { remove(): Promise<void> } {
  leaveInputToApp();
  let taken: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (taken = resolve));
  const onShown = () => {
    const presses = takeEarlyPresses();
    // the control that has the focus got it before the app ran: the app is told so
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && container.contains(focused))
      focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    taken();
    void nextTask().then(() => {
      // what the presses change is drawn at once, and then the page's own looks go
      flushSync(() => replayPresses(presses));
      endEarlyLooks();
    });
  };
  let root!: Root;
  startTransition(() => {
    root = hydrateRoot(container, <Spyglee onShown={onShown} />);
  });
  return {
    remove: async () => {
      await shown;
      root.unmount();
    },
  };
}

export interface SpygleeProps {
  /** Called once the first render is on the page. */
  onShown?: () => void;
}

/** The root application: title, look, language, and the login gate as the first screen. */
export function Spyglee({ onShown }: SpygleeProps = {}) {
  const [navigator] = useState(() => new Navigator(<CheckLogin />));

  const shown = useRef(onShown);
  useLayoutEffect(() => shown.current?.(), []);

  useEffect(() => {
    document.title = 'Spyglee';
    document.documentElement.lang = 'en-US';
    if (!Capacitor.isNativePlatform()) return;
    const handle = CapacitorApp.addListener('backButton', () => {
      if (!navigator.back()) void CapacitorApp.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }, [navigator]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenFrame>
        <NavigatorView navigator={navigator} />
      </ScreenFrame>
    </ThemeProvider>
  );
}

type GateChoice = 'login' | 'home';

/** Follows the signed-in user and shows the login or the home screen accordingly. */
class LoginGate {
  private choice: GateChoice = 'login';
  /** The kind the latest notification asked for; the home screen waits for its code. */
  private wanted: GateChoice = 'login';
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  /** Each change of kind makes a new screen: the key changes with it. */
  get current(): { choice: GateChoice; key: number } {
    return { choice: this.choice, key: this.generation };
  }

  follow(): () => void {
    return services().account.signedInUserChanges(
      (user: AccountUser | null) => this.choose(user ? 'home' : 'login'),
      () => this.choose('login'),
    );
  }

  private choose(choice: GateChoice): void {
    this.wanted = choice;
    if (choice === 'home' && !HomePage.loaded) {
      // The screen shown stays until the home screen can be drawn at once; a failed load is
      // left to the home page itself, which tries again.
      const show = () => {
        if (this.wanted === 'home') this.show('home');
      };
      HomePage.load().then(show, show);
      return;
    }
    this.show(choice);
  }

  private show(choice: GateChoice): void {
    if (choice !== this.choice) {
      this.choice = choice;
      this.generation++;
      if (choice === 'home') void screenSettled().then(storeAfterClassifier);
    }
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => `${this.choice}:${this.generation}`;
}

export function CheckLogin() {
  const [gate] = useState(() => new LoginGate());
  useSyncExternalStore(gate.subscribe, gate.snapshot, gate.snapshot);
  useEffect(() => gate.follow(), [gate]);
  const { choice, key } = gate.current;
  // each switch after the first screen moves the focus into the new one
  const screenReplaced = useScreenReplaced();
  const shownKey = useRef(key);
  useLayoutEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    screenReplaced();
  }, [key, screenReplaced]);
  return (
    <div data-testid="gate" data-screen={choice} style={{ position: 'absolute', inset: 0 }}>
      {choice === 'home' ? <HomePage key={key} /> : <LoginPage key={key} />}
    </div>
  );
}
