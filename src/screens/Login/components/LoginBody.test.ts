/*
 * Checks the login screen's state object without drawing any screen: inputs are set directly,
 * methods are called as the controls would call them, and the resulting fields, pushed pages and
 * recorded service calls are compared. Sign-in requests stay pending until a test resolves or
 * rejects them, so what `login()` does at once can be told apart from what its answer does later.
 * `settle()` comes between giving an answer and checking its effect, because the handlers run as
 * promise callbacks. Each test builds its own state and fakes through `setup`, so no request or
 * error text carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { drawnPage } from '../../../navigation/lazyPage';
import { HomePage } from '../../Home/homepage';
import { SignupPage } from '../../Signup/signuppage';
import { ForgotPasswordPage } from '../../ForgotPassword/forgotpasswordpage';
import {
  accountError,
  FakeNavigation,
  settle,
  wireFakeServices as wireFakeServices,
} from '../../../testing/fakes';
import { LoginBodyState } from './LoginBody';

const URL = 'https://videos.example/spyglee';

/**
 * The state gets the fakes through its constructor, and the address is set on the instance, so the
 * configured one plays no part. `attach()` matters because the success handling pushes the home
 * screen only while the state is mounted.
 */
function setup(websiteUrl = URL) {
  const fakes = wireFakeServices();
  const nav = new FakeNavigation();
  const state = new LoginBodyState(nav, fakes);
  state.websiteUrl = websiteUrl;
  state.attach();
  return { fakes, nav, state };
}

/**
 * Picks out the four error fields so that one comparison covers texts and flags together; a text
 * can stay set while its flag hides it.
 */
function errors(state: LoginBodyState) {
  const { emailError, showEmailError, passwordError, showPasswordError } = state;
  return { emailError, showEmailError, passwordError, showPasswordError };
}

describe('LoginBodyState: "Login"', () => {
  it.each([
    {
      name: 'both fields empty: both messages, no request',
      email: '',
      password: '',
      requested: false,
      shown: {
        emailError: 'Please enter a valid email',
        showEmailError: true,
        passwordError: 'Password cannot be empty',
        showPasswordError: true,
      },
    },
    {
      name: 'email empty: its message, and the empty address is still sent',
      email: '',
      password: 'secret',
      requested: true,
      shown: {
        emailError: 'Please enter a valid email',
        showEmailError: true,
        passwordError: '',
        showPasswordError: false,
      },
    },
    {
      name: 'password empty: its message, no request',
      email: 'a@b.co',
      password: '',
      requested: false,
      shown: {
        emailError: '',
        showEmailError: false,
        passwordError: 'Password cannot be empty',
        showPasswordError: true,
      },
    },
    {
      name: 'blanks count as characters and are sent as typed',
      email: '  a@b.co ',
      password: ' ',
      requested: true,
      shown: { emailError: '', showEmailError: false, passwordError: '', showPasswordError: false },
    },
  ])('$name', ({ email, password, requested, shown }) => {
    const { fakes, state } = setup();
    state.emailInput.text = email;
    state.passwordInput.text = password;
    state.login();
    expect(errors(state)).toEqual(shown);
    // No waiting is needed here: `login()` calls `signIn` before it returns. Only an empty
    // password stops the request, so the row with just the email missing still expects one, with
    // '' as its address.
    expect(fakes.account.requests.map((r) => [r.kind, r.email, r.password])).toEqual(
      requested ? [['signIn', email, password]] : [],
    );
  });

  // Starting from a screen that already shows both messages with their flags set, so that
  // "unchanged" really is tested.
  const before = {
    emailError: 'Please enter a valid email',
    showEmailError: true,
    passwordError: 'Password cannot be empty',
    showPasswordError: true,
  };
  // Any listed code raises the email flag, even where the email text becomes empty, as for
  // "wrong-password". A row without a password text, such as "user-not-found", leaves the password
  // fields alone. The last two codes have no row, so `before` must come through unchanged.
  it.each([
    {
      code: 'user-not-found',
      after: {
        ...before,
        emailError: 'There is no user with this email. Please create an account',
        showEmailError: true,
      },
    },
    { code: 'invalid-email', after: { ...before, emailError: 'Please enter a valid email' } },
    {
      code: 'wrong-password',
      after: {
        emailError: '',
        showEmailError: true,
        passwordError: 'Email or password are incorrect',
        showPasswordError: true,
      },
    },
    {
      code: 'too-many-requests',
      after: {
        emailError: '',
        showEmailError: true,
        passwordError: 'Too many attempts. Please try again later',
        showPasswordError: true,
      },
    },
    { code: 'email-already-in-use', after: before },
    { code: 'network-request-failed', after: before },
  ])('failure "$code" updates the fields as the table says', async ({ code, after }) => {
    const { fakes, nav, state } = setup();
    state.passwordInput.text = 'pw';
    state.login();
    // Has to follow `login()`, which sets both flags itself: with 'pw' typed it would turn
    // `showPasswordError` off again.
    Object.assign(state, before);
    const redraw = vi.fn();
    // Subscribed after the press, so the redraw that `login()` asks for is not counted; the one
    // expected below comes from the failure handling, which notifies for unlisted codes too.
    state.subscribe(redraw);
    fakes.account.last('signIn').answer.reject(accountError(code));
    await settle();
    expect(errors(state)).toEqual(after);
    expect(redraw).toHaveBeenCalled();
    expect(nav.pushed).toEqual([]);
    expect(fakes.logged).toEqual([]);
  });

  it('maps nothing for a failure that is not an account error, even with a known code', async () => {
    const { fakes, state } = setup();
    state.emailInput.text = 'a@b.co';
    state.passwordInput.text = 'pw';
    state.login();
    // An ordinary Error carrying a listed code: the code alone must not select a row, so the
    // fields keep what `login()` left with both inputs filled.
    fakes.account
      .last('signIn')
      .answer.reject(Object.assign(new Error('x'), { code: 'wrong-password' }));
    await settle();
    expect(errors(state)).toEqual({
      emailError: '',
      showEmailError: false,
      passwordError: '',
      showPasswordError: false,
    });
  });

  it('after "user-not-found", a new press with an address typed hides the message at once', async () => {
    const { fakes, state } = setup();
    state.passwordInput.text = 'pw';
    state.login();
    fakes.account.last('signIn').answer.reject(accountError('user-not-found'));
    await settle();
    expect(state.showEmailError).toBe(true);
    state.emailInput.text = 'someone@example.com';
    state.login();
    // Checked before the second request is answered: the press itself recomputes the flag from the
    // typed address. The old text is still stored, merely not shown.
    expect(state.showEmailError).toBe(false);
    fakes.account.last('signIn').answer.reject(accountError('invalid-email'));
    await settle();
    expect(errors(state)).toMatchObject({
      emailError: 'Please enter a valid email',
      showEmailError: true,
    });
  });

  it('on success logs, pushes the home screen and leaves inputs and errors as they are', async () => {
    const { fakes, nav, state } = setup();
    // The empty address makes `login()` show the email message, which gives the final check
    // something that success could wrongly clear.
    state.emailInput.text = '';
    state.passwordInput.text = 'pw';
    state.login();
    fakes.account.last('signIn').answer.resolve(undefined);
    await settle();
    expect(fakes.logged).toEqual(['SUCCESSFUL LOG IN']);
    // What is pushed is a lazily loaded wrapper, not the page component itself, so `drawnPage` has
    // to resolve it before the comparison.
    expect(await Promise.all(nav.pushed.map((p) => drawnPage(p.type)))).toEqual([HomePage]);
    expect(state.emailInput.text).toBe('');
    expect(state.passwordInput.text).toBe('pw');
    expect(errors(state)).toMatchObject({
      emailError: 'Please enter a valid email',
      showEmailError: true,
    });
  });

  it('each press sends its own request and each answer applies its own handling', async () => {
    const { fakes, nav, state } = setup();
    state.emailInput.text = 'a@b.co';
    state.passwordInput.text = 'pw';
    state.login();
    state.login();
    const [first, second] = fakes.account.requests;
    expect(fakes.account.requests).toHaveLength(2);
    // Answered in reverse order, the later press failing and the earlier one succeeding: neither
    // outcome cancels the other, so both the error text and one push are expected.
    second.answer.reject(accountError('wrong-password'));
    first.answer.resolve(undefined);
    await settle();
    expect(state.passwordError).toBe('Email or password are incorrect');
    expect(nav.pushed).toHaveLength(1);
  });

  it('pushes nothing when the answer arrives after the screen was replaced', async () => {
    const { fakes, nav, state } = setup();
    state.emailInput.text = 'a@b.co';
    state.passwordInput.text = 'pw';
    state.login();
    state.detach();
    fakes.account.last('signIn').answer.resolve(undefined);
    await settle();
    // The log entry is written before the mounted check, so it appears even though the push is
    // skipped.
    expect(fakes.logged).toEqual(['SUCCESSFUL LOG IN']);
    expect(nav.pushed).toEqual([]);
  });

  it('hands a failure raised inside the success handling to the failure handling', async () => {
    const { fakes, state } = setup();
    // Throws synchronously inside the `then` callback. The `catch` chained after it receives this
    // error just like a rejected sign-in and looks up its code in the same table.
    state.nav.push = () => {
      throw accountError('too-many-requests');
    };
    state.emailInput.text = 'a@b.co';
    state.passwordInput.text = 'pw';
    state.login();
    fakes.account.last('signIn').answer.resolve(undefined);
    await settle();
    expect(state.passwordError).toBe('Too many attempts. Please try again later');
  });
});

describe('LoginBodyState: the other controls', () => {
  it.each([
    { press: 'signUp' as const, page: SignupPage },
    { press: 'forgotPassword' as const, page: ForgotPasswordPage },
  ])(
    '$press clears inputs and errors, keeps the eye and pushes its page',
    async ({ press, page }) => {
      const { nav, state } = setup();
      // Pressed with both inputs empty, this sets both messages without sending a request, so
      // there are errors to clear; the toggle then moves the eye off its default.
      state.login();
      state.togglePasswordHidden();
      state.emailInput.text = 'a@b.co';
      state.passwordInput.text = 'pw';
      state[press]();
      expect(state.emailInput.text).toBe('');
      expect(state.passwordInput.text).toBe('');
      expect(errors(state)).toEqual({
        emailError: '',
        showEmailError: false,
        passwordError: '',
        showPasswordError: false,
      });
      expect(state.passwordHidden).toBe(false);
      expect(await Promise.all(nav.pushed.map((p) => drawnPage(p.type)))).toEqual([page]);
    },
  );

  it('the eye flips only how the password is drawn; the typed text stays', () => {
    const { state } = setup();
    state.passwordInput.text = 's3cret ';
    expect(state.passwordHidden).toBe(true);
    state.togglePasswordHidden();
    expect([state.passwordHidden, state.passwordInput.text]).toEqual([false, 's3cret ']);
    state.togglePasswordHidden();
    expect([state.passwordHidden, state.passwordInput.text]).toEqual([true, 's3cret ']);
  });
});

describe('LoginBodyState._launchWebsite', () => {
  it('asks first, then hands the address on', async () => {
    const { fakes, state } = setup();
    await state._launchWebsite();
    expect(fakes.launcher.calls).toEqual([`canLaunch ${URL}`, `launch ${URL}`]);
  });

  // Each row fails one condition only: the first has an accepted scheme but the launcher declines,
  // the second has a willing launcher but a refused scheme.
  it.each([
    { name: 'an address the system cannot open', url: URL, launchable: false },
    { name: 'an address that is not http or https', url: 'javascript:alert(1)', launchable: true },
  ])('fails with "Could not launch " and the address for $name', async ({ url, launchable }) => {
    const { fakes, state } = setup(url);
    fakes.launcher.launchable = launchable;
    await expect(state._launchWebsite()).rejects.toThrow(`Could not launch ${url}`);
    // The launcher is asked before the scheme is looked at, so `canLaunch` is recorded in both
    // cases, and `launch` in neither.
    expect(fakes.launcher.calls).toEqual([`canLaunch ${url}`]);
  });
});
