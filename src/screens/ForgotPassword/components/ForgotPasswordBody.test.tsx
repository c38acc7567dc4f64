// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../../navigation/navigator';
import {
  FakeNavigation,
  accountError,
  settle,
  wireFakeServices as wireFakeServices,
} from '../../../testing/fakes';
import {
  ForgotPasswordBody,
  ForgotPasswordBodyState,
  MailSentDialog,
  SENT_TITLE,
} from './ForgotPasswordBody';

const NO_USER = 'There is no user with this email. Please create an account';

function setup() {
  const fakes = wireFakeServices();
  const nav = new FakeNavigation();
  const state = new ForgotPasswordBodyState(nav);
  state.attach();
  let redraws = 0;
  state.subscribe(() => redraws++);
  const press = (email: string) => {
    state.emailInput.text = email;
    state.reset();
  };
  return { fakes, nav, state, press, redraws: () => redraws };
}

afterEach(cleanup);

describe('ForgotPasswordBodyState', () => {
  it('never sends an empty address', () => {
    const { fakes, state, press, redraws } = setup();
    press('');
    expect(fakes.account.requests).toHaveLength(0);
    expect(state).toMatchObject({ emailError: 'Please enter a valid email', showEmailError: true });
    expect(redraws()).toBe(1);
  });

  it('sends the address as typed and hides an earlier error at once', async () => {
    const { fakes, state, press } = setup();
    press(' nobody@b.c ');
    fakes.account.last('sendPasswordReset').answer.reject(accountError('user-not-found'));
    await settle();
    expect(state).toMatchObject({ emailError: NO_USER, showEmailError: true });

    press('other@b.c');
    expect(state.showEmailError).toBe(false);
    expect(fakes.account.requests.map((r) => r.email)).toEqual([' nobody@b.c ', 'other@b.c']);
  });

  it.each([
    // failure, e-mail error after it
    [accountError('invalid-email', 'malformed'), 'Please enter a valid email'],
    [accountError('user-not-found', 'unknown'), NO_USER],
    [accountError('too-many-requests', 'slow down'), ''],
    [new Error('network down'), ''],
  ])('maps %s, logs it and redraws', async (failure, emailError) => {
    const { fakes, state, press, redraws } = setup();
    press('x@y.z');
    const before = redraws();
    fakes.account.last('sendPasswordReset').answer.reject(failure);
    await settle();
    expect(state.emailError).toBe(emailError);
    expect(state.showEmailError).toBe(emailError !== '');
    expect(redraws()).toBe(before + 1);
    expect(fakes.logged).toEqual([`start :${String(failure)}: end`]);
  });

  it('on success shows the dialog and clears the input without a redraw, errors untouched', async () => {
    const { fakes, nav, state, press, redraws } = setup();
    press('');
    press('known@b.c');
    state.emailError = 'left over';
    const before = redraws();
    fakes.account.last('sendPasswordReset').answer.resolve(undefined);
    await settle();
    expect(nav.dialogs.map((d) => d.type)).toEqual([MailSentDialog]);
    expect(state.emailInput.text).toBe('');
    expect(redraws()).toBe(before);
    expect(state).toMatchObject({ emailError: 'left over', showEmailError: false });
    expect(fakes.logged).toEqual([]);
  });
});

describe('ForgotPasswordBody on screen', () => {
  it('shows the field empty behind the dialog, and "OK" closes only the dialog with "OK"', async () => {
    const fakes = wireFakeServices();
    history.replaceState(null, '');
    const nav = new Navigator(<div>login</div>);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<ForgotPasswordBody />));

    const field = screen.getByLabelText('Email') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'known@b.c' } });
    const dialogs: Promise<unknown>[] = [];
    const showDialog = nav.showDialog.bind(nav);
    nav.showDialog = <T,>(dialog: ReactElement) => {
      const result = showDialog<T>(dialog);
      dialogs.push(result);
      return result;
    };
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await act(async () => {
      fakes.account.last('sendPasswordReset').answer.resolve(undefined);
      await settle();
    });

    expect(screen.getByText(SENT_TITLE)).toBeTruthy();
    expect(field.value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(dialogs).toHaveLength(1);
    await expect(dialogs[0]).resolves.toBe('OK');
    expect(nav.depth).toBe(2);
    expect(screen.queryByText(SENT_TITLE)).toBeNull();
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('');
  });
});
