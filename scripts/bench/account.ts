/** The benchmark's user: an account made on the Auth emulator, and the app's steps to sign in. */
import type { Locator, Page } from 'playwright-core';

export interface SignedIn {
  /** Signs in on the login screen shown. */
  signIn(page: Page): Promise<void>;
  /** The screen on top. */
  top(page: Page): Locator;
}

/** Makes a fresh account on the Auth emulator at `authHost` (host:port). */
export async function signUp(authHost: string): Promise<SignedIn> {
  const email = `bench-${Date.now()}@example.com`;
  const password = 'secret-123';
  const answer = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  if (!answer.ok) throw new Error(`sign-up failed: ${await answer.text()}`);
  return {
    async signIn(page) {
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Login' }).click();
    },
    top: (page) => page.locator('[data-testid="route"]:not([aria-hidden="true"])'),
  };
}
