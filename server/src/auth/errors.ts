import type { WireError } from '../protocol.ts';
import { storageTrouble } from '../storage/failures.ts';

/** A refusal of the auth service: its code and message go on the wire, `status` is the HTTP status. */
export class AuthFailure extends Error {
  constructor(
    readonly code: WireError['code'],
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }

  /**
   * Leaves out `status`, which sendFailure sends as the HTTP status instead.
   */
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export const failures = {
  invalidEmail: () =>
    new AuthFailure('auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: () =>
    new AuthFailure('auth/weak-password', 'Password should be at least 6 characters.'),
  emailInUse: () =>
    new AuthFailure(
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
      409,
    ),
  invalidCredential: () =>
    new AuthFailure('auth/invalid-credential', 'The email or password is incorrect.', 401),
  /** An unknown number and a wrong password answer alike, so sign-in tells nobody who has an account. */
  invalidPhoneCredential: () =>
    new AuthFailure('auth/invalid-credential', 'The phone number or password is incorrect.', 401),
  tooManyRequests: () =>
    new AuthFailure(
      'auth/too-many-requests',
      'Too many attempts. Please wait a few minutes and try again.',
      429,
    ),
  invalidActionCode: () =>
    new AuthFailure(
      'auth/invalid-action-code',
      'The reset link is invalid or has already been used.',
    ),
  expiredActionCode: () =>
    new AuthFailure('auth/expired-action-code', 'The reset link has expired.'),
  unauthenticated: () =>
    new AuthFailure('unauthenticated', 'You are not signed in or your session has ended.', 401),
  notAdmin: (action = 'create accounts this way') =>
    new AuthFailure('permission-denied', `Only admins can ${action}.`, 403),
  googleNotConfigured: () =>
    new AuthFailure(
      'auth/operation-not-allowed',
      'Google sign-in is not configured on this server.',
      501,
    ),
  tooManySignUps: () =>
    new AuthFailure(
      'auth/too-many-requests',
      'Too many accounts were created from your network. Please try again in an hour.',
      429,
    ),
  badRequest: (message: string) => new AuthFailure('invalid-argument', message),
  diskFull: () =>
    new AuthFailure(
      'resource-exhausted',
      "The server's disk is full, so the change was not saved. Please try again later.",
      507,
    ),
  storageUnavailable: () =>
    new AuthFailure('unavailable', 'The database did not answer in time. Please try again.', 503),
};

/**
 * A store's error the caller can act on, as the documents' engine tells them apart: a full disk
 * or a database that did not answer (a timeout, a lost connection). Null for any other error.
 */
export function storageFailure(err: unknown): AuthFailure | null {
  const trouble = storageTrouble(err);
  if (trouble === 'disk-full') return failures.diskFull();
  if (trouble === 'unavailable') return failures.storageUnavailable();
  return null;
}
