/**
 * The account screens end to end: sign-up, password reset and account settings, in headless
 * Chromium with Chromium's own fake camera, against the Auth and Firestore emulators.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from './support/browser';
import {
  appUrl,
  createUser,
  readItemsFound,
  resetMailsFor,
  uidOf,
  uniqueEmail,
  type TestUser,
} from './support/app';

let browser: TestBrowser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
});

interface AppPage {
  page: Page;
  /** Everything the page wrote to its console. */
  console: string[];
}

/** The app in a context of its own, so no sign-in is shared with another test. */
async function openApp(): Promise<AppPage> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await page.goto(appUrl());
  await page.getByTestId('LoginPage').waitFor();
  return { page, console };
}

const live = (within: Page | Locator) =>
  within.locator('[data-testid="live-preview"][data-live="true"]');

async function fillSignup(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'Sign Up' }).click();
  const signup = page.getByTestId('SignupPage');
  await signup.getByLabel('Email').fill(email);
  await signup.getByLabel('Password', { exact: true }).fill(password);
  await signup.getByLabel('Re-enter Password').fill(password);
  await signup.getByRole('button', { name: 'Sign Up' }).click();
}

async function signInThroughForm(page: Page, user: TestUser) {
  const login = page.getByTestId('LoginPage');
  await login.getByLabel('Email').fill(user.email);
  await login.getByLabel('Password', { exact: true }).fill(user.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('HomePage').last().waitFor();
}

describe('sign-up', () => {
  it('creates the account, welcomes the user, lands on the home screen and stores itemsFound 0', async () => {
    const { page, console } = await openApp();
    const email = uniqueEmail('signup');
    await fillSignup(page, email, 'fresh-pass-1');

    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Sign Up Complete');
    expect(await dialog.textContent()).toContain(
      'Welcome to Spyglee. Go ahead and start learning by having fun.',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('HomePage').waitFor();
    expect(await page.getByTestId('SignupPage').count()).toBe(0);

    const uid = await uidOf(email);
    expect(uid).toBeTruthy();
    await expect.poll(() => readItemsFound(uid!), { timeout: 15_000 }).toBe(0);
    expect(console.join('\n')).not.toContain('fresh-pass-1');
  });

  it('shows "Email is already in use" for a taken address and logs the failure without the password', async () => {
    const user = await createUser('taken');
    const { page, console } = await openApp();
    await fillSignup(page, user.email, 'other-pass-1');
    const signup = page.getByTestId('SignupPage');
    await signup.getByText('Email is already in use').waitFor();
    await expect
      .poll(() => console.find((line) => line.startsWith('start :')))
      .toMatch(/^start :\[email-already-in-use\] .*: end$/);
    expect(console).toContain('email error message: ');
    expect(console.join('\n')).not.toContain('other-pass-1');
  });
});

describe('password reset', () => {
  it('mails a known address, clears the field behind the dialog, and "OK" closes only the dialog', async () => {
    const user = await createUser('reset');
    const { page } = await openApp();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const reset = page.getByTestId('ForgotPasswordPage');
    await reset.getByLabel('Email').fill(user.email);
    await reset.getByRole('button', { name: 'Reset' }).click();

    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Email has been sent');
    expect(await reset.getByLabel('Email').inputValue()).toBe('');
    expect(await resetMailsFor(user.email)).toBe(1);

    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await reset.getByRole('button', { name: 'Reset' }).waitFor();
  });

  it('says there is no user for an unknown address', async () => {
    const email = uniqueEmail('unknown');
    const { page, console } = await openApp();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const reset = page.getByTestId('ForgotPasswordPage');
    await reset.getByLabel('Email').fill(email);
    await reset.getByRole('button', { name: 'Reset' }).click();
    await reset.getByText('There is no user with this email. Please create an account').waitFor();
    expect(console.find((line) => line.startsWith('start :'))).toMatch(
      /^start :\[user-not-found\] .*: end$/,
    );
    expect(await resetMailsFor(email)).toBe(0);
  });
});

describe('account settings', () => {
  it('releases the camera when left: back on the home screen only the restart hint shows', async () => {
    const user = await createUser('settings');
    const { page } = await openApp();
    await signInThroughForm(page, user);
    const home = page.getByTestId('HomePage').last();
    await live(home).waitFor();

    await home.getByRole('button', { name: 'Account Settings' }).click();
    const settings = page.getByTestId('AccountSettingsPage');
    await settings.getByRole('button', { name: 'Achievements' }).click();
    await page.getByTestId('AchievementsPage').waitFor();
    await page.goBack();
    await page.getByTestId('AchievementsPage').waitFor({ state: 'detached' });
    // Achievements over the settings screen left the session alone.
    expect(await live(home).count()).toBe(1);
    await settings.getByRole('button', { name: 'Back' }).click();
    await settings.waitFor({ state: 'detached' });

    await expect.poll(() => live(page).count()).toBe(0);
    expect(await home.getByTestId('camera-hint').textContent()).toBe(
      'Please close the app and restart to have the camera working.',
    );
    expect(await home.getByTestId('camera-hint').isVisible()).toBe(true);
  });

  it('"Logout" returns to the login screen, and signing in again brings a working camera', async () => {
    const user = await createUser('logout');
    const { page } = await openApp();
    await signInThroughForm(page, user);
    await page
      .getByTestId('HomePage')
      .last()
      .getByRole('button', { name: 'Account Settings' })
      .click();
    await page.getByTestId('AccountSettingsPage').getByRole('button', { name: 'Logout' }).click();

    await page.getByTestId('LoginPage').waitFor();
    await expect.poll(() => page.getByTestId('HomePage').count()).toBe(0);
    expect(await live(page).count()).toBe(0);

    await signInThroughForm(page, user);
    await live(page.getByTestId('HomePage').last()).waitFor();
  });
});
