/** Shared display rules of the console's screens. */

/** A stored amount as a number; missing or unreadable amounts count as 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function rs(value: unknown): string {
  return `Rs. ${num(value).toFixed(2)}`;
}

/** The order number, or the first 8 characters of the document id. */
export function orderLabel(order: { id: string; orderNumber?: string }): string {
  return order.orderNumber || order.id.slice(0, 8);
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Trimmed and lower-cased, for name matching; missing names are empty. */
export function nameKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

export interface LineLike {
  id?: string;
  cartItemId?: string;
  name?: string;
  qty?: number;
  price?: number;
  variation?: string;
}

export function lineText(line: LineLike): string {
  const base = `${line.qty ?? 0}x ${line.name ?? ''}`;
  return line.variation ? `${base} (${line.variation})` : base;
}

export function lineAmount(line: LineLike): number {
  return num(line.qty) * num(line.price);
}

export function localDateTime(date: Date): string {
  return date.toLocaleString();
}

export function localDate(date: Date): string {
  return date.toLocaleDateString();
}
