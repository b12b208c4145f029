/** Money as the partner screens show it; anything that is not a finite number shows as 0.00. */
export function rs(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `Rs. ${n.toFixed(2)}`;
}

/** The card heading of an order: its number, else the first 8 characters of its id. */
export function orderHeading(order: { id: string; orderNumber?: string }): string {
  return `Order ${order.orderNumber || order.id.slice(0, 8)}`;
}

/** "{qty}x {name}", then " ({variation})" when the line has one. */
export function itemLine(line: { qty?: number; name?: string; variation?: string }): string {
  const base = `${line.qty ?? 0}x ${line.name ?? ''}`;
  return line.variation ? `${base} (${line.variation})` : base;
}

export function orNA(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'N/A';
}
