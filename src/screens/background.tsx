import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useScreenLengths } from '../components/screenLengths';
import { fullLayer } from '../components/layers';

/** The address of one of the app's bundled images, e.g. `imageUrl('main_top.png')`. */
export function imageUrl(file: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${file}`;
}

/** Fractions of the screen width the two corner pieces are drawn at. */
const TOP_IMAGE_WIDTH = 0.35;
const BOTTOM_IMAGE_WIDTH = 0.4;

/**
 * The corner pieces' pixel sizes (both square): given to the page, they keep each piece's place
 * at its size before its picture has arrived, so that nothing moves when it does.
 */
const TOP_IMAGE_PIXELS = 452;
const BOTTOM_IMAGE_PIXELS = 516;

const cornerImage = {
  position: 'absolute',
  height: 'auto',
  display: 'block',
  pointerEvents: 'none',
  userSelect: 'none',
} as const;

/**
 * The decorative frame of the account screens: a corner piece at the top left and one at the
 * bottom right, with the screen's content centred above them. The area is as wide as the space
 * it is given and as tall as the screen, but never taller than that space; the image widths
 * follow the current screen width.
 */
export function Background({ children }: { children?: ReactNode }) {
  const screen = useScreenLengths();
  return (
    <div
      data-testid="background"
      style={{
        position: 'relative',
        width: '100%',
        height: screen.height(),
        maxHeight: '100%',
        overflow: 'hidden',
      }}
    >
      <img
        src={imageUrl('main_top.png')}
        alt=""
        aria-hidden
        draggable={false}
        width={TOP_IMAGE_PIXELS}
        height={TOP_IMAGE_PIXELS}
        data-testid="background-top"
        style={{ ...cornerImage, left: 0, top: 0, width: screen.width(TOP_IMAGE_WIDTH) }}
      />
      <img
        src={imageUrl('login_bottom.png')}
        alt=""
        aria-hidden
        draggable={false}
        width={BOTTOM_IMAGE_PIXELS}
        height={BOTTOM_IMAGE_PIXELS}
        data-testid="background-bottom"
        style={{ ...cornerImage, right: 0, bottom: 0, width: screen.width(BOTTOM_IMAGE_WIDTH) }}
      />
      {/* Content taller than the area scrolls instead of being cut off; where "safe"
          alignment is known, its start stays reachable while it overflows. */}
      <Box
        sx={{
          ...fullLayer,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'auto',
          '@supports (align-items: safe center)': {
            alignItems: 'safe center',
            justifyContent: 'safe center',
          },
        }}
      >
        {children}
      </Box>
    </div>
  );
}
