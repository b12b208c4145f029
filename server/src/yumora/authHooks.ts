import type { DocReader } from '../engine/types.ts';
import { text } from './values.ts';

export interface YumoraAuthHooks {
  /** Email of the profile holding this phone number (trimmed, exact match); null when none. */
  lookupEmailByPhone(phone: string): Promise<string | null>;
  isAdmin(uid: string): Promise<boolean>;
}

/** Look-ups the auth service makes on the product's data; they read without access rules. */
export function authHooks(reader: DocReader): YumoraAuthHooks {
  return {
    async lookupEmailByPhone(phone) {
      const wanted = phone.trim();
      if (!wanted) return null;
      const matches = await reader.query({
        collection: 'users',
        where: { field: 'phone', value: wanted },
      });
      // Several profiles may share a number; the first one holding an email decides.
      for (const m of matches) {
        const email = text(m.data.email)?.trim();
        if (email) return email;
      }
      return null;
    },
    async isAdmin(uid) {
      const profile = await reader.get('users', uid);
      return profile?.role === 'admin';
    },
  };
}
