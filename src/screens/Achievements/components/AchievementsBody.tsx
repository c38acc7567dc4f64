import { Box, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { ScreenState, useScreenState } from '../../../state/screenState';
import { useNavigation, type Navigation } from '../../../navigation/navigator';
import type { ProgressStore } from '../../../services/backend/progressStore';
import { services, type AppServices } from '../../../services/registry';
import { Background } from '../../background';
import { ACHIEVEMENTS, isUnlocked, type Achievement } from './Achievement';

/** The achievements body's state: the user's count, read once per visit, and the badges. */
export class AchievementsBodyState extends ScreenState {
  readonly uid: string;
  readonly usersCollection: ProgressStore;
  accItemsFound = 0;
  readonly achievements: readonly Achievement[];

  constructor(
    readonly nav: Navigation,
    svc: Pick<AppServices, 'account' | 'progress'> = services(),
  ) {
    super();
    this.uid = svc.account.currentUser()?.uid ?? '';
    this.usersCollection = svc.progress;
    this.achievements = [...ACHIEVEMENTS];
  }

  override initState(): void {
    void this.getAccItemsFound();
  }

  /**
   * Reads the count and shows it. A failed read leaves every badge locked; a count that arrives
   * after the screen was closed changes nothing.
   */
  async getAccItemsFound(): Promise<void> {
    let count: number;
    try {
      count = await this.usersCollection.readItemsFound(this.uid);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.accItemsFound = count;
    this.notify();
  }
}

function AchievementRow({
  achievement,
  itemsFound,
}: {
  achievement: Achievement;
  itemsFound: number;
}) {
  const unlocked = isUnlocked(achievement, itemsFound);
  return (
    <Box
      component="li"
      data-testid="achievement"
      data-unlocked={unlocked}
      sx={{
        height: 50,
        flex: '0 0 auto',
        // Left, top, right, bottom: 15, 5, 10, 5.
        margin: '5px 10px 5px 15px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <Typography variant="badgeTitle" component="p">
          {achievement.title}
        </Typography>
        <Typography variant="note" component="p" sx={{ lineHeight: 1.2 }}>
          {achievement.description}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      {unlocked ? <LockOpenIcon titleAccess="Unlocked" /> : <LockIcon titleAccess="Locked" />}
    </Box>
  );
}

/** The backdrop around a scrolling list of the badges, each with its lock. */
export function AchievementsBody() {
  const nav = useNavigation();
  const state = useScreenState(() => new AchievementsBodyState(nav));
  return (
    <Background>
      {/* A flex column, so the rows' vertical margins add up instead of collapsing. */}
      <Box
        component="ul"
        data-testid="achievements-list"
        // Focusable, so the list can be scrolled with the keyboard.
        tabIndex={0}
        aria-label="Badges"
        sx={{
          listStyle: 'none',
          p: 0,
          m: 0,
          width: '100%',
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {state.achievements.map((achievement) => (
          <AchievementRow
            key={achievement.itemsNeeded}
            achievement={achievement}
            itemsFound={state.accItemsFound}
          />
        ))}
      </Box>
    </Background>
  );
}
