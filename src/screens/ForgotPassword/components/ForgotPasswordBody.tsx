import { Button, Typography } from '@mui/material';
import { useNavigation, type Navigation } from '../../../navigation/navigator';
import { ScreenState, useScreenState } from '../../../state/screenState';
import { services, type AppServices } from '../../../services/registry';
import {
  failureText,
  failureTextsFor,
  INVALID_EMAIL,
  NO_SUCH_USER,
  type FailureTable,
} from '../../../components/accountFailures';
import { AccountLayout, useAccountSizes } from '../../../components/accountLayout';
import { FormTextField, TextInput } from '../../../components/formField';
import { MessageDialog } from '../../../components/messageDialog';

const HEADING = 'Forgot your password?';
const EXPLANATION =
  "If you have forgotten your password please enter your account's email to reset your password. If the email exists, you will receive an email with instructions on how to reset your password.";
export const SENT_TITLE = 'Email has been sent';
const SENT_TEXT =
  'Check your inbox and follow the instructions to reset your password then try logging in. If you do not receive the email, please check your spam folder before trying again.';

/** Failure codes of the reset request and what the Email field shows for them. */
const FAILURES: FailureTable = {
  'invalid-email': { emailError: INVALID_EMAIL },
  'user-not-found': { emailError: NO_SUCH_USER },
};

type Services = Pick<AppServices, 'account' | 'log'>;

/** The password reset form's state. */
export class ForgotPasswordBodyState extends ScreenState {
  readonly emailInput = new TextInput();
  emailError = '';
  showEmailError = false;

  constructor(
    private readonly nav: Navigation,
    private readonly svc: Services = services(),
  ) {
    super();
  }

  /** "Reset" pressed. An empty address is never sent. */
  reset(): void {
    const email = this.emailInput.text;
    if (email === '') this.emailError = INVALID_EMAIL;
    this.showEmailError = email === '';
    if (email !== '') {
      this.svc.account
        .sendPasswordReset(email)
        .then(() => this.sent())
        .catch((error: unknown) => this.failed(error));
    }
    this.notify();
  }

  /** "Return to Login Page" pressed. */
  backToLogin(): void {
    this.nav.pop();
  }

  private sent(): void {
    if (this.mounted) void this.nav.showDialog(<MailSentDialog />);
    // The field follows its input by itself: no redraw of the screen, errors stay as they are.
    this.emailInput.clear();
  }

  private failed(error: unknown): void {
    const texts = failureTextsFor(error, FAILURES);
    if (texts) {
      this.emailError = texts.emailError;
      this.showEmailError = true;
    }
    this.svc.log('start :' + failureText(error) + ': end');
    this.notify();
  }
}

/** Tells that the reset mail went out; "OK" closes only the dialog. */
export function MailSentDialog() {
  const nav = useNavigation();
  return (
    <MessageDialog
      titleId="mail-sent-title"
      title={SENT_TITLE}
      text={SENT_TEXT}
      onOk={() => nav.pop('OK')}
    />
  );
}

export function ForgotPasswordBody() {
  const nav = useNavigation();
  const state = useScreenState(() => new ForgotPasswordBodyState(nav));
  const { fieldWidth, fieldHeight, buttonWidth, buttonHeight } = useAccountSizes();

  return (
    <AccountLayout
      logoShare={20}
      footerShare={10}
      logoAlt="Spyglee logo"
      formWidth={fieldWidth}
      onSubmit={() => state.reset()}
    >
      <Typography component="h1" variant="heading" color="primary" sx={{ textAlign: 'center' }}>
        {HEADING}
      </Typography>
      <Typography variant="explanation" component="p" sx={{ textAlign: 'center' }}>
        {EXPLANATION}
      </Typography>
      <FormTextField
        label="Email"
        input={state.emailInput}
        errorText={state.emailError}
        showError={state.showEmailError}
        height={fieldHeight}
        width={fieldWidth}
        autoComplete="email"
      />
      <Button
        type="submit"
        variant="contained"
        color="primary"
        sx={{ alignSelf: 'flex-end', width: buttonWidth, height: buttonHeight }}
      >
        Reset
      </Button>
      <Button
        variant="text"
        color="primary"
        size="note"
        onClick={() => state.backToLogin()}
        sx={{ alignSelf: 'flex-end' }}
      >
        Return to Login Page
      </Button>
    </AccountLayout>
  );
}
