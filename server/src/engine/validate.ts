import { z } from 'zod';
import { MAX_DOC_BYTES, type DocData, type Query, type WriteOp } from '../protocol.ts';
import { PlatformFailure } from './errors.ts';

export const collectionName = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/, 'Bad collection name.');
export const docId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'Bad document id.');
// Control characters in names break JSON paths and logs.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;
// A surrogate on its own is no character: PostgreSQL refuses it (and NUL) where SQLite would keep
// it, so both stores refuse them here alike. In `u` mode a pair is one code point, never Cs.
const LONE_SURROGATE = /\p{Cs}/u;
// eslint-disable-next-line no-control-regex -- finding NUL is the point
const NOT_STORABLE = /[\u0000\p{Cs}]/u;
const UNPAIRED = 'an unpaired surrogate (not valid Unicode)';

/** Why a text cannot be stored, or null when it can. */
function unstorable(text: string): string | null {
  if (!NOT_STORABLE.test(text)) return null;
  return text.includes('\u0000') ? 'a NUL character (U+0000)' : UNPAIRED;
}

const fieldName = z
  .string()
  .min(1)
  .max(300)
  .refine((s) => !CONTROL.test(s), 'Field names may not contain control characters.')
  .refine((s) => !LONE_SURROGATE.test(s), `Field names may not contain ${UNPAIRED}.`);
const storableText = z.string().superRefine((s, ctx) => {
  const bad = unstorable(s);
  if (bad) ctx.addIssue({ code: 'custom', message: `Texts may not contain ${bad}.` });
});

/** Most levels of nested maps and lists in a document, the document itself counted. */
export const MAX_DOC_DEPTH = 64;

/**
 * `typeof` gives 'object' for null and lists too, hence the extra tests. Only the outermost value
 * is looked at.
 */
const isPlainObject = (v: unknown): v is DocData =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const docData = z.custom<DocData>(isPlainObject, 'Document data must be a map of fields.');

export const querySchema = z.object({
  collection: collectionName,
  where: z
    .object({
      field: fieldName,
      value: z.union([storableText, z.number(), z.boolean(), z.null()]),
    })
    .optional(),
  orderBy: z.object({ field: fieldName, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().min(1).max(10_000).optional(),
});

/**
 * `kind` selects the one shape to check, so an error concerns that shape alone.
 */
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
  // Only the first issue is reported: a query with limit 0 fails as "Invalid query (limit): …",
  // while a bad bare name has an empty path and gets no brackets.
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

const pathOf = (parts: readonly string[]) =>
  parts.map((p) => JSON.stringify(p).slice(1, -1)).join('.');

/**
 * Refuses a document nested deeper than the limit, with a control character in a field name, or
 * with a text (field name or value) neither store can keep, naming the path. Walks without
 * recursion, so no depth can exhaust the stack.
 */
export function checkShape(collection: string, id: string, data: DocData): void {
  const stack: { value: object; path: string[] }[] = [{ value: data, path: [] }];
  while (stack.length) {
    const { value, path } = stack.pop() as { value: object; path: string[] };
    if (path.length >= MAX_DOC_DEPTH) {
      throw new PlatformFailure(
        'invalid-argument',
        `Document ${collection}/${id} is nested too deeply at ${pathOf(path.slice(0, MAX_DOC_DEPTH))} (at most ${MAX_DOC_DEPTH} levels).`,
      );
    }
    const isList = Array.isArray(value);
    for (const [key, child] of Object.entries(value)) {
      if (!isList && CONTROL.test(key)) {
        throw new PlatformFailure(
          'invalid-argument',
          `Document ${collection}/${id} has a control character in the field name at ${pathOf([...path, key])}.`,
        );
      }
      if (!isList && LONE_SURROGATE.test(key)) {
        throw new PlatformFailure(
          'invalid-argument',
          `Document ${collection}/${id} has ${UNPAIRED} in the field name at ${pathOf([...path, key])}.`,
        );
      }
      const bad = typeof child === 'string' ? unstorable(child) : null;
      if (bad) {
        throw new PlatformFailure(
          'invalid-argument',
          `Document ${collection}/${id} has ${bad} in the text at ${pathOf([...path, key])}; such texts cannot be stored.`,
        );
      }
      if (typeof child === 'object' && child !== null) {
        stack.push({ value: child as object, path: [...path, key] });
      }
    }
  }
}

/** Serialises a document once, refusing one larger than the limit or of a bad shape. */
export function encodeDoc(collection: string, id: string, data: DocData): string {
  // The shape check must come first: JSON.stringify recurses, and would fail with an error of its
  // own on extreme nesting or on data that contains itself.
  checkShape(collection, id, data);
  const text = JSON.stringify(data);
  // Counted in UTF-8 bytes, not string length: {"a":"é"} is 9 characters but 10 bytes. A document
  // of exactly the limit passes.
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_DOC_BYTES) {
    throw new PlatformFailure(
      'invalid-argument',
      `Document ${collection}/${id} is too large: ${bytes} bytes of JSON (at most ${MAX_DOC_BYTES}, 1 MiB).`,
    );
  }
  return text;
}
