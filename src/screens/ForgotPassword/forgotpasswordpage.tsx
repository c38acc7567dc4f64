import { ScreenPage } from '../../components/screenPage';
import { ForgotPasswordBody } from './components/ForgotPasswordBody';

/** The password reset screen: a plain page without an app bar. */
export function ForgotPasswordPage() {
  return (
    <ScreenPage testId="ForgotPasswordPage">
      <ForgotPasswordBody />
    </ScreenPage>
  );
}
