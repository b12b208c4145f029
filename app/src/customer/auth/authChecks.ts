const PHONE_LENGTH = 'Phone number must be exactly 11 digits.';

export interface SignUpFields {
  fullName: string;
  phone: string;
  address: string;
  identifier: string;
  password: string;
}

/** The first failing sign-up check, in the order the form lists them; null when all pass. */
export function signUpError(f: SignUpFields): string | null {
  if (f.fullName.trim() === '') return 'Please enter your full name.';
  if (f.phone === '') return 'Please enter your phone number.';
  if (f.phone.length !== 11) return PHONE_LENGTH;
  if (f.address.trim() === '') return 'Please enter your delivery address.';
  if (f.identifier.trim() === '') return 'Please enter your email.';
  if (f.password.trim() === '') return 'Please enter a password.';
  if (f.password.length < 6) return 'Password must be at least 6 characters.';
  return null;
}

export function signInError(identifier: string, password: string): string | null {
  return identifier.trim() === '' || password.trim() === ''
    ? 'Please enter your login details.'
    : null;
}

export function completeProfileError(f: {
  fullName: string;
  phone: string;
  address: string;
}): string | null {
  if (f.fullName.trim() === '') return 'Name is required.';
  if (f.phone.length !== 11) return PHONE_LENGTH;
  if (f.address.trim() === '') return 'Delivery address is required.';
  return null;
}

/** The profile's phone edit holds the number to the sign-up's rule. */
export function phoneError(phone: string): string | null {
  return phone.length === 11 ? null : PHONE_LENGTH;
}

/** What the phone fields accept: digits only, at most 11. */
export function phoneDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 11);
}

/** An identifier without "@" is a phone number. */
export function isPhoneIdentifier(identifier: string): boolean {
  return !identifier.includes('@');
}

interface ErrorLike {
  code?: unknown;
  message?: unknown;
}

function errorParts(err: unknown): ErrorLike {
  return typeof err === 'object' && err !== null ? (err as ErrorLike) : {};
}

/** The error's own message without the service's name prefix; '' when it has none. */
export function cleanMessage(err: unknown): string {
  const { message } = errorParts(err);
  return typeof message === 'string' && message !== ''
    ? message.replace('Firebase:', '').trim()
    : '';
}

const BAD_CREDENTIALS = ['auth/invalid-credential', 'auth/user-not-found', 'auth/wrong-password'];

export function authErrorMessage(err: unknown): string {
  const { code } = errorParts(err);
  if (typeof code === 'string' && BAD_CREDENTIALS.includes(code)) {
    return 'Invalid credentials provided.';
  }
  if (code === 'auth/email-already-in-use') return 'An account with this email already exists.';
  return cleanMessage(err) || 'Authentication failed. Try again.';
}

/** A failed native Google sign-in: a cancel by the user, or no support on the device. */
export function nativeGoogleError(err: unknown): string {
  const msg = String(errorParts(err).message ?? '').toLowerCase();
  return msg.includes('cancel') || msg.includes('12501')
    ? 'Google Sign-In was canceled.'
    : 'Google Sign-In is not available on this device. Please sign up with email instead.';
}

export function resetPasswordError(password: string): string | null {
  return password.length < 6 ? 'Password must be at least 6 characters long.' : null;
}
