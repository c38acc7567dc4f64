import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../navigation/navigator';
import { useScreenSize } from '../navigation/screenSize';
import { imageUrl } from '../screens/background';
import { HiddenHeading } from './screenPage';

/** The bar's logo's pixel size: its place is kept at its size before the picture arrives. */
const BAR_LOGO_PIXELS = { width: 323, height: 85 };

interface AppBarPageProps {
  testId: string;
  /** The screen's level-one heading, read by screen readers (the bar shows only the logo). */
  heading: string;
  /**
   * Keep the page to the window, as the camera screens do; otherwise the page is as tall as the
   * screen and its body scrolls under the bar where the window is shorter.
   */
  fitWindow?: boolean;
  /** A back control before the logo, which pops this page. */
  back?: boolean;
  /** Controls at the far end of the bar. */
  actions?: ReactNode;
  /** The page's body, filling the height below the bar. */
  children: ReactNode;
}

/** A page with an app bar showing the white logo, over the page's body. */
export function AppBarPage({
  testId,
  heading,
  fitWindow = false,
  back = false,
  actions,
  children,
}: AppBarPageProps) {
  const nav = useNavigation();
  const screen = useScreenSize();
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', overflowX: 'hidden', overflowY: fitWindow ? 'hidden' : 'auto' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: fitWindow ? '100%' : screen.height,
        }}
      >
        <AppBar position="sticky" elevation={4}>
          <Toolbar>
            {back && (
              <IconButton color="inherit" aria-label="Back" edge="start" onClick={() => nav.pop()}>
                <ArrowBackIcon />
              </IconButton>
            )}
            <img
              src={imageUrl('Spyglee-logos_white.png')}
              alt="Spyglee"
              width={BAR_LOGO_PIXELS.width}
              height={BAR_LOGO_PIXELS.height}
              draggable={false}
              style={{
                width: screen.width * 0.25,
                height: 'auto',
                display: 'block',
                ...(back ? { marginLeft: 16 } : {}),
              }}
            />
            {actions !== undefined && (
              <>
                <Box sx={{ flex: 1 }} />
                {actions}
              </>
            )}
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <HiddenHeading>{heading}</HiddenHeading>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
