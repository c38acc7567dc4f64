import { useEffect, useRef, useState } from 'react';
import { visuallyHidden } from './screenPage';

/** How long an announcement stands before a newer text replaces it. */
const ANNOUNCEMENT_HOLD_MS = 1000;

/**
 * The text a live region should hold for `text`, which may change at the camera's frame rate:
 * a new text is taken at once when the last one has stood for `holdMs`, otherwise when it has;
 * texts that came and went meanwhile are skipped. An empty text keeps the last announcement
 * (nothing to say), and an unchanged text is not announced again.
 */
function useHeldAnnouncement(text: string, holdMs = ANNOUNCEMENT_HOLD_MS): string {
  const [announced, setAnnounced] = useState('');
  const announcedAt = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    if (text === '' || text === announced) return;
    const announce = () => {
      announcedAt.current = performance.now();
      setAnnounced(text);
    };
    const wait = announcedAt.current + holdMs - performance.now();
    if (wait <= 0) {
      announce();
      return;
    }
    const timer = setTimeout(announce, wait);
    return () => clearTimeout(timer);
  }, [text, announced, holdMs]);

  return announced;
}

/**
 * A polite live region, out of sight, through which screen readers speak `text` as it changes,
 * at most once per `holdMs`.
 */
export function LiveAnnouncement({
  text,
  holdMs,
  testId,
}: {
  text: string;
  holdMs?: number;
  testId?: string;
}) {
  const announced = useHeldAnnouncement(text, holdMs);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid={testId}
      style={visuallyHidden}
    >
      {announced}
    </div>
  );
}
