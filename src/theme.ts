import { createTheme } from '@mui/material/styles';
import { deepPurple } from '@mui/material/colors';

/**
 * The application's look: every colour it uses, by name, and the MUI theme built from them.
 * Screens take colours from here and leave component defaults (such as buttons' plain-case
 * labels) to the theme.
 */

export const BRAND_PURPLE = '#6F53A5';
export const LAVENDER = '#F1E6FF';
/** The lavender buttons' colour under the pointer. */
export const LAVENDER_HOVER = '#E2D2F7';
/** White at 54 % opacity, behind texts drawn over the camera picture. */
export const TRANSLUCENT_WHITE = 'rgba(255, 255, 255, 0.54)';
export const WHITE = '#fff';
export const BLACK = '#000';
/** The text of the start-up failure message (MUI's darkest deep purple). */
export const DEEP_PURPLE_TEXT = deepPurple[900];
/** The shadow around the phone-sized frame on a wide screen. */
export const FRAME_SHADOW = 'rgba(0, 0, 0, 0.12)';

/** The Material Design colours of the play screen's confetti, by name. */
export const CONFETTI_COLORS = {
  red: '#F44336',
  blue: '#2196F3',
  green: '#4CAF50',
  yellow: '#FFEB3B',
  orange: '#FF9800',
  purple: '#9C27B0',
  white: '#FFFFFF',
} as const;

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { ...deepPurple, main: BRAND_PURPLE, contrastText: WHITE },
    background: { default: WHITE, paper: WHITE },
  },
  components: {
    // Button labels are written as they stand, not in capitals; no button is shorter than a
    // comfortable touch (40 px), also where its size is a fraction of a small screen.
    MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: 40 } } },
  },
});
