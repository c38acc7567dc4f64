import { IconButton, Tooltip } from '@mui/material';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import { useNavigation } from '../../navigation/navigator';
import { lazyPage } from '../../navigation/lazyPage';
import { AppBarPage } from '../../components/appBarPage';
import { HomeBody } from './components/HomeBody';

const AccountSettingsPage = lazyPage('AccountSettingsPage', () =>
  import('../AccountSettings/accountsettingspage').then((m) => m.AccountSettingsPage),
);

/** The home screen: an app bar with the logo and the account icon, over the home body. */
export function HomePage() {
  const nav = useNavigation();
  return (
    // No back control, also when this screen lies above the login gate.
    <AppBarPage
      testId="HomePage"
      heading="Home"
      fitWindow
      // the tooltip's popup is drawn inside the page, among the page's landmarks
      actions={
        <Tooltip title="Account Settings" slotProps={{ popper: { disablePortal: true } }}>
          <IconButton
            color="inherit"
            aria-label="Account Settings"
            edge="end"
            onClick={() => void nav.push(<AccountSettingsPage />)}
          >
            <ManageAccountsIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <HomeBody />
    </AppBarPage>
  );
}
