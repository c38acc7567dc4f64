import { ForgotPasswordBody } from './components/ForgotPasswordBody';

/** The password reset screen: a plain page without an app bar. */
export function ForgotPasswordPage() {
  return (
    <main data-testid="ForgotPasswordPage" style={{ height: '100%' }}>
      <ForgotPasswordBody />
    </main>
  );
}
