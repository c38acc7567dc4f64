import type { ReactElement } from 'react';
import { Button, IconButton, InputAdornment, Typography } from '@mui/material';
import ComputerIcon from '@mui/icons-material/Computer';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { config } from '../../../config';
import { useNavigation, type Navigation } from '../../../navigation/navigator';
import { ScreenState, useScreenState } from '../../../state/screenState';
import { isWebAddress } from '../../../services/platform/platform';
import { services, type AppServices } from '../../../services/registry';
import {
  failureTextsFor,
  INVALID_EMAIL,
  NO_SUCH_USER,
  type FailureTable,
} from '../../../components/accountFailures';
import { FormTextField, TextInput } from '../../../components/formField';
import { AccountLayout, useAccountSizes } from '../../../components/accountLayout';
import { lazyPage } from '../../../navigation/lazyPage';
import { HomePage } from '../../Home/lazyHomePage';

const ForgotPasswordPage = lazyPage('ForgotPasswordPage', () =>
  import('../../ForgotPassword/forgotpasswordpage').then((m) => m.ForgotPasswordPage),
);
const SignupPage = lazyPage('SignupPage', () =>
  import('../../Signup/signuppage').then((m) => m.SignupPage),
);

/**
 * What "Login" shows under a field left empty, by the field's name. The page shows it as well
 * when Login is pressed before the app runs (src/prerender.tsx).
 */
export const EMPTY_FIELD_TEXTS = {
  email: INVALID_EMAIL,
  password: 'Password cannot be empty',
} as const;

/** What each failure code of a sign-in shows; codes not listed change nothing. */
const FAILURES: FailureTable = {
  'user-not-found': { emailError: NO_SUCH_USER },
  'invalid-email': { emailError: INVALID_EMAIL },
  'wrong-password': { emailError: '', passwordError: 'Email or password are incorrect' },
  'too-many-requests': {
    emailError: '',
    passwordError: 'Too many attempts. Please try again later',
  },
};

/** The login screen's state: the two inputs, their error texts and show flags, and the eye. */
export class LoginBodyState extends ScreenState {
  passwordHidden = true;
  readonly emailInput = new TextInput();
  readonly passwordInput = new TextInput();
  emailError = '';
  passwordError = '';
  showEmailError = false;
  showPasswordError = false;

  /** The video page the computer icon opens. */
  websiteUrl: string = config.websiteUrl;

  constructor(
    readonly nav: Navigation,
    private readonly svc: Pick<AppServices, 'account' | 'launcher' | 'log'> = services(),
  ) {
    super();
  }

  /** "Login": validate, then ask for a sign-in whenever a password was typed. */
  login(): void {
    const email = this.emailInput.text;
    const password = this.passwordInput.text;
    if (email === '') this.emailError = EMPTY_FIELD_TEXTS.email;
    this.showEmailError = email === '';
    if (password === '') this.passwordError = EMPTY_FIELD_TEXTS.password;
    this.showPasswordError = password === '';
    if (password !== '') {
      // An empty address is sent as it is; the failure handling also gets a failure raised
      // inside the success handling.
      this.svc.account
        .signIn(email, password)
        .then(() => this.signedIn())
        .catch((error: unknown) => this.signInFailed(error));
    }
    this.notify();
  }

  private signedIn(): void {
    this.svc.log('SUCCESSFUL LOG IN');
    // The gate beneath follows the sign-in by itself; a login screen it already replaced
    // pushes nothing.
    if (this.mounted) void this.nav.push(<HomePage />);
  }

  private signInFailed(error: unknown): void {
    const row = failureTextsFor(error, FAILURES);
    if (row) {
      this.emailError = row.emailError;
      this.showEmailError = true;
      if (row.passwordError !== undefined) {
        this.passwordError = row.passwordError;
        this.showPasswordError = true;
      }
    }
    this.notify();
  }

  signUp(): void {
    this.leaveFor(<SignupPage />);
  }

  forgotPassword(): void {
    this.leaveFor(<ForgotPasswordPage />);
  }

  private leaveFor(page: ReactElement): void {
    this.emailInput.clear();
    this.passwordInput.clear();
    this.emailError = '';
    this.passwordError = '';
    this.showEmailError = false;
    this.showPasswordError = false;
    this.notify();
    void this.nav.push(page);
  }

  /** The eye: shows or hides the password; the typed text stays. */
  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notify();
  }

  /**
   * Hands the video page to the system's handler for web addresses, after asking whether it
   * can be opened. Only http and https addresses are handed on.
   */
  async _launchWebsite(): Promise<void> {
    const url = this.websiteUrl;
    const canLaunch = await this.svc.launcher.canLaunch(url);
    if (!canLaunch || !isWebAddress(url)) throw new Error(`Could not launch ${url}`);
    await this.svc.launcher.launch(url);
  }
}

/** The login form on the backdrop: logo, fields, buttons and the bottom row. */
export function LoginBody() {
  const nav = useNavigation();
  const state = useScreenState(() => new LoginBodyState(nav));
  const { fieldWidth, fieldHeight, buttonWidth, buttonHeight } = useAccountSizes();
  const buttonStyle = { width: buttonWidth, height: buttonHeight } as const;
  const hidden = state.passwordHidden;

  return (
    <AccountLayout
      testId="login-column"
      logoShare={20}
      footerShare={5}
      logoAlt="Spyglee"
      onSubmit={() => state.login()}
      footer={
        <>
          <Typography variant="body2">Spyglee, Inc.</Typography>
          <IconButton
            aria-label="Open the Spyglee video page"
            // Not waited for: a failure is left to the app's report of unhandled errors.
            onClick={() => void state._launchWebsite()}
          >
            <ComputerIcon />
          </IconButton>
        </>
      }
    >
      <FormTextField
        label="Email"
        name="email"
        autoComplete="username"
        input={state.emailInput}
        errorText={state.emailError}
        showError={state.showEmailError}
        height={fieldHeight}
        width={fieldWidth}
      />
      <FormTextField
        label="Password"
        name="password"
        autoComplete="current-password"
        input={state.passwordInput}
        errorText={state.passwordError}
        showError={state.showPasswordError}
        hidden={hidden}
        height={fieldHeight}
        width={fieldWidth}
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={hidden ? 'Show password' : 'Hide password'}
              onClick={() => state.togglePasswordHidden()}
              edge="end"
            >
              {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </IconButton>
          </InputAdornment>
        }
      />
      <Button type="submit" variant="contained" color="primary" sx={buttonStyle}>
        Login
      </Button>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', mt: -1.5 }}>
        {"\nDon't have an account yet?"}
      </Typography>
      <Button variant="contained" color="secondary" onClick={() => state.signUp()} sx={buttonStyle}>
        Sign Up
      </Button>
      <Button variant="text" color="primary" size="note" onClick={() => state.forgotPassword()}>
        Forgot Password?
      </Button>
    </AccountLayout>
  );
}
