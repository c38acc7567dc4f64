// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from './navigator';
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

  it('follows the browser history back to the recorded depth', () => {
    const nav = setup();
    act(() => {
      void nav.push(<Page name="a" />);
      void nav.push(<Page name="b" />);
    });
    act(() => nav.onPopState({ spygleeDepth: 0 }));
    expect(nav.depth).toBe(1);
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
