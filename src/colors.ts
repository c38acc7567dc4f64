import { deepPurple } from '@mui/material/colors';

/** Every colour the application uses, by name: the theme's, and the start-up page's own. */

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
