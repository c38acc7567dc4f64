import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { FRAME_SHADOW, WHITE } from '../theme';

interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The widest the app frame gets; on a desktop the app is a phone-width column. */
const MAX_FRAME_WIDTH = 480;

/** The app's screen is never shorter than a 16 : 9 portrait phone of the frame's width. */
export const MIN_HEIGHT_PER_WIDTH = 16 / 9;

/**
 * The screen the app lays itself out on: the frame's width, and the window's height but at
 * least the width × 16 / 9. In a landscape or short window the screen is taller than the
 * window, and the account screens scroll; the camera screens keep to the window.
 */
function portraitScreen(frameWidth: number, windowHeight: number): ScreenSize {
  return { width: frameWidth, height: Math.max(windowHeight, frameWidth * MIN_HEIGHT_PER_WIDTH) };
}

function windowSize(): ScreenSize {
  if (typeof window === 'undefined') return portraitScreen(390, 844);
  return portraitScreen(Math.min(window.innerWidth, MAX_FRAME_WIDTH), window.innerHeight);
}

const ScreenSizeContext = createContext<ScreenSize | null>(null);

/**
 * The app frame, a phone-shaped column as tall as the window: measures itself and hands the
 * screen size (`portraitScreen` of its own size) to every screen below it.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ScreenSize>(windowSize);

  useLayoutEffect(() => {
    const element = ref.current;
    const measure = () => {
      const rect = element?.getBoundingClientRect();
      const next = rect && rect.width > 0 ? portraitScreen(rect.width, rect.height) : windowSize();
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    window.addEventListener('resize', measure);
    window.addEventListener('orientationchange', measure);
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (element) observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('orientationchange', measure);
      observer?.disconnect();
    };
  }, []);

  return (
    <div
      ref={ref}
      data-testid="screen-frame"
      style={{
        position: 'relative',
        width: '100%',
        maxWidth: MAX_FRAME_WIDTH,
        height: '100dvh',
        margin: '0 auto',
        overflow: 'hidden',
        background: WHITE,
        boxShadow: `0 0 24px ${FRAME_SHADOW}`,
      }}
    >
      <ScreenSizeContext.Provider value={size}>{children}</ScreenSizeContext.Provider>
    </div>
  );
}

/** The current screen size, recomputed on resizes and turns. */
export function useScreenSize(): ScreenSize {
  const fromFrame = useContext(ScreenSizeContext);
  const [fallback, setFallback] = useState<ScreenSize>(windowSize);
  useLayoutEffect(() => {
    if (fromFrame) return;
    const onResize = () => setFallback(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [fromFrame]);
  return fromFrame ?? fallback;
}
