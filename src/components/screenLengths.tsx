/**
 * Sizes that are fractions of the screen, in pixels from the measured screen, or, inside a
 * screen page, as CSS lengths relative to the page. The login screen is drawn before the screen
 * has been measured: at build time into index.html (src/prerender.tsx), and the app's first
 * render takes that markup over (hydrates it). Given in CSS, its sizes are the same markup in
 * both, and the page lays it out at the right size on any screen before a script has run, and
 * again at each resize or turn.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { MIN_HEIGHT_PER_WIDTH, useScreenSize } from '../navigation/screenSize';

/** A length on screen: pixels, or a CSS length. */
export type Length = number | string;

/**
 * The screen in CSS lengths, relative to the size container (`SCREEN_CONTAINER`) of an element
 * as large as the app's frame: the frame's width, and its height but at least the width × 16 / 9
 * (`portraitScreen`).
 */
export const CSS_SCREEN = {
  width: '100cqw',
  height: `max(100cqh, 100cqw * ${MIN_HEIGHT_PER_WIDTH})`,
} as const;

/** The style that makes an element as large as the frame the container of `CSS_SCREEN`. */
export const SCREEN_CONTAINER = { containerType: 'size' } as const;

const InScreenContainer = createContext(false);

/** Gives the sizes below it in CSS: it lies in an element styled with `SCREEN_CONTAINER`. */
export function CssScreenLengths({ children }: { children: ReactNode }) {
  return <InScreenContainer.Provider value={true}>{children}</InScreenContainer.Provider>;
}

interface ScreenLengths {
  /** `fraction` of the screen's width. */
  width(fraction?: number): Length;
  /** `fraction` of the screen's height. */
  height(fraction?: number): Length;
}

function cssFraction(length: string, fraction: number): string {
  return fraction === 1 ? length : `calc(${length} * ${fraction})`;
}

/** The screen's sizes: in CSS inside `CssScreenLengths`, else in pixels. */
export function useScreenLengths(): ScreenLengths {
  const screen = useScreenSize();
  if (useContext(InScreenContainer)) {
    return {
      width: (fraction = 1) => cssFraction(CSS_SCREEN.width, fraction),
      height: (fraction = 1) => cssFraction(CSS_SCREEN.height, fraction),
    };
  }
  return {
    width: (fraction = 1) => screen.width * fraction,
    height: (fraction = 1) => screen.height * fraction,
  };
}

/** A length in CSS: pixels with their unit, a CSS length as it is. */
export function css(length: Length): string {
  return typeof length === 'number' ? `${length}px` : length;
}

/** The smaller of two lengths. */
export function minLength(a: Length, b: Length): Length {
  return typeof a === 'number' && typeof b === 'number'
    ? Math.min(a, b)
    : `min(${css(a)}, ${css(b)})`;
}

/** The larger of two lengths. */
export function maxLength(a: Length, b: Length): Length {
  return typeof a === 'number' && typeof b === 'number'
    ? Math.max(a, b)
    : `max(${css(a)}, ${css(b)})`;
}

/** `length` × `factor` + `offset` pixels. */
export function scaleLength(length: Length, factor: number, offset = 0): Length {
  if (typeof length === 'number') return length * factor + offset;
  return `calc(${length} * ${factor} ${offset < 0 ? '-' : '+'} ${Math.abs(offset)}px)`;
}
