/** What a status change tells the partner; null for changes they are not told of (a rejection). */
export type PartnerChange = 'approved' | 'suspended' | 'reinstated';

export function partnerChange(from: unknown, to: string): PartnerChange | null {
  if (to === 'suspended') return from === 'suspended' ? null : 'suspended';
  if (to !== 'active' || from === 'active') return null;
  return from === 'suspended' ? 'reinstated' : 'approved';
}
