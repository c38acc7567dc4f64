// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../../navigation/navigator';
import {
  FakeCameraSession,
  FakeNavigation,
  settle,
  wireFakeServices,
} from '../../../testing/fakes';
import { AchievementsPage } from '../../Achievements/achievementspage';
import { drawnPage } from '../../../navigation/lazyPage';
import { setSharedSession } from '../../../state/sharedCamera';
import { AccountSettingsPage } from '../accountsettingspage';
import { AccountSettingsBodyState } from './AccountSettingsBody';

afterEach(() => {
  cleanup();
  setSharedSession(undefined);
});

describe('AccountSettingsBodyState', () => {
  it('"Logout" signs out without waiting, then pops to the first screen', async () => {
    const fakes = wireFakeServices();
    fakes.account.signOut = async () => {
      fakes.account.signOuts++;
      throw new Error('offline');
    };
    const nav = new FakeNavigation();
    const state = new AccountSettingsBodyState(nav);
    state.attach();
    state.logout();
    expect(fakes.account.signOuts).toBe(1);
    expect(nav.calls).toEqual(['popToFirst']);
    await settle();
  });

  it('releases the session stored when it is closed, and copes with none', () => {
    wireFakeServices();
    const state = new AccountSettingsBodyState(new FakeNavigation());
    state.attach();
    const session = new FakeCameraSession();
    setSharedSession(session);
    state.detach();
    expect(session.released).toBe(true);

    const without = new AccountSettingsBodyState(new FakeNavigation());
    without.attach();
    setSharedSession(undefined);
    expect(() => without.detach()).not.toThrow();
  });
});

describe('AccountSettingsPage on screen', () => {
  it('keeps the session through "Achievements" and releases it on back, each time', async () => {
    wireFakeServices();
    history.replaceState(null, '');
    const nav = new Navigator(<div>home</div>);
    render(<NavigatorView navigator={nav} />);
    const first = new FakeCameraSession();
    setSharedSession(first);

    act(() => void nav.push(<AccountSettingsPage />));
    fireEvent.click(screen.getByRole('button', { name: 'Achievements' }));
    // the achievements screen joins the stack once its code is there
    await act(() => vi.waitFor(() => expect(nav.depth).toBe(3), { timeout: 10_000 }));
    expect(await drawnPage(nav.stack.at(-1)?.element.type)).toBe(AchievementsPage);
    act(() => nav.pop());
    expect(first.released).toBe(false);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.depth).toBe(1);
    expect(first.released).toBe(true);

    const second = new FakeCameraSession();
    setSharedSession(second);
    act(() => void nav.push(<AccountSettingsPage />));
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(nav.depth).toBe(1);
    expect(second.released).toBe(true);
  });
});
