import { ScreenPage } from '../../components/screenPage';
import { SignupBody } from './components/SignupBody';

/** The sign-up screen: a plain page without an app bar. */
export function SignupPage() {
  return (
    <ScreenPage testId="SignupPage" heading="Sign up for Spyglee">
      <SignupBody />
    </ScreenPage>
  );
}
