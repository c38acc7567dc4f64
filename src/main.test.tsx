// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeServices } from './testing/fakes';
import { CheckLogin } from './main';
import { Navigator, NavigatorView } from './navigation/navigator';

function renderGate() {
  render(<NavigatorView navigator={new Navigator(<CheckLogin />, null)} />);
}

afterEach(cleanup);

function gateScreen(): string | null {
  return screen.getByTestId('gate').getAttribute('data-screen');
}

describe('CheckLogin', () => {
  it('shows the login screen until a notification brings a user, and again at sign-out or failure', () => {
    const { account } = useFakeServices();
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
    const { account } = useFakeServices();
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
