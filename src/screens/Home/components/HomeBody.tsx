import { Box, Button, Typography } from '@mui/material';
import { useNavigation, type Navigation } from '../../../navigation/navigator';
import { useScreenSize } from '../../../navigation/screenSize';
import { ScreenState, useScreenState } from '../../../state/screenState';
import { SESSION_SETTINGS, type CameraSession } from '../../../services/camera/cameraService';
import { LivePreview } from '../../../components/LivePreview';
import { services, type AppServices } from '../../../services/registry';
import { cameras, sessionMade, setSharedSession, sharedSession } from '../../../state/sharedCamera';
import { lazyPage } from '../../../navigation/lazyPage';
import { fullLayer, touchesThroughGaps } from '../../../components/layers';

const PlayModePage = lazyPage('PlayModePage', () =>
  import('../../PlayMode/playmode').then((m) => m.PlayModePage),
);
const ScanModePage = lazyPage('ScanModePage', () =>
  import('../../ScanMode/scanmode').then((m) => m.ScanModePage),
);

const RESTART_HINT = 'Please close the app and restart to have the camera working.';
const NO_CAMERA_HINT = 'No camera was found on this device.';

/**
 * The home body's screen state. It has no fields of its own: its one job is to make the
 * shared camera session when the body is first inserted.
 */
export class HomeBodyState extends ScreenState {
  constructor(
    readonly nav: Navigation,
    private readonly svc: Pick<AppServices, 'camera'> = services(),
  ) {
    super();
  }

  /** Whether the device has a camera to make the session from. */
  get cameraFound(): boolean {
    return cameras.length > 0;
  }

  override initState(): void {
    const first = cameras[0];
    // A device without a camera has nothing to make a session from: the shared session stays
    // as it was and the body says so where the restart hint would be.
    if (!first) return;
    const session = this.svc.camera.createSession(first, SESSION_SETTINGS);
    // The session it replaces is not released here; only the account settings screen does that.
    HomeBody.cameraController = session;
    sessionMade(this, session);
    // Not waited for, and a failure is left unhandled: no retry, the restart hint stays.
    void session.initialize().then(() => {
      if (this.mounted) this.notify();
    });
  }

  scan(): void {
    void this.nav.push(<ScanModePage />);
  }

  play(): void {
    void this.nav.push(<PlayModePage />);
  }
}

/**
 * The home screen's body: the restart hint, the live picture of the shared session over it,
 * and the "Scan" and "Play" buttons on top.
 */
function HomeBodyView() {
  const nav = useNavigation();
  const state = useScreenState(() => new HomeBodyState(nav));
  const screen = useScreenSize();
  // Read anew at each redraw: a later home body may have stored a newer session.
  const session = HomeBody.cameraController;

  const buttonStyle = {
    width: screen.width * 0.5,
    height: screen.height * 0.1,
  } as const;

  return (
    <Box data-testid="home-body" sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        sx={{
          ...fullLayer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 2,
        }}
      >
        <Typography data-testid="camera-hint">
          {state.cameraFound ? RESTART_HINT : NO_CAMERA_HINT}
        </Typography>
      </Box>
      {/* Only the picture itself covers the hint, not the layer around it. */}
      <Box sx={{ ...fullLayer, ...touchesThroughGaps }}>
        {session && <LivePreview session={session} />}
      </Box>
      <Box
        sx={{
          ...fullLayer,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          ...touchesThroughGaps,
        }}
      >
        <Button
          variant="outlined"
          color="primary"
          size="heading"
          sx={buttonStyle}
          onClick={() => state.scan()}
        >
          Scan
        </Button>
        <Button
          variant="outlined"
          color="primary"
          size="heading"
          sx={buttonStyle}
          onClick={() => state.play()}
        >
          Play
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The camera session the whole application shares (kept in `state/sharedCamera`). Each first
 * insertion of a home body replaces it; it stays undefined on a device without a camera.
 */
export const HomeBody = Object.defineProperty(HomeBodyView, 'cameraController', {
  get: sharedSession,
  set: setSharedSession,
  enumerable: true,
}) as typeof HomeBodyView & { cameraController: CameraSession | undefined };
