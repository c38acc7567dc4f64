// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

/**
 * The login gate drawn from modules of its own: the home screen's code loads once per module
 * registry, so each test starts with it not loaded yet, whatever the tests before it did.
 */
async function renderGate() {
  vi.resetModules();
  const [{ wireFakeServices }, { CheckLogin }, { HomePage }, { prefetchPages }, navigation] =
    await Promise.all([
      import('./testing/fakes'),
      import('./main'),
      import('./screens/Home/lazyHomePage'),
      import('./navigation/lazyPage'),
      import('./navigation/navigator'),
    ]);
  const { account } = wireFakeServices();
  const { Navigator, NavigatorView } = navigation;
  render(<NavigatorView navigator={new Navigator(<CheckLogin />, null)} />);
  return { account, HomePage, prefetchPages };
}

function gateScreen(): string | null {
  return screen.getByTestId('gate').getAttribute('data-screen');
}

describe('CheckLogin', () => {
  it('keeps the login screen, with its text, until the home screen can be drawn', async () => {
    const { account, HomePage } = await renderGate();
    expect(HomePage.loaded).toBeUndefined();
    const login = screen.getByTestId('gate').firstElementChild;
    screen.getByLabelText('Email').focus();
    act(() => account.notify({ uid: 'u1' }));
    expect(gateScreen()).toBe('login');
    expect(screen.getByTestId('gate').firstElementChild).toBe(login);
    await vi.waitFor(() => expect(gateScreen()).toBe('home'), { timeout: 10_000 });
    expect(screen.getByTestId('HomePage')).toBeTruthy();
  });

  it('follows the latest notification when one comes while the home screen loads', async () => {
    const { account, HomePage, prefetchPages } = await renderGate();
    expect(HomePage.loaded).toBeUndefined();
    act(() => {
      account.notify({ uid: 'u1' });
      account.notify(null);
    });
    await act(() => prefetchPages());
    expect(HomePage.loaded).toBeDefined();
    expect(gateScreen()).toBe('login');
  });

  it('shows the login screen until a notification brings a user, and again at sign-out or failure', async () => {
    const { account, HomePage } = await renderGate();
    await act(() => HomePage.load());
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

  it('keeps the shown screen, with its state, when the same kind is chosen again', async () => {
    const { account, HomePage } = await renderGate();
    await act(() => HomePage.load());
    const before = screen.getByTestId('gate').firstElementChild;
    act(() => account.notify(null));
    expect(screen.getByTestId('gate').firstElementChild).toBe(before);
    act(() => account.notify({ uid: 'a' }));
    const home = screen.getByTestId('gate').firstElementChild;
    act(() => account.notify({ uid: 'b' }));
    expect(screen.getByTestId('gate').firstElementChild).toBe(home);
  });
});
