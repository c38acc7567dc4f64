import type { CSSProperties } from 'react';
import { alpha, createTheme } from '@mui/material/styles';
import { deepPurple } from '@mui/material/colors';
import { BRAND_PURPLE, LAVENDER, LAVENDER_HOVER, TRANSLUCENT_WHITE, WHITE, BLACK } from './colors';

/**
 * The application's look: the MUI theme, built from the colours of `colors.ts` (re-exported
 * here). Screens take colours from here and leave component defaults (such as buttons' plain-case
 * labels) to the theme.
 */

export * from './colors';

/**
 * The keyboard's focus ring: a white ring at the control's edge inside a brand purple one, so it
 * shows on the white screens, on the purple app bar and over any camera picture. Only for
 * `:focus-visible` (the keyboard), never for a touch or a click.
 */
const focusRing = {
  outline: `3px solid ${BRAND_PURPLE}`,
  outlineOffset: 2,
  boxShadow: `0 0 0 2px ${WHITE}`,
} as const;

/** Body text's own weight, line height and letter spacing, at the sizes the screens use. */
function textAt(fontSize: number, lineHeight = 1.5) {
  return { fontWeight: 400, fontSize, lineHeight, letterSpacing: '0.00938em' } as const;
}

/** The text sizes the screens use, by role. */
const TEXT_VARIANTS = {
  /** 12: small print, and the text buttons beside it. */
  note: textAt(12),
  /** 14: a paragraph that explains a form. */
  explanation: textAt(14),
  /** 20: the play screen's heading and result line. */
  subheading: textAt(20, 1.2),
  /** 22: an achievement's title. */
  badgeTitle: textAt(22, 1.2),
  /** 25: an account screen's heading. */
  heading: textAt(25),
  /** 40: the label shown over the camera picture. */
  display: textAt(40, 1.2),
} as const;

type TextVariant = keyof typeof TEXT_VARIANTS;
type TextVariants = Record<TextVariant, CSSProperties>;

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends TextVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<TextVariants> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    note: true;
    explanation: true;
    subheading: true;
    badgeTitle: true;
    heading: true;
    display: true;
  }
}

/** Button label sizes beside the standard ones: the label at one of the text sizes above. */
const BUTTON_LABEL_SIZES = { note: 12, subheading: 20, heading: 25 } as const;

declare module '@mui/material/Button' {
  interface ButtonPropsSizeOverrides {
    note: true;
    subheading: true;
    heading: true;
  }
}

/**
 * Button looks. Contained: filled in the colour's main shade, its dark shade under the pointer
 * (primary: the brand purple; secondary: the lavender with black text). Outlined primary: the
 * brand purple's outline and text on translucent white with a lavender shadow, readable over the
 * camera picture. Outlined secondary: the brand purple's outline and text on a lavender box.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { ...deepPurple, main: BRAND_PURPLE, contrastText: WHITE },
    secondary: { main: LAVENDER, dark: LAVENDER_HOVER, contrastText: BLACK },
    background: { default: WHITE, paper: WHITE },
  },
  typography: TEXT_VARIANTS,
  components: {
    MuiButton: {
      styleOverrides: {
        // Button labels are written as they stand, not in capitals; no button is shorter than a
        // comfortable touch (40 px), also where its size is a fraction of a small screen.
        root: { textTransform: 'none', minHeight: 40 },
      },
      variants: [
        ...Object.entries(BUTTON_LABEL_SIZES).map(([size, fontSize]) => ({
          props: { size: size as keyof typeof BUTTON_LABEL_SIZES },
          style: { fontSize },
        })),
        {
          props: { variant: 'outlined', color: 'primary' },
          style: {
            backgroundColor: TRANSLUCENT_WHITE,
            borderColor: BRAND_PURPLE,
            boxShadow: `0 1px 3px 1px ${LAVENDER}`,
          },
        },
        {
          props: { variant: 'outlined', color: 'secondary' },
          style: {
            '--variant-outlinedColor': BRAND_PURPLE,
            '--variant-outlinedBorder': alpha(BRAND_PURPLE, 0.5),
            backgroundColor: LAVENDER,
            '&:hover': { backgroundColor: LAVENDER_HOVER },
            '@media (hover: hover)': { '&:hover': { '--variant-outlinedBorder': BRAND_PURPLE } },
          },
        },
      ],
    },
    // every button, icon button and floating button
    MuiButtonBase: { styleOverrides: { root: { '&:focus-visible': focusRing } } },
    MuiCssBaseline: {
      styleOverrides: {
        // other controls reached with Tab (the badge list); a heading given the focus when its
        // screen is shown is no control and gets no ring
        '[tabindex="0"]:focus-visible': focusRing,
        'h1[tabindex="-1"]:focus': { outline: 'none' },
      },
    },
  },
});
