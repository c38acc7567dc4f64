import { AccountError } from '../services/backend/accountService';

/**
 * The texts and helpers the account screens (login, sign-up, password reset) share for the
 * failures of account requests.
 */

export const INVALID_EMAIL = 'Please enter a valid email';
export const NO_SUCH_USER = 'There is no user with this email. Please create an account';

/** What a screen's fields show for one failure code. */
export interface FailureTexts {
  /** The Email field's error text; empty gives only the error look. */
  emailError: string;
  /** The Password field's error text; unset leaves the Password field as it is. */
  passwordError?: string;
}

/** A screen's failure codes and what its fields show for them; codes not listed change nothing. */
export type FailureTable = Readonly<Record<string, FailureTexts>>;

/** The row of `table` for a failure, if it is an `AccountError` whose code is listed. */
export function failureTextsFor(error: unknown, table: FailureTable): FailureTexts | undefined {
  if (!(error instanceof AccountError)) return undefined;
  return Object.hasOwn(table, error.code) ? table[error.code] : undefined;
}

/**
 * A failure's text form for the console: "[code] message" for an AccountError, its string form
 * otherwise. Any of `secrets` found in it is blotted out, so a typed password never reaches the
 * log whatever the failure carries.
 */
export function failureText(error: unknown, ...secrets: string[]): string {
  let text: string;
  try {
    text = error instanceof AccountError ? error.toString() : String(error);
  } catch {
    text = 'unprintable failure';
  }
  for (const secret of secrets) {
    if (secret !== '') text = text.split(secret).join('•••');
  }
  return text;
}
