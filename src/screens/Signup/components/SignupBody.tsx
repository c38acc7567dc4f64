import { Box, Button, Typography } from '@mui/material';
import { useNavigation, type Navigation } from '../../../navigation/navigator';
import { ScreenState, useScreenState } from '../../../state/screenState';
import { services, type AppServices } from '../../../services/registry';
import {
  failureText,
  failureTextsFor,
  INVALID_EMAIL,
  type FailureTable,
} from '../../../components/accountFailures';
import { AccountLayout, useAccountSizes } from '../../../components/accountLayout';
import { FormTextField, TextInput } from '../../../components/formField';
import { MessageDialog } from '../../../components/messageDialog';

const MIN_PASSWORD_LENGTH = 6;
const PASSWORD_TOO_SHORT = 'Password must be at least six characters';
const PASSWORDS_DIFFER = 'Passwords do not match';
const WELCOME_TITLE = 'Sign Up Complete';
const WELCOME_TEXT = 'Welcome to Spyglee. Go ahead and start learning by having fun.';

/** Failure codes of account creation and what the Email field shows for them. */
const FAILURES: FailureTable = {
  'email-already-in-use': { emailError: 'Email is already in use' },
  'invalid-email': { emailError: INVALID_EMAIL },
};

type Services = Pick<AppServices, 'account' | 'progress' | 'log'>;

/** The sign-up form's state. */
export class SignupBodyState extends ScreenState {
  readonly emailInput = new TextInput();
  readonly passwordInput = new TextInput();
  readonly reenterInput = new TextInput();
  emailError = '';
  showEmailError = false;
  passwordTooShort = false;
  passwordsDiffer = false;

  constructor(
    private readonly nav: Navigation,
    private readonly svc: Services = services(),
  ) {
    super();
  }

  /** "Sign Up" pressed. */
  signUp(): void {
    this.svc.log('email error message: ' + this.emailError);
    const email = this.emailInput.text;
    const password = this.passwordInput.text;
    if (email === '') this.emailError = INVALID_EMAIL;
    this.showEmailError = email === '';
    this.passwordTooShort = password.length < MIN_PASSWORD_LENGTH;
    this.passwordsDiffer = password !== this.reenterInput.text;
    if (!this.passwordTooShort && !this.passwordsDiffer) {
      this.svc.account
        .createAccount(email, password)
        .then((uid) => this.created(uid))
        .catch((error: unknown) => this.failed(error, password));
    }
    // An error text left by an earlier press or answer shows again at once.
    if (this.emailError !== '') this.showEmailError = true;
    this.notify();
  }

  /** "Log in" pressed. */
  backToLogin(): void {
    this.nav.pop();
  }

  private created(uid: string): void {
    // A screen closed meanwhile has nothing to show the welcome over; the record is still made.
    if (this.mounted) void this.nav.showDialog(<WelcomeDialog />);
    this.emailInput.clear();
    this.passwordInput.clear();
    this.reenterInput.clear();
    this.emailError = '';
    this.showEmailError = false;
    this.notify();
    this.svc.progress.writeItemsFound(uid, 0).catch(() => undefined);
  }

  private failed(error: unknown, password: string): void {
    const texts = failureTextsFor(error, FAILURES);
    if (texts) {
      this.emailError = texts.emailError;
      this.showEmailError = true;
      this.notify();
    }
    this.svc.log('start :' + failureText(error, password) + ': end');
  }
}

/** Shown after an account was created; "OK" goes back to the first screen. */
export function WelcomeDialog() {
  const nav = useNavigation();
  return (
    <MessageDialog
      titleId="welcome-title"
      title={WELCOME_TITLE}
      text={WELCOME_TEXT}
      onOk={() => nav.popToFirst()}
    />
  );
}

export function SignupBody() {
  const nav = useNavigation();
  const state = useScreenState(() => new SignupBodyState(nav));
  const { fieldWidth, fieldHeight, buttonWidth, buttonHeight } = useAccountSizes();

  return (
    <AccountLayout
      logoShare={100}
      footerShare={20}
      logoAlt="Spyglee logo"
      onSubmit={() => state.signUp()}
    >
      <FormTextField
        label="Email"
        input={state.emailInput}
        errorText={state.emailError}
        showError={state.showEmailError}
        height={fieldHeight}
        width={fieldWidth}
        autoComplete="email"
      />
      <FormTextField
        label="Password"
        input={state.passwordInput}
        errorText={PASSWORD_TOO_SHORT}
        showError={state.passwordTooShort}
        hidden
        height={fieldHeight}
        width={fieldWidth}
        autoComplete="new-password"
      />
      <FormTextField
        label="Re-enter Password"
        input={state.reenterInput}
        errorText={PASSWORDS_DIFFER}
        showError={state.passwordsDiffer}
        hidden
        height={fieldHeight}
        width={fieldWidth}
        autoComplete="new-password"
      />
      <Button
        type="submit"
        variant="contained"
        color="secondary"
        sx={{ width: buttonWidth, height: buttonHeight }}
      >
        Sign Up
      </Button>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="note" component="p">
          Already have an account?
        </Typography>
        <Button variant="text" color="primary" size="note" onClick={() => state.backToLogin()}>
          Log in
        </Button>
      </Box>
    </AccountLayout>
  );
}
