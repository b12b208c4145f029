import { z } from 'zod';
import {
  codePoints,
  hasBidiControl,
  isCssColour,
  isPictureAddress,
  LIMITS,
} from '../../../../common/recordLimits.ts';

/**
 * Field kinds of stored records. Each carries one sentence saying what the field must hold; every
 * refusal of that field (wrong type, out of range, too long) quotes it after the field's path.
 */

const grouped = (n: number) => n.toLocaleString('en-US');

export function text(max: number) {
  const error = `must be text of at most ${grouped(max)} characters`;
  return z.string({ error }).max(max, { error });
}

/** A name people read: a text that holds no bidirectional controls, so it can't pose as another. */
export function nameText(max: number) {
  return text(max).refine((v) => !hasBidiControl(v), {
    error:
      'must not hold bidirectional control characters (U+200E, U+200F, U+061C, U+202A–U+202E, U+2066–U+2069)',
  });
}

export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return z.enum(values, { error: `must be one of ${values.map((v) => `"${v}"`).join(', ')}` });
}

function between(min: number, max: number, error: string) {
  return z.number({ error }).min(min, { error }).max(max, { error });
}

export const money = between(
  0,
  LIMITS.money,
  `must be an amount from 0 to ${grouped(LIMITS.money)}`,
);
export const percent = between(0, LIMITS.percent, 'must be a percentage from 0 to 100');
export const rating = between(0, LIMITS.rating, 'must be a rating from 0 to 5');
export const multiplier = between(
  0,
  LIMITS.multiplier,
  `must be a number from 0 to ${grouped(LIMITS.multiplier)}`,
);

/** An order's figures: at most every line at the highest price and quantity. */
const ORDER_MAX = LIMITS.list * LIMITS.qty * LIMITS.money;
export const orderAmount = between(
  0,
  ORDER_MAX,
  `must be an amount from 0 to ${grouped(ORDER_MAX)}`,
);

export function whole(min: number, max: number) {
  const error = `must be a whole number from ${grouped(min)} to ${grouped(max)}`;
  return z.int({ error }).min(min, { error }).max(max, { error });
}

export const qty = whole(1, LIMITS.qty);
export const stars = whole(0, LIMITS.rating);
/** Balances move by debits and admin corrections, so they may go below zero. */
export const points = z.int({ error: 'must be a whole number of points' });
export const timestamp = whole(0, 8_640_000_000_000_000);

export const flag = z.boolean({ error: 'must be true or false' });

export const colour = text(LIMITS.colour).refine(isCssColour, {
  error: 'must be a CSS colour (#hex, rgb(), hsl(), a colour name or a gradient of them)',
});

export const icon = z
  .string({ error: `must be text of at most ${LIMITS.icon} characters` })
  .refine((v) => codePoints(v) <= LIMITS.icon, {
    error: `must be text of at most ${LIMITS.icon} characters`,
  });

/** Pictures are bounded by the document size limit alone; media store addresses pass too. */
export const picture = z
  .string({ error: 'must be a picture address (an image data URL, a URL or a path)' })
  .refine(isPictureAddress, {
    error: 'must be a picture address (an image data URL, a URL or a path)',
  });

export function listOf<T extends z.ZodType>(item: T, what: string) {
  const error = `must be a list of ${what} (at most ${LIMITS.list} entries)`;
  return z.array(item, { error }).max(LIMITS.list, { error });
}

/** A map with text keys; at most as many entries as a list. */
export function mapOf<T extends z.ZodType>(key: z.ZodString, value: T, what: string) {
  const error = `must be a map of ${what} (at most ${LIMITS.list} entries)`;
  const badKey = `names an entry of ${what} that is longer than ${LIMITS.name} characters or holds bidirectional control characters`;
  return z
    .record(key, value, { error: (issue) => (issue.code === 'invalid_key' ? badKey : error) })
    .refine((m) => Object.keys(m).length <= LIMITS.list, { error });
}

/** A map of known fields; a field it does not name is refused, so no text goes unbounded. */
export function record<T extends z.ZodRawShape>(shape: T, what: string) {
  return z.strictObject(shape, {
    error: (issue) =>
      issue.code === 'unrecognized_keys' ? `is not a field of ${what}` : `must be ${what}`,
  });
}
