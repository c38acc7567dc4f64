import { FirebaseError } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  AccountError,
  type AccountService,
  type AccountUser,
  type Unsubscribe,
} from './accountService';
import { defaultAuth } from './backEnd';

const AUTH_PREFIX = 'auth/';

/**
 * Turns a Firebase Authentication failure into an AccountError with the bare code
 * ("auth/user-not-found" becomes "user-not-found"). A project with e-mail enumeration protection
 * answers both a wrong password and an unknown address with "invalid-credential"; it becomes
 * "wrong-password", so the login screen still says that e-mail or password are incorrect.
 * Anything that is not a FirebaseError is returned unchanged.
 */
export function toAccountError(error: unknown): unknown {
  if (!(error instanceof FirebaseError)) return error;
  let code = error.code.startsWith(AUTH_PREFIX) ? error.code.slice(AUTH_PREFIX.length) : error.code;
  if (code === 'invalid-credential') code = 'wrong-password';
  return new AccountError(code, error.message);
}

async function mapped<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw toAccountError(error);
  }
}

function userOf(user: { uid: string } | null): AccountUser | null {
  return user ? { uid: user.uid } : null;
}

/** The account service over Firebase Authentication with e-mail and password accounts. */
export class FirebaseAccountService implements AccountService {
  private readonly auth: Auth;

  /** Works on the default app's Auth unless given another. */
  constructor(auth: Auth = defaultAuth()) {
    this.auth = auth;
  }

  signedInUserChanges(
    onUser: (user: AccountUser | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return onAuthStateChanged(
      this.auth,
      (user) => onUser(userOf(user)),
      (error) => onError(toAccountError(error)),
    );
  }

  async signIn(email: string, password: string): Promise<void> {
    await mapped(signInWithEmailAndPassword(this.auth, email, password));
  }

  async createAccount(email: string, password: string): Promise<string> {
    const credential = await mapped(createUserWithEmailAndPassword(this.auth, email, password));
    return credential.user.uid;
  }

  async sendPasswordReset(email: string): Promise<void> {
    await mapped(sendPasswordResetEmail(this.auth, email));
  }

  currentUser(): AccountUser | null {
    return userOf(this.auth.currentUser);
  }

  async signOut(): Promise<void> {
    await mapped(signOut(this.auth));
  }
}
