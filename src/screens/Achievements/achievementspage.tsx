import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../../navigation/navigator';
import { useScreenSize } from '../../navigation/screenSize';
import { imageUrl } from '../background';
import { AchievementsBody } from './components/AchievementsBody';

/** The achievements screen: an app bar with the white logo and a back control, over the badges. */
export function AchievementsPage() {
  const nav = useNavigation();
  const screen = useScreenSize();
  return (
    <Box
      data-testid="AchievementsPage"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" edge="start" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <img
            src={imageUrl('Spyglee-logos_white.png')}
            alt="Spyglee"
            draggable={false}
            style={{ width: screen.width * 0.25, height: 'auto', display: 'block', marginLeft: 16 }}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <AchievementsBody />
      </Box>
    </Box>
  );
}
