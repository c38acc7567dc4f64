// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../navigation/navigator';
import { settle, wireFakeServices } from '../../testing/fakes';
import { SignupPage } from './signuppage';

// Unmounts the rendered tree so that nothing of it stays in the document.
afterEach(cleanup);

it('keeps both passwords hidden and uncopyable, and the welcome\'s "OK" returns to the first screen', async () => {
  const fakes = wireFakeServices();
  // Empties the current history entry's state before the navigator is built.
  history.replaceState(null, '');
  const nav = new Navigator(<div>gate</div>);
  render(<NavigatorView navigator={nav} />);
  // Two screens are put above the gate, so a depth of 1 at the end proves that "OK" went past the
  // login too, not just one step back.
  act(() => void nav.push(<div>login</div>));
  act(() => void nav.push(<SignupPage />));

  // A string label has to match in full, so "Password" does not also find "Re-enter Password".
  const passwords = ['Password', 'Re-enter Password'].map(
    (label) => screen.getByLabelText(label) as HTMLInputElement,
  );
  for (const field of passwords) {
    expect(field.type).toBe('password');
    for (const kind of ['copy', 'cut'] as const) {
      // The event is created separately so that it can be inspected after dispatch;
      // defaultPrevented is true only if a handler cancelled the browser's own copy or cut.
      const event = createEvent[kind](field);
      fireEvent(field, event);
      expect(event.defaultPrevented).toBe(true);
    }
  }
  // No control to show the passwords: only the form's own buttons.
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Sign Up', 'Log in']);

  fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'new@b.c' } });
  for (const field of passwords) fireEvent.change(field, { target: { value: 'secret1' } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
  // The asynchronous act lets the promise callbacks and the redraws they cause finish before the
  // page is checked.
  await act(async () => {
    fakes.account.last('createAccount').answer.resolve('uid-1');
    await settle();
  });
  expect(screen.getByText('Sign Up Complete')).toBeTruthy();
  expect(passwords.map((field) => field.value)).toEqual(['', '']);
  fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  expect(nav.depth).toBe(1);
  expect(screen.getByText('gate')).toBeTruthy();
});
