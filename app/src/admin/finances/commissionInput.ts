import { LIMITS } from '../../../../common/recordLimits.ts';

export const COMMISSION_RANGE = `Commission must be from 0 to ${LIMITS.percent}.`;

/** The rate a typed commission stands for, or null when it is not one the server would keep. */
export function commissionRate(typed: string): number | null {
  const t = typed.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 && n <= LIMITS.percent ? n : null;
}
