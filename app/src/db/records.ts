import type { DocRecord } from '../platform/clientTypes.ts';

/** A stored document as a record: its fields with the document id as `id` (never stored). */
export function toRecord<T extends { id: string }>(doc: DocRecord): T {
  return { ...doc.data, id: doc.id } as unknown as T;
}

export function toRecords<T extends { id: string }>(docs: readonly DocRecord[]): T[] {
  return docs.map((d) => toRecord<T>(d));
}

/** "demo" stands for a customer without a profile and '' for nobody: profile writes skip both. */
export function isWritableUserId(userId: string | null | undefined): userId is string {
  return typeof userId === 'string' && userId !== '' && userId !== 'demo';
}
