import { ScreenPage } from '../../components/screenPage';
import { LoginBody } from './components/LoginBody';

/** The login screen: a plain page without an app bar, the login body as its whole content. */
export function LoginPage() {
  return (
    <ScreenPage testId="LoginPage" heading="Log in to Spyglee">
      <LoginBody />
    </ScreenPage>
  );
}
