import { LoginBody } from './components/LoginBody';

/** The login screen: a plain page without an app bar, the login body as its whole content. */
export function LoginPage() {
  return (
    <main data-testid="LoginPage" style={{ height: '100%' }}>
      <LoginBody />
    </main>
  );
}
