/*
 * Drives the sign-up form's state without rendering it: a test fills the inputs, presses, then
 * resolves or rejects the held account request itself and looks at the state, the log, the dialogs
 * and the progress writes. Since the answer waits for the test, what a press shows at once can be
 * told apart from what the answer changes. The handlers run in promise callbacks, so settle() is
 * awaited after an answer before anything is checked. Each test gets its own fakes and state from
 * setup.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeNavigation,
  accountError,
  settle,
  wireFakeServices as wireFakeServices,
} from '../../../testing/fakes';
import { failureText } from '../../../components/accountFailures';
import { SignupBodyState, WelcomeDialog } from './SignupBody';

/**
 * The fakes are wired before the state is built, because its constructor picks up services() at
 * that moment. The counter subscribes before the first press, so it sees that press's redraw too.
 */
function setup() {
  const fakes = wireFakeServices();
  const nav = new FakeNavigation();
  const state = new SignupBodyState(nav);
  state.attach();
  let redraws = 0;
  state.subscribe(() => redraws++);
  // With two arguments the re-entered text equals the password, so only the length decides whether
  // a request goes out. It returns while the request, if there is one, is still unanswered.
  const press = (email: string, password: string, reenter = password) => {
    state.emailInput.text = email;
    state.passwordInput.text = password;
    state.reenterInput.text = reenter;
    state.signUp();
  };
  // The count is handed out as a function, since a plain number would stay at its value from the
  // time of setup.
  return { fakes, nav, state, press, redraws: () => redraws };
}

describe('SignupBodyState: "Sign Up" validation', () => {
  // The two password checks are independent: "abc" with "abd" is too short and different at once.
  // The comparison is exact, so one trailing space in "abcdef " is enough to hold the request
  // back.
  it.each([
    // email, password, re-entered, too short, differ, request made
    ['a@b.c', '12345', '12345', true, false, false],
    ['a@b.c', '123456', '123456', false, false, true],
    ['a@b.c', '', '', true, false, false],
    ['a@b.c', 'abc', 'abd', true, true, false],
    ['a@b.c', 'abcdef', 'abcdef ', false, true, false],
    // UTF-16 code units: three emoji are six units, "ab😀c" is five.
    ['a@b.c', '😀😀😀', '😀😀😀', false, false, true],
    ['a@b.c', 'ab😀c', 'ab😀c', true, false, false],
  ])('%j / %j / %j', (email, password, reenter, tooShort, differ, requested) => {
    const { fakes, state, press, redraws } = setup();
    press(email, password, reenter);
    expect(state.passwordTooShort).toBe(tooShort);
    expect(state.passwordsDiffer).toBe(differ);
    expect(fakes.account.requests.length).toBe(requested ? 1 : 0);
    // A press redraws once whether or not it sends a request, because no answer has arrived yet.
    expect(redraws()).toBe(1);
  });

  it('sends an empty address as it is, showing the e-mail error at once', () => {
    const { fakes, state, press } = setup();
    press('', 'secret1');
    // An empty address does not hold the request back; only the two password checks do.
    expect(fakes.account.last('createAccount')).toMatchObject({ email: '', password: 'secret1' });
    expect(state).toMatchObject({ emailError: 'Please enter a valid email', showEmailError: true });
  });

  it('sends the address and password untrimmed', () => {
    const { fakes, press } = setup();
    press(' a@b.c ', ' pass word ');
    expect(fakes.account.last('createAccount')).toMatchObject({
      email: ' a@b.c ',
      password: ' pass word ',
    });
  });

  it('logs the e-mail error as it was before the press', () => {
    const { fakes, press } = setup();
    // The one-character password keeps both presses from sending anything, so the log holds just
    // their own lines. The first line is written before that press sets the error, hence its empty
    // text; the second shows what the first press left.
    press('', '1');
    press('a@b.c', '1');
    expect(fakes.logged).toEqual([
      'email error message: ',
      'email error message: Please enter a valid email',
    ]);
  });

  it('keeps showing an earlier e-mail error at later presses until an answer replaces it', async () => {
    const { fakes, state, press } = setup();
    press('', '1');
    // A filled address does not empty the error text. signUp first turns the flag off, then on
    // again because the text is still there.
    press('a@b.c', '1');
    expect(state).toMatchObject({ emailError: 'Please enter a valid email', showEmailError: true });

    press('a@b.c', 'secret1');
    expect(state.showEmailError).toBe(true);
    // Only the third press passed the password check, so this is the sole request, and its answer
    // overwrites the old text.
    fakes.account.last('createAccount').answer.reject(accountError('email-already-in-use'));
    await settle();
    expect(state).toMatchObject({ emailError: 'Email is already in use', showEmailError: true });
  });
});

describe('SignupBodyState: answers', () => {
  it('shows "Email is already in use" again at the next press, before its answer; a success clears it', async () => {
    const { fakes, nav, state, press } = setup();
    press('taken@b.c', 'secret1');
    fakes.account
      .last('createAccount')
      .answer.reject(accountError('email-already-in-use', 'taken'));
    await settle();
    expect(state).toMatchObject({ emailError: 'Email is already in use', showEmailError: true });
    expect(fakes.logged.at(-1)).toBe('start :[email-already-in-use] taken: end');

    press('new@b.c', 'secret1');
    expect(state).toMatchObject({ emailError: 'Email is already in use', showEmailError: true });
    // The error still on show does not block the new request.
    expect(fakes.account.requests).toHaveLength(2);

    fakes.account.last('createAccount').answer.resolve('uid-new');
    await settle();
    expect(state).toMatchObject({ emailError: '', showEmailError: false });
    expect(nav.dialogs).toHaveLength(1);
  });

  it('on success shows the welcome, clears all three fields and writes a record with 0', async () => {
    const { fakes, nav, state, press, redraws } = setup();
    press('new@b.c', 'secret1');
    // Taken after the press, which has already redrawn once. The answer must add exactly one more,
    // however many inputs it clears.
    const before = redraws();
    fakes.account.last('createAccount').answer.resolve('uid-1');
    await settle();
    expect(nav.dialogs.map((d) => d.type)).toEqual([WelcomeDialog]);
    expect([state.emailInput.text, state.passwordInput.text, state.reenterInput.text]).toEqual([
      '',
      '',
      '',
    ]);
    expect(redraws()).toBe(before + 1);
    expect(fakes.progress.writes).toEqual([{ uid: 'uid-1', itemsFound: 0 }]);
    // Lines beginning with "start :" come from the failure handler, so their absence shows that it
    // did not run.
    expect(fakes.logged.some((line) => line.startsWith('start :'))).toBe(false);
  });

  it('does not wait for the record to be written, nor look at a failed write', async () => {
    const { fakes, nav, press } = setup();
    // The write fails through its promise. The catch attached to the write itself swallows that,
    // so the failure handler never hears of it.
    fakes.progress.writeItemsFound = () => Promise.reject(new Error('offline'));
    press('new@b.c', 'secret1');
    fakes.account.last('createAccount').answer.resolve('uid-2');
    await settle();
    expect(nav.dialogs).toHaveLength(1);
    expect(fakes.logged.some((line) => line.startsWith('start :'))).toBe(false);
  });

  it('hands a failure raised inside the success handling to the failure handling', async () => {
    const { fakes, press } = setup();
    // Here the exception is thrown before there is a promise to catch it on. It leaves the success
    // handler, rejects the request's chain and so reaches the failure handler.
    fakes.progress.writeItemsFound = () => {
      throw new Error('store gone');
    };
    press('new@b.c', 'secret1');
    fakes.account.last('createAccount').answer.resolve('uid-3');
    await settle();
    expect(fakes.logged.at(-1)).toBe('start :Error: store gone: end');
  });

  it('still writes the record when the screen was closed before the answer', async () => {
    const { fakes, nav, state, press } = setup();
    press('new@b.c', 'secret1');
    // Detaching does not cancel the request. The success handler still runs and leaves out only
    // the dialog.
    state.detach();
    fakes.account.last('createAccount').answer.resolve('uid-4');
    await settle();
    expect(nav.dialogs).toHaveLength(0);
    expect(fakes.progress.writes).toEqual([{ uid: 'uid-4', itemsFound: 0 }]);
  });

  // A failure without an entry in the form's table, such as weak-password, leaves the e-mail error
  // as it was and causes no redraw, but is logged like the others.
  it.each([
    // failure, e-mail error after it, redrawn
    [accountError('email-already-in-use'), 'Email is already in use', true],
    [accountError('invalid-email'), 'Please enter a valid email', true],
    [accountError('weak-password'), '', false],
    [new Error('network down'), '', false],
  ])('maps %s and always logs it', async (failure, emailError, redrawn) => {
    const { fakes, state, press, redraws } = setup();
    press('x@y.z', 'secret1');
    const before = redraws();
    fakes.account.last('createAccount').answer.reject(failure);
    await settle();
    expect(state.emailError).toBe(emailError);
    expect(state.showEmailError).toBe(emailError !== '');
    expect(redraws()).toBe(redrawn ? before + 1 : before);
    expect(fakes.logged.at(-1)).toBe(`start :${failureText(failure)}: end`);
  });

  it('never logs the typed password, whatever the failure carries', async () => {
    const { fakes, press } = setup();
    press('x@y.z', 'hunter22');
    // The message repeats the typed password, which must come out as ••• while the address stays
    // readable. The second failure is not an Error at all and carries the password in its
    // toString, covering the path for unknown values.
    fakes.account
      .last('createAccount')
      .answer.reject(accountError('internal-error', 'rejected hunter22 for x@y.z'));
    await settle();
    press('x@y.z', 'hunter22');
    fakes.account.last('createAccount').answer.reject({ toString: () => 'password=hunter22' });
    await settle();
    expect(fakes.logged.join('\n')).not.toContain('hunter22');
    expect(fakes.logged).toContain('start :[internal-error] rejected ••• for x@y.z: end');
  });
});
