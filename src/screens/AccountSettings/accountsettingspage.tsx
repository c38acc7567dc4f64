import { AppBarPage } from '../../components/appBarPage';
import { AccountSettingsBody } from './components/AccountSettingsBody';

/** The account settings screen: an app bar with the white logo and a back control. */
export function AccountSettingsPage() {
  return (
    <AppBarPage testId="AccountSettingsPage" heading="Account Settings" back>
      <AccountSettingsBody />
    </AppBarPage>
  );
}
