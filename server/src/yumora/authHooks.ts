import type { DocReader } from '../engine/types.ts';
import { GUARD_MESSAGES, otherAdminExists } from './adminGuard.ts';
import { signUpPhoneFault } from './phoneUnique.ts';
import { text } from './values.ts';

export interface YumoraAuthHooks {
  /** Email of the profile holding this phone number (trimmed, exact match); null when none. */
  lookupEmailByPhone(phone: string): Promise<string | null>;
  /** Why a sign-up may not give its profile this number (another profile holds it), or null. */
  signUpPhoneFault(phone: string): Promise<string | null>;
  isAdmin(uid: string): Promise<boolean>;
  /** Why `callerUid` may not delete the account `uid` (their own admin account, the last admin). */
  deletionFault(callerUid: string, uid: string): Promise<string | null>;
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
    signUpPhoneFault: (phone) => signUpPhoneFault(reader, phone),
    async isAdmin(uid) {
      const profile = await reader.get('users', uid);
      return profile?.role === 'admin';
    },
    async deletionFault(callerUid, uid) {
      const target = await reader.get('users', uid);
      if (target?.role !== 'admin') return null;
      if (callerUid === uid) return GUARD_MESSAGES.selfDelete;
      return (await otherAdminExists(reader, uid)) ? null : GUARD_MESSAGES.lastAdmin;
    },
  };
}
