// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from './navigator';
import { lazyPage } from './lazyPage';
import { ScreenState, useScreenState } from '../state/screenState';

class Probe extends ScreenState {
  static log: string[] = [];
  constructor(readonly name: string) {
    super();
  }
  override initState() {
    Probe.log.push(`init ${this.name}`);
  }
  override deactivate() {
    Probe.log.push(`deactivate ${this.name}`);
  }
  override dispose() {
    Probe.log.push(`dispose ${this.name}`);
  }
}

function Page({ name }: { name: string }) {
  useScreenState(() => new Probe(name));
  return <input aria-label={name} defaultValue="" />;
}

afterEach(cleanup);

function setup() {
  Probe.log = [];
  history.replaceState(null, '');
  const nav = new Navigator(<Page name="first" />);
  render(<NavigatorView navigator={nav} />);
  return nav;
}

describe('Navigator', () => {
  it('keeps pages mounted under the page pushed over them and closes them on pop', async () => {
    const nav = setup();
    const typed = screen.getByLabelText('first') as HTMLInputElement;
    typed.value = 'kept';
    let popped: Promise<unknown> | undefined;
    act(() => {
      popped = nav.push(<Page name="second" />);
    });
    expect(Probe.log).toEqual(['init first', 'init second']);
    act(() => nav.pop('result'));
    await expect(popped).resolves.toBe('result');
    expect(Probe.log).toEqual(['init first', 'init second', 'deactivate second', 'dispose second']);
    expect((screen.getByLabelText('first') as HTMLInputElement).value).toBe('kept');
  });

  it('pops everything above the first screen, which is never popped', () => {
    const nav = setup();
    act(() => {
      void nav.push(<Page name="a" />);
      void nav.showDialog(<Page name="dialog" />);
      void nav.push(<Page name="b" />);
    });
    expect(nav.depth).toBe(4);
    act(() => nav.popToFirst());
    expect(nav.depth).toBe(1);
    expect(Probe.log.filter((l) => l.startsWith('dispose')).sort()).toEqual([
      'dispose a',
      'dispose b',
      'dispose dialog',
    ]);
    act(() => nav.pop());
    expect(nav.depth).toBe(1);
    expect(nav.back()).toBe(false);
  });

  it('shows a dialog over the page beneath, which stays visible', () => {
    const nav = setup();
    act(() => void nav.showDialog(<p>dialog text</p>));
    const routes = screen.getAllByTestId('route');
    expect(routes).toHaveLength(1);
    expect(routes[0].style.visibility).toBe('visible');
    expect(screen.getByText('dialog text')).toBeTruthy();
  });
});

/**
 * Session history as browsers keep it: entries with their states, each belonging to a document;
 * a push drops the entries ahead; a traversal runs a task later and ends in a popstate when it
 * lands on an entry of the same document. A reload gives the current entry a new document, and
 * every entry that shared the old one (the entries its page pushed) shares the new one.
 */
class SessionHistory {
  private entries: Array<{ state: unknown; document: number }> = [{ state: null, document: 0 }];
  private index = 0;
  private document = 0;
  private traversals = 0;
  /** The page's navigator, told of each popstate. */
  navigator: Navigator | undefined;
  /** The browser has gone to another document (left the app). */
  left = false;

  constructor() {
    this.load();
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  /** How many entries lie below the current one. */
  get position(): number {
    return this.index;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, { state, document: this.document });
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index].state = state;
  }

  go(delta: number): void {
    this.traversals++;
    setTimeout(() => {
      this.traversals--;
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (to === this.index) return;
      this.index = to;
      if (this.entries[to].document !== this.document) this.left = true;
      else act(() => this.navigator?.onPopState(this.state));
    });
  }

  /** A new document at a new entry, as a link to the app does. */
  load(): void {
    this.entries.splice(this.index + 1, Infinity, { state: null, document: ++this.document });
    this.index = this.entries.length - 1;
  }

  reload(): void {
    const old = this.document++;
    for (const entry of this.entries) if (entry.document === old) entry.document = this.document;
  }

  /** Waits until every traversal asked for has run. */
  async settled(): Promise<void> {
    while (this.traversals > 0) await new Promise((resolve) => setTimeout(resolve));
  }

  /** The user's back (or forward, with a positive delta); settles before returning. */
  async move(delta = -1): Promise<void> {
    this.go(delta);
    await this.settled();
  }
}

function named(name: string) {
  return <Page name={name} />;
}

/** The names of the screens on the stack, from the first. */
function names(nav: Navigator): string[] {
  return nav.stack.map((entry) => (entry.element.props as { name: string }).name);
}

function startPage(history: SessionHistory): Navigator {
  const nav = new Navigator(named('first'), history);
  history.navigator = nav;
  return nav;
}

describe('Navigator and the browser history', () => {
  it('gives each screen above the first an entry of its own: one back pops one screen', async () => {
    const history = new SessionHistory();
    const nav = startPage(history);
    const base = history.position;
    void nav.push(named('a'));
    void nav.showDialog(named('dialog'));
    void nav.push(named('b'));
    expect(history.position).toBe(base + 3);
    await history.move();
    expect(names(nav)).toEqual(['first', 'a', 'dialog']);
    await history.move();
    expect(names(nav)).toEqual(['first', 'a']);
    // forward to an entry whose screen is gone: back again, nothing drawn
    await history.move(+1);
    expect(names(nav)).toEqual(['first', 'a']);
    expect(history.position).toBe(base + 1);
    void nav.push(named('c'));
    nav.popToFirst();
    await history.settled();
    expect(history.position).toBe(base);
    expect(names(nav)).toEqual(['first']);
  });

  it('after reloads on pushed screens, still pops one screen per back and leaves from the first', async () => {
    const history = new SessionHistory();
    const before = startPage(history);
    void before.push(named('sign-up'));
    void before.push(named('more'));
    await history.move();
    // reloaded on "sign-up": that entry and the one ahead still hold the earlier page's states
    history.reload();
    const once = startPage(history);
    void once.push(named('scan'));
    history.reload();
    const nav = startPage(history);
    void nav.push(named('scan'));
    void nav.push(named('settings'));
    for (const expected of [['first', 'scan'], ['first']]) {
      await history.move();
      expect(names(nav)).toEqual(expected);
    }
    // back from the first screen goes on over the earlier pages' entries, out of the app
    await history.move();
    await history.settled();
    expect(history.left).toBe(true);
  });
});

/** A page whose code arrives when the test lets it. */
function heldPage(name: string) {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const page = lazyPage(name, async () => {
    await arrived;
    return () => <p>{name}</p>;
  });
  return { page, release: () => act(async () => release()) };
}

describe("a push while the page's code is on its way", () => {
  it('keeps the shown screen, and a second press adds no second screen', async () => {
    const history = new SessionHistory();
    const nav = startPage(history);
    const base = history.position;
    const { page: Scan, release } = heldPage('HeldScan');
    const first = nav.push(<Scan />);
    const second = nav.push(<Scan />);
    await expect(second).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    await release();
    await vi.waitFor(() => expect(nav.depth).toBe(2));
    expect(history.position).toBe(base + 1);
    // one back, and the home screen is shown again
    await history.move();
    expect(nav.depth).toBe(1);
    await expect(first).resolves.toBeUndefined();
  });

  // pressed on the settings screen (or on the first screen, with nothing to pop beneath)
  it.each([
    { action: '"Logout"', change: (nav: Navigator) => nav.popToFirst(), over: ['settings'] },
    { action: 'Escape', change: (nav: Navigator) => nav.back(), over: ['settings'] },
    {
      action: "the browser's back",
      change: (_nav: Navigator, history: SessionHistory) => history.go(-1),
      over: ['settings'],
    },
    { action: 'Escape on the first screen', change: (nav: Navigator) => nav.back(), over: [] },
  ])('is dropped by $action during the wait', async ({ action, change, over }) => {
    const history = new SessionHistory();
    const nav = startPage(history);
    const base = history.position;
    for (const name of over) void nav.push(named(name));
    const { page: Achievements, release } = heldPage(`Held ${action}`);
    const pushed = nav.push(<Achievements />);
    change(nav, history);
    await history.settled();
    await expect(pushed).resolves.toBeUndefined();
    await release();
    await history.settled();
    expect(names(nav)).toEqual(['first']);
    expect(history.position).toBe(base);
    // and the next press pushes as usual
    void nav.push(named('again'));
    expect(names(nav)).toEqual(['first', 'again']);
  });
});
