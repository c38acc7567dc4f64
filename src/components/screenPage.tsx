import type { CSSProperties, ReactNode } from 'react';
import { Box } from '@mui/material';
import { CSS_SCREEN, CssScreenLengths, SCREEN_CONTAINER } from './screenLengths';

/** Kept out of sight but read by screen readers. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/** The screen's level-one heading, for screens that show none. */
export function HiddenHeading({ children }: { children: string }) {
  return <h1 style={visuallyHidden}>{children}</h1>;
}

interface ScreenPageProps {
  testId: string;
  /** The hidden level-one heading; leave it out when the content shows its own. */
  heading?: string;
  children: ReactNode;
}

/**
 * A page without an app bar, as tall as the screen. Where the window is shorter than the screen
 * (a landscape or short window) the page scrolls instead of squeezing its content. Its sizes are
 * CSS lengths relative to the page, which is as large as the frame (the login screen is drawn
 * before the frame is measured: screenLengths.ts).
 */
export function ScreenPage({ testId, heading, children }: ScreenPageProps) {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{
        position: 'relative',
        height: '100%',
        overflowX: 'hidden',
        overflowY: 'auto',
        ...SCREEN_CONTAINER,
      }}
    >
      {heading !== undefined && <HiddenHeading>{heading}</HiddenHeading>}
      <Box sx={{ position: 'relative', height: CSS_SCREEN.height }}>
        <CssScreenLengths>{children}</CssScreenLengths>
      </Box>
    </Box>
  );
}
