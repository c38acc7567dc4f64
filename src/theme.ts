import { createTheme } from '@mui/material/styles';
import { deepPurple } from '@mui/material/colors';

export const BRAND_PURPLE = '#6F53A5';
export const LAVENDER = '#F1E6FF';
/** White at 54 % opacity, behind texts drawn over the camera picture. */
export const TRANSLUCENT_WHITE = 'rgba(255, 255, 255, 0.54)';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { ...deepPurple, main: BRAND_PURPLE, contrastText: '#fff' },
    background: { default: '#fff', paper: '#fff' },
  },
});
