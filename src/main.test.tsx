// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wireFakeServices } from './testing/fakes';
import { CheckLogin } from './main';
import { prefetchPages } from './navigation/lazyPage';
import { Navigator, NavigatorView } from './navigation/navigator';

function renderGate() {
  render(<NavigatorView navigator={new Navigator(<CheckLogin />, null)} />);
}

afterEach(cleanup);

function gateScreen(): string | null {
  return screen.getByTestId('gate').getAttribute('data-screen');
}

describe('CheckLogin', () => {
  // first, while the home screen's code is not loaded yet
  it('keeps the login screen, with its text, until the home screen can be drawn', async () => {
    const { account } = wireFakeServices();
    renderGate();
    const login = screen.getByTestId('gate').firstElementChild;
    screen.getByLabelText('Email').focus();
    act(() => account.notify({ uid: 'u1' }));
    expect(gateScreen()).toBe('login');
    expect(screen.getByTestId('gate').firstElementChild).toBe(login);
    await vi.waitFor(() => expect(gateScreen()).toBe('home'), { timeout: 10_000 });
    expect(screen.getByTestId('HomePage')).toBeTruthy();
  });

  it('follows the latest notification when one comes while the home screen loads', async () => {
    const { account } = wireFakeServices();
    renderGate();
    act(() => {
      account.notify({ uid: 'u1' });
      account.notify(null);
    });
    await act(() => prefetchPages());
    expect(gateScreen()).toBe('login');
  });

  it('shows the login screen until a notification brings a user, and again at sign-out or failure', () => {
    const { account } = wireFakeServices();
    renderGate();
    expect(gateScreen()).toBe('login');
    act(() => account.notify(null));
    expect(gateScreen()).toBe('login');
    act(() => account.notify({ uid: 'u1' }));
    expect(gateScreen()).toBe('home');
    act(() => account.notify(null));
    expect(gateScreen()).toBe('login');
    act(() => account.notify({ uid: 'u1' }));
    act(() => account.failSubscription());
    expect(gateScreen()).toBe('login');
  });

  it('keeps the shown screen, with its state, when the same kind is chosen again', () => {
    const { account } = wireFakeServices();
    renderGate();
    const before = screen.getByTestId('gate').firstElementChild;
    act(() => account.notify(null));
    expect(screen.getByTestId('gate').firstElementChild).toBe(before);
    act(() => account.notify({ uid: 'a' }));
    const home = screen.getByTestId('gate').firstElementChild;
    act(() => account.notify({ uid: 'b' }));
    expect(screen.getByTestId('gate').firstElementChild).toBe(home);
  });
});
