import type { DocData } from '../protocol.ts';

/** The little of the document store the command needs. */
export interface ProfileStore {
  get(uid: string): Promise<DocData | null>;
  /** Writes the named fields, creating the document when it is missing. */
  merge(uid: string, fields: DocData): Promise<void>;
}

/**
 * Gives the account an admin profile: a new profile gets `email` and `createdAt`; an existing one
 * keeps every other field and only has its role (and a missing email) set.
 */
export async function grantAdminProfile(
  profiles: ProfileStore,
  uid: string,
  email: string,
  now: number,
): Promise<'created' | 'promoted'> {
  const existing = await profiles.get(uid);
  if (!existing) {
    await profiles.merge(uid, { role: 'admin', email, createdAt: now });
    return 'created';
  }
  const fields: DocData = { role: 'admin' };
  if (typeof existing.email !== 'string' || !existing.email) fields.email = email;
  await profiles.merge(uid, fields);
  return 'promoted';
}
