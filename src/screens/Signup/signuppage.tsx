import { SignupBody } from './components/SignupBody';

/** The sign-up screen: a plain page without an app bar. */
export function SignupPage() {
  return (
    <main data-testid="SignupPage" style={{ height: '100%' }}>
      <SignupBody />
    </main>
  );
}
