// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazyPage';
import { memoryStorage, pageLoading } from './pageLoading';
import { Navigator, NavigatorView } from './navigator';

const original = { ...pageLoading };
let reloads: number;
let stored: Map<string, string>;

beforeEach(() => {
  reloads = 0;
  stored = new Map();
  Object.assign(pageLoading, {
    wait: () => Promise.resolve(),
    ownBuild: () => 'index-old.js',
    storage: () => memoryStorage(stored),
    reload: () => void reloads++,
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  Object.assign(pageLoading, original);
  vi.restoreAllMocks();
});

/** A page whose code fails to load the given number of times, then loads. */
function flakyPage(failures: number) {
  let calls = 0;
  const page = lazyPage(`Flaky${failures}`, async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return () => <p>pushed screen</p>;
  });
  return { page, calls: () => calls };
}

describe('a page whose code does not load at once', () => {
  it('keeps the shown screen until the pushed one has loaded, tried again', async () => {
    const { page: Page, calls } = flakyPage(3);
    const gotThrough = vi.fn<() => void>();
    pageLoading.liveBuild = async () => {
      gotThrough();
      return null;
    };
    const nav = new Navigator(<p>shown screen</p>, null);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<Page />));
    expect(nav.depth).toBe(1);
    expect(screen.getByText('shown screen')).toBeTruthy();
    await act(() => vi.waitFor(() => expect(nav.depth).toBe(2)));
    expect(screen.getByText('pushed screen')).toBeTruthy();
    expect(calls()).toBe(4);
    expect(gotThrough).toHaveBeenCalledTimes(3);
    expect(reloads).toBe(0);
  });

  it.each([
    // the network is down: tried again until it loads, no reload
    { name: 'server unreachable', live: null, failures: 4, reloads: 0, earlier: undefined },
    // a newer build is live: this build's chunks are gone
    {
      name: 'newer build live',
      live: 'index-new.js',
      failures: 99,
      reloads: 1,
      earlier: undefined,
    },
    // the same build answers, yet the import fails again (the browser keeps a failed import)
    {
      name: 'same build, import failing',
      live: 'index-old.js',
      failures: 99,
      reloads: 1,
      earlier: undefined,
    },
    // a reload into that build already happened in this tab: no second one
    {
      name: 'reloaded before',
      live: 'index-new.js',
      failures: 6,
      reloads: 0,
      earlier: 'index-new.js',
    },
  ])('$name: $reloads reload(s)', async ({ live, failures, reloads: expected, earlier }) => {
    if (earlier) stored.set(`spyglee.reloadedFor.Flaky${failures}`, earlier);
    pageLoading.liveBuild = async () => live;
    const { page, calls } = flakyPage(failures);
    let settled = false;
    void page.load().then(() => (settled = true));
    await vi.waitFor(() => expect(settled || reloads > 0).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reloads).toBe(expected);
    if (expected === 0) expect(calls()).toBe(failures + 1);
    else expect(settled).toBe(false);
  });

  it('reloads again for a page that has loaded since its last reload', async () => {
    stored.set('spyglee.reloadedFor.Recovered', 'index-new.js');
    pageLoading.liveBuild = async () => 'index-new.js';
    // the page after that reload: its code loads
    await lazyPage('Recovered', async () => () => <p>loaded</p>).load();
    // and later its code is lost again
    void lazyPage('Recovered', () => Promise.reject(new TypeError('Failed to fetch'))).load();
    await vi.waitFor(() => expect(reloads).toBe(1));
  });
});
