import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { DefaultFirebaseOptions } from './firebase_options';
import { Navigator, NavigatorView } from './navigation/navigator';
import { ScreenFrame } from './navigation/screenSize';
import type { AccountUser } from './services/accountService';
import { initializeBackEnd } from './services/backEnd';
import { services } from './services/registry';
import { wireBackEndServices, wirePlatformServices } from './services/wiring';
import { HomePage } from './screens/Home/homepage';
import { LoginPage } from './screens/Login/loginpage';
import { registerServiceWorker } from './serviceWorker';
import { setCameras } from './state/sharedCamera';
import { exposeForTests } from './testing/pageHooks';
import { theme } from './theme';

/** The device's cameras, listed once at start-up (kept in `state/sharedCamera`). */
export { cameras } from './state/sharedCamera';

/** Start-up: list the cameras, initialise the back end, then attach the root application. */
export async function main(container: HTMLElement): Promise<void> {
  registerServiceWorker();
  wirePlatformServices();
  setCameras(await services().camera.listCameras());
  const options = DefaultFirebaseOptions.currentPlatform;
  await initializeBackEnd(options);
  wireBackEndServices();
  if (import.meta.env.DEV) exposeForTests();
  createRoot(container).render(<Spyglee />);
}

/** The root application: title, look, language, and the login gate as the first screen. */
export function Spyglee() {
  const [navigator] = useState(() => new Navigator(<CheckLogin />));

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
export class LoginGate {
  private choice: GateChoice = 'login';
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
    if (choice !== this.choice) {
      this.choice = choice;
      this.generation++;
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
  useSyncExternalStore(gate.subscribe, gate.snapshot);
  useEffect(() => gate.follow(), [gate]);
  const { choice, key } = gate.current;
  return (
    <div data-testid="gate" data-screen={choice} style={{ position: 'absolute', inset: 0 }}>
      {choice === 'home' ? <HomePage key={key} /> : <LoginPage key={key} />}
    </div>
  );
}
