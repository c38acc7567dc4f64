/** A signed-in user, known to the application only by its uid. */
export interface AccountUser {
  readonly uid: string;
}

/** The failure of an account operation. Screens look at `code` alone. */
export class AccountError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AccountError';
    this.code = code;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export type Unsubscribe = () => void;

/** The application's only path to the authentication service. */
export interface AccountService {
  /**
   * Follows the signed-in user: the first notification reports the current state, then one
   * comes at each sign-in and sign-out. `onError` receives a failure of the subscription.
   */
  signedInUserChanges(
    onUser: (user: AccountUser | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /** Both texts exactly as typed. Fails with an AccountError. */
  signIn(email: string, password: string): Promise<void>;
  /** Completes with the new account's uid. Fails with an AccountError. */
  createAccount(email: string, password: string): Promise<string>;
  /** Mails a password-reset message. Fails with an AccountError. */
  sendPasswordReset(email: string): Promise<void>;
  /** The signed-in user or null, answered at once. */
  currentUser(): AccountUser | null;
  signOut(): Promise<void>;
}
