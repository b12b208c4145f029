import { COMMON_PASSWORDS } from './commonPasswords.ts';
import { AuthFailure } from './errors.ts';

/** Admin accounts open every record on the platform, so they need more than a customer's 6. */
export const MIN_ADMIN_PASSWORD_LENGTH = 12;

const COMMON = new Set(
  COMMON_PASSWORDS.split('\n')
    .map((line) => line.trim())
    .filter(Boolean),
);

/** `Summer2024!` and `summer` are one guess apart: compare without case, spaces or a digit tail. */
function guessable(password: string): boolean {
  const plain = password.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
  const core = plain.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '');
  if (COMMON.has(plain) || (core.length >= 3 && COMMON.has(core))) return true;
  // One short piece over and over ("abcabcabcabc", "passwordpassword").
  for (let size = 1; size <= plain.length / 2; size++) {
    if (plain.length % size !== 0) continue;
    const piece = plain.slice(0, size);
    if (piece.repeat(plain.length / size) === plain && (size <= 4 || COMMON.has(piece))) {
      return true;
    }
  }
  return false;
}

/** Why a password may not guard an admin account, or null when it may. */
export function adminPasswordFault(password: string): string | null {
  if ([...password].length < MIN_ADMIN_PASSWORD_LENGTH) {
    return `Admin passwords need at least ${MIN_ADMIN_PASSWORD_LENGTH} characters.`;
  }
  if (guessable(password)) {
    return 'This password is one of the most common ones. Choose a longer phrase of your own.';
  }
  return null;
}

export function meetsAdminRule(password: string): boolean {
  return adminPasswordFault(password) === null;
}

/** Refuses, as `auth/weak-password`, a password too weak for an admin account. */
export function checkAdminPassword(password: string): void {
  const fault = adminPasswordFault(password);
  if (fault) throw new AuthFailure('auth/weak-password', fault);
}
