/**
 * The customer app's direct reads and writes of the signed-in account's own `users` document.
 * Everything else goes through `api`.
 */
import { readUser } from '../db/readers.ts';
import type { UserRecord } from '../db/types.ts';
import { database } from '../platform/database.ts';

export interface CustomerProfile {
  name: string;
  phone: string;
  address: string;
  email: string;
}

/** The sign-up profile; replaces whatever was stored under the id. */
export function writeNewCustomer(uid: string, p: CustomerProfile, now: number): Promise<void> {
  return database.set('users', uid, { role: 'customer', ...p, createdAt: now });
}

/** Profile completion keeps other stored fields, such as a points balance. */
export function completeCustomer(uid: string, p: CustomerProfile, now: number): Promise<void> {
  return database.merge('users', uid, { role: 'customer', ...p, createdAt: now });
}

export async function getUserProfile(uid: string): Promise<UserRecord | null> {
  const snap = await database.get('users', uid);
  return snap.exists && snap.data ? readUser(uid, snap.data) : null;
}
