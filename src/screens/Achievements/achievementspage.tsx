import { AppBarPage } from '../../components/appBarPage';
import { AchievementsBody } from './components/AchievementsBody';

/** The achievements screen: an app bar with the white logo and a back control, over the badges. */
export function AchievementsPage() {
  return (
    <AppBarPage testId="AchievementsPage" heading="Achievements" back>
      <AchievementsBody />
    </AppBarPage>
  );
}
