/**
 * The hooks end-to-end tests reach from the page, as `window.spyglee`: the services, the camera
 * list, the shared camera session and every first insertion of a home body. Development builds
 * only: start-up loads this module behind `import.meta.env.DEV`, and nothing else imports it, so
 * the production build leaves it out.
 */
import type { CameraSession } from '../services/camera/cameraService';
import {
  LiteRtClassifier,
  type LiteRtClassifierOptions,
} from '../services/classifier/liteRtClassifier';
import { services, setServices } from '../services/registry';
import type { ScreenState } from '../state/screenState';
import { cameras, onSessionMade, sharedSession } from '../state/sharedCamera';

/** Every first insertion of a home body with the session it made, in order. */
const homeInsertions: Array<{ state: ScreenState; session: CameraSession }> = [];

/** Puts the hooks on the page; start-up calls it before the root application is attached. */
export function exposeForTests(): void {
  if (typeof window === 'undefined') return;
  onSessionMade((state, session) => homeInsertions.push({ state, session }));
  const page = window as unknown as { spyglee?: Record<string, unknown> };
  page.spyglee = {
    ...page.spyglee,
    services,
    cameras: () => cameras,
    HomeBody: {
      get cameraController() {
        return sharedSession();
      },
    },
    homeInsertions,
    /** Wires a classifier made with these options, for the screens made from now on. */
    useClassifier(options: Omit<LiteRtClassifierOptions, 'createWorker'>) {
      setServices({ ...services(), classifier: new LiteRtClassifier(options) });
    },
  };
}
