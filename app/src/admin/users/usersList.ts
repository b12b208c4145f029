import { num } from '../format.ts';
import { safeTime } from '../shell/safeDate.ts';

export interface UserLike {
  id: string;
  name?: string;
  email?: string;
  phone?: string;
  role?: string;
  createdAt?: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Name and email ignore case; the phone must hold the text exactly as typed. */
export function userMatches(user: UserLike, search: string): boolean {
  if (!search) return true;
  const lower = search.toLowerCase();
  return (
    text(user.name).toLowerCase().includes(lower) ||
    text(user.email).toLowerCase().includes(lower) ||
    text(user.phone).includes(search)
  );
}

/** Matches, newest profile first; ties keep the order read (Array.prototype.sort is stable). */
export function directoryRows<T extends UserLike>(users: readonly T[], search: string): T[] {
  return users
    .filter((u) => userMatches(u, search))
    .sort((a, b) => safeTime(b.createdAt) - safeTime(a.createdAt));
}

/** The whole-number balance an answer asks for, or null when the answer changes nothing. */
export function balanceFromAnswer(answer: string | null): number | null {
  if (answer === null || answer.trim() === '') return null;
  const n = Number(answer.trim());
  if (!Number.isFinite(n)) return null;
  return Math.trunc(n) || 0;
}

export function roleOf(user: { role?: unknown }): string {
  return typeof user.role === 'string' && user.role ? user.role : 'customer';
}

/** Orders of the open user, newest first. */
export function sortNewestFirst<T extends { id: string; createdAt?: unknown }>(
  orders: readonly T[],
): T[] {
  return [...orders].sort((a, b) => safeTime(b.createdAt) - safeTime(a.createdAt));
}

export function balanceOf(user: { id: string; yumoPoints?: unknown }): number {
  return num(user.yumoPoints);
}
