import type { DocData } from '../../platform/clientTypes.ts';
import { PlatformError } from '../../platform/clientTypes.ts';
import { type PartnerEntry, type StatusChange, storefrontForChange } from './partnerEntries.ts';

/** The document writes a status change needs; `update` fails `not-found` on a missing document. */
export interface StatusWrites {
  updateUser(id: string, fields: DocData): Promise<void>;
  mergeUser(id: string, fields: DocData): Promise<void>;
  updateRestaurant(id: string, fields: DocData): Promise<void>;
  mergeRestaurant(id: string, fields: DocData): Promise<void>;
}

const isMissing = (err: unknown) => err instanceof PlatformError && err.code === 'not-found';

/**
 * Writes only the status fields of the partner's profile and storefront, so a copy read before
 * the partner's own edits (menu, name, hours) never overwrites them. A missing profile is made
 * with the role; a missing storefront is made from the entry, as at registration.
 */
export async function writePartnerStatus(
  writes: StatusWrites,
  entry: PartnerEntry,
  change: StatusChange,
  now: number,
  approvalImage: string,
): Promise<void> {
  try {
    await writes.updateUser(entry.id, { ...change });
  } catch (err) {
    if (!isMissing(err)) throw err;
    await writes.mergeUser(entry.id, { ...change, role: 'restaurant' });
  }
  try {
    await writes.updateRestaurant(entry.id, { ...change });
  } catch (err) {
    if (!isMissing(err)) throw err;
    await writes.mergeRestaurant(entry.id, storefrontForChange(entry, change, now, approvalImage));
  }
}
