import { Box, Button } from '@mui/material';
import { useNavigation, type Navigation } from '../../../navigation/navigator';
import { ScreenState, useScreenState } from '../../../state/screenState';
import { useScreenSize } from '../../../navigation/screenSize';
import { services, type AppServices } from '../../../services/registry';
import { sharedSession } from '../../../state/sharedCamera';
import { Background } from '../../background';
import { lazyPage } from '../../../navigation/lazyPage';

const AchievementsPage = lazyPage('AchievementsPage', () =>
  import('../../Achievements/achievementspage').then((m) => m.AchievementsPage),
);

/**
 * The account settings body. It keeps no fields; closing the screen for good releases the
 * camera session the whole application shares.
 */
export class AccountSettingsBodyState extends ScreenState {
  constructor(
    private readonly nav: Navigation,
    private readonly svc: Pick<AppServices, 'account'> = services(),
  ) {
    super();
  }

  /** "Achievements": the settings screen stays beneath. */
  achievements(): void {
    void this.nav.push(<AchievementsPage />);
  }

  /** "Logout": not waited for; the gate shows the login screen once the sign-out is reported. */
  logout(): void {
    this.svc.account.signOut().catch(() => undefined);
    this.nav.popToFirst();
  }

  /**
   * The released session stays stored: the home screen then shows its restart hint, until a
   * newly inserted home screen makes a new session. On a device without a camera there is
   * nothing to release.
   */
  override dispose(): void {
    sharedSession()
      ?.release()
      .catch(() => undefined);
  }
}

export function AccountSettingsBody() {
  const nav = useNavigation();
  const state = useScreenState(() => new AccountSettingsBodyState(nav));
  const screen = useScreenSize();
  const buttonStyle = {
    width: screen.width * 0.5,
    height: screen.height * 0.1,
  } as const;

  return (
    <Background>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Button
          variant="outlined"
          color="secondary"
          size="subheading"
          sx={buttonStyle}
          onClick={() => state.achievements()}
        >
          Achievements
        </Button>
        <Button
          variant="outlined"
          color="secondary"
          size="subheading"
          sx={buttonStyle}
          onClick={() => state.logout()}
        >
          Logout
        </Button>
      </Box>
    </Background>
  );
}
