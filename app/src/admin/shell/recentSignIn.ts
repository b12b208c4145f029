import { auth } from '../../platform/auth.ts';
import { PlatformError } from '../../platform/clientTypes.ts';
import { promptBox } from '../../ui/dialogs.ts';

export const RECENT_SIGN_IN_PROMPT =
  'For this action, please enter your password (or authenticator code) again.';

/**
 * A 6-digit app code or a recovery code (`abcde-fghij`) goes as a code, anything else as the
 * password: an admin password is at least 12 characters, so it is never mistaken for either.
 */
export function proofOf(answer: string): { password: string } | { code: string } {
  const trimmed = answer.trim();
  return /^\d{6}$/.test(trimmed.replace(/\s/g, '')) || /^[a-z2-7]{5}-?[a-z2-7]{5}$/i.test(trimmed)
    ? { code: trimmed }
    : { password: answer };
}

/**
 * Runs a risky admin action (deleting users or orders, changing roles); when the server asks
 * for the password again, asks once, proves it, and runs the action again.
 */
export async function withRecentSignIn<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (err) {
    if (!(err instanceof PlatformError && err.code === 'unauthenticated')) throw err;
    const answer = await promptBox(RECENT_SIGN_IN_PROMPT, '', { secret: true });
    if (answer === null || answer === '') throw err;
    await auth.reauthenticate(proofOf(answer));
    return action();
  }
}
