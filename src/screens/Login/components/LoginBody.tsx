import type { ClipboardEvent, ReactElement } from 'react';
import { Button, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import ComputerIcon from '@mui/icons-material/Computer';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { config } from '../../../config';
import { useNavigation, type Navigation } from '../../../navigation/navigator';
import { ScreenState, useScreenState } from '../../../state/screenState';
import type { AccountService } from '../../../services/accountService';
import type { UrlLauncher } from '../../../services/platform';
import { isWebAddress } from '../../../services/platformServices';
import { services } from '../../../services/registry';
import { BLACK, BRAND_PURPLE, LAVENDER, LAVENDER_HOVER } from '../../../theme';
import {
  failureTextsFor,
  INVALID_EMAIL,
  NO_SUCH_USER,
  type FailureTable,
} from '../../../components/accountFailures';
import { AccountLayout, useAccountSizes } from '../../../components/accountLayout';
import { ForgotPasswordPage } from '../../ForgotPassword/forgotpasswordpage';
import { HomePage } from '../../Home/homepage';
import { SignupPage } from '../../Signup/signuppage';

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
  emailInput = '';
  passwordInput = '';
  emailError = '';
  passwordError = '';
  showEmailError = false;
  showPasswordError = false;

  constructor(
    readonly nav: Navigation,
    private readonly account: AccountService = services().account,
    private readonly launcher: UrlLauncher = services().launcher,
    private readonly log: (line: string) => void = services().log,
    private readonly websiteUrl: string = config.websiteUrl,
  ) {
    super();
  }

  setEmailInput(text: string): void {
    this.emailInput = text;
    this.notify();
  }

  setPasswordInput(text: string): void {
    this.passwordInput = text;
    this.notify();
  }

  /** "Login": validate, then ask for a sign-in whenever a password was typed. */
  login(): void {
    if (this.emailInput === '') this.emailError = INVALID_EMAIL;
    this.showEmailError = this.emailInput === '';
    if (this.passwordInput === '') this.passwordError = 'Password cannot be empty';
    this.showPasswordError = this.passwordInput === '';
    if (this.passwordInput !== '') {
      // An empty address is sent as it is; the failure handling also gets a failure raised
      // inside the success handling.
      this.account
        .signIn(this.emailInput, this.passwordInput)
        .then(() => this.signedIn())
        .catch((error: unknown) => this.signInFailed(error));
    }
    this.notify();
  }

  private signedIn(): void {
    this.log('SUCCESSFUL LOG IN');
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
    this.emailInput = '';
    this.passwordInput = '';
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
    const canLaunch = await this.launcher.canLaunch(url);
    if (!canLaunch || !isWebAddress(url)) throw new Error(`Could not launch ${url}`);
    await this.launcher.launch(url);
  }
}

const refuseWhileHidden = (hidden: boolean) => (event: ClipboardEvent) => {
  if (hidden) event.preventDefault();
};

/** The login form on the backdrop: logo, fields, buttons and the bottom row. */
export function LoginBody() {
  const nav = useNavigation();
  const state = useScreenState(() => new LoginBodyState(nav));
  const { fieldWidth, fieldHeight, buttonWidth, buttonHeight } = useAccountSizes();
  const buttonStyle = { width: buttonWidth, height: buttonHeight } as const;
  const fieldStyle = {
    width: fieldWidth,
    '& .MuiInputBase-root': { height: fieldHeight },
    // Keep the resting label centred in the taller field.
    '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
      transform: `translate(14px, ${Math.max(fieldHeight / 2 - 12, 16)}px) scale(1)`,
    },
  } as const;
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
      <TextField
        label="Email"
        variant="outlined"
        type="text"
        name="email"
        autoComplete="username"
        value={state.emailInput}
        onChange={(event) => state.setEmailInput(event.target.value)}
        error={state.showEmailError}
        helperText={state.showEmailError ? state.emailError : undefined}
        sx={fieldStyle}
      />
      <TextField
        label="Password"
        variant="outlined"
        name="password"
        autoComplete="current-password"
        type={hidden ? 'password' : 'text'}
        value={state.passwordInput}
        onChange={(event) => state.setPasswordInput(event.target.value)}
        error={state.showPasswordError}
        helperText={state.showPasswordError ? state.passwordError : undefined}
        sx={fieldStyle}
        onCopy={refuseWhileHidden(hidden)}
        onCut={refuseWhileHidden(hidden)}
        slotProps={{
          htmlInput: hidden
            ? { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }
            : {},
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={hidden ? 'Show password' : 'Hide password'}
                  onClick={() => state.togglePasswordHidden()}
                  edge="end"
                >
                  {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button type="submit" variant="contained" color="primary" sx={buttonStyle}>
        Login
      </Button>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', mt: -1.5 }}>
        {"\nDon't have an account yet?"}
      </Typography>
      <Button
        variant="contained"
        onClick={() => state.signUp()}
        sx={{
          ...buttonStyle,
          backgroundColor: LAVENDER,
          color: BLACK,
          '&:hover': { backgroundColor: LAVENDER_HOVER },
        }}
      >
        Sign Up
      </Button>
      <Button
        variant="text"
        onClick={() => state.forgotPassword()}
        sx={{ color: BRAND_PURPLE, fontSize: 12 }}
      >
        Forgot Password?
      </Button>
    </AccountLayout>
  );
}
