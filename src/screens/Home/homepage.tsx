import { AppBar, Box, IconButton, Toolbar, Tooltip } from '@mui/material';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import { useNavigation } from '../../navigation/navigator';
import { useScreenSize } from '../../navigation/screenSize';
import { AccountSettingsPage } from '../AccountSettings/accountsettingspage';
import { imageUrl } from '../background';
import { HomeBody } from './components/HomeBody';

/** The home screen: an app bar with the logo and the account icon, over the home body. */
export function HomePage() {
  const nav = useNavigation();
  const screen = useScreenSize();
  return (
    <Box data-testid="HomePage" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* No back control, also when this screen lies above the login gate. */}
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <img
            src={imageUrl('Spyglee-logos_white.png')}
            alt="Spyglee"
            draggable={false}
            style={{ width: screen.width * 0.25, height: 'auto', display: 'block' }}
          />
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Account Settings">
            <IconButton
              color="inherit"
              aria-label="Account Settings"
              edge="end"
              onClick={() => void nav.push(<AccountSettingsPage />)}
            >
              <ManageAccountsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <HomeBody />
      </Box>
    </Box>
  );
}
