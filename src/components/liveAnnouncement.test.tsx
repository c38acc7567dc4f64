// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LiveAnnouncement } from './liveAnnouncement';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const region = () => screen.getByRole('status');

it('announces a new text at once, then holds it for a second, skipping texts that came and went', () => {
  const view = render(<LiveAnnouncement text="" />);
  expect(region().textContent).toBe('');
  expect(region().getAttribute('aria-live')).toBe('polite');

  view.rerender(<LiveAnnouncement text="tabby" />);
  expect(region().textContent).toBe('tabby');

  // Frame-rate changes within the second: only the latest is taken, when the second is over.
  act(() => vi.advanceTimersByTime(200));
  view.rerender(<LiveAnnouncement text="tiger cat" />);
  act(() => vi.advanceTimersByTime(200));
  view.rerender(<LiveAnnouncement text="Egyptian cat" />);
  act(() => vi.advanceTimersByTime(599));
  expect(region().textContent).toBe('tabby');
  act(() => vi.advanceTimersByTime(1));
  expect(region().textContent).toBe('Egyptian cat');

  // Nothing recognised keeps the last name; the same name again is no news.
  view.rerender(<LiveAnnouncement text="" />);
  act(() => vi.advanceTimersByTime(2000));
  view.rerender(<LiveAnnouncement text="Egyptian cat" />);
  expect(region().textContent).toBe('Egyptian cat');

  // A change that is undone within the hold is never announced.
  view.rerender(<LiveAnnouncement text="lynx" />);
  expect(region().textContent).toBe('lynx');
  view.rerender(<LiveAnnouncement text="tabby" />);
  view.rerender(<LiveAnnouncement text="lynx" />);
  act(() => vi.advanceTimersByTime(5000));
  expect(region().textContent).toBe('lynx');
});
