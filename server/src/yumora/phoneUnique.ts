import type { DocReader, DocStage } from '../engine/types.ts';
import { fail } from './failures.ts';
import { text } from './values.ts';

export const PHONE_TAKEN = 'This phone number is already used by another account.';

/** Whether a profile other than `uid` holds this number, as typed or trimmed. */
async function heldByAnother(db: DocReader, uid: string, phone: string): Promise<boolean> {
  for (const value of new Set([phone, phone.trim()])) {
    const holders = await db.query({ collection: 'users', where: { field: 'phone', value } });
    if (holders.some((d) => d.id !== uid)) return true;
  }
  return false;
}

/**
 * Sign-up's word on the number its profile will carry: the same refusal the profile write would
 * give, asked before the account exists so a taken number never leaves an account without a profile.
 */
export async function signUpPhoneFault(db: DocReader, phone: string): Promise<string | null> {
  if (phone.trim() === '') return null;
  return (await heldByAnother(db, '', phone)) ? PHONE_TAKEN : null;
}

/**
 * Sign-in and password reset by phone look a profile up by its number, so a number names at most
 * one profile. Only a write that gives a profile a new number is checked: numbers shared before
 * this check keep their profiles writable.
 */
export const uniquePhone: DocStage = async ({ collection, id, before, after }, db) => {
  if (collection !== 'users') return after;
  const phone = text(after.phone);
  if (phone === undefined || phone.trim() === '' || phone === before?.phone) return after;
  if (await heldByAnother(db, id, phone)) fail('invalid-argument', PHONE_TAKEN);
  return after;
};
