/** Reads a record's timestamp; anything missing, zero or unreadable is the epoch. */
export function safeDate(value: unknown): Date {
  if (value === undefined || value === null || value === 0 || value === '') return new Date(0);
  const ms = typeof value === 'number' ? value : Number(value);
  const date = new Date(Number.isFinite(ms) ? ms : Number.NaN);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

/** Milliseconds of `safeDate`, for comparisons. */
export function safeTime(value: unknown): number {
  return safeDate(value).getTime();
}
