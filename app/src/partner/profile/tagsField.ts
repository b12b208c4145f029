/** The tags typed into the field: split at commas, trimmed, empty pieces dropped. */
export function tagsFromText(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A stored value that is not a list (written by hand or by an older client) shows as empty. */
export function tagsText(tags: unknown): string {
  return Array.isArray(tags) ? tags.filter((t) => typeof t === 'string').join(', ') : '';
}

/** A typed fee as stored: a decimal number, empty or unreadable gives 0. */
export function feeFromText(text: string | number | undefined): number {
  const n = typeof text === 'number' ? text : parseFloat(text ?? '');
  return Number.isFinite(n) ? n : 0;
}
