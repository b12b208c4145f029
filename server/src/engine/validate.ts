import { z } from 'zod';
import { MAX_DOC_BYTES, type DocData, type Query, type WriteOp } from '../protocol.ts';
import { PlatformFailure } from './errors.ts';

export const collectionName = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/, 'Bad collection name.');
export const docId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'Bad document id.');
const fieldName = z.string().min(1).max(300);

const isPlainObject = (v: unknown): v is DocData =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const docData = z.custom<DocData>(isPlainObject, 'Document data must be a map of fields.');

export const querySchema = z.object({
  collection: collectionName,
  where: z
    .object({
      field: fieldName,
      value: z.union([z.string(), z.number(), z.boolean(), z.null()]),
    })
    .optional(),
  orderBy: z.object({ field: fieldName, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().min(1).max(10_000).optional(),
});

export const writeOpSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('add'), collection: collectionName, data: docData }),
  z.object({ kind: z.literal('set'), collection: collectionName, id: docId, data: docData }),
  z.object({ kind: z.literal('merge'), collection: collectionName, id: docId, data: docData }),
  z.object({ kind: z.literal('update'), collection: collectionName, id: docId, data: docData }),
  z.object({ kind: z.literal('delete'), collection: collectionName, id: docId }),
  z.object({
    kind: z.literal('increment'),
    collection: collectionName,
    id: docId,
    field: fieldName,
    by: z.number().refine(Number.isFinite, 'The increment must be a finite number.'),
  }),
]);

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
  throw new PlatformFailure(
    'invalid-argument',
    `Invalid ${what}${where}: ${issue?.message ?? 'bad shape'}`,
  );
}

export const parseQuery = (v: unknown): Query => parse(querySchema, v, 'query');
export const parseWriteOp = (v: unknown): WriteOp => parse(writeOpSchema, v, 'write') as WriteOp;
export const parseCollection = (v: unknown): string => parse(collectionName, v, 'collection name');
export const parseDocId = (v: unknown): string => parse(docId, v, 'document id');

/** Serialises a document once, refusing one larger than the limit. */
export function encodeDoc(collection: string, id: string, data: DocData): string {
  const text = JSON.stringify(data);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_DOC_BYTES) {
    throw new PlatformFailure(
      'invalid-argument',
      `Document ${collection}/${id} is too large: ${bytes} bytes of JSON (at most ${MAX_DOC_BYTES}, 1 MiB).`,
    );
  }
  return text;
}
