/**
 * Admin saves made against the copy the admin saw: a balance set to a new figure, and the two
 * settings documents that are replaced whole. Each is refused (`failed-precondition`) when the
 * stored document moved since that copy was read, so an old screen never overwrites newer data.
 */
import { z } from 'zod';
import type { OpContext, TrustedOps } from '../engine/types.ts';
import { adminCaller } from './adminCaller.ts';
import { recordAudit } from './audit.ts';
import { fail } from './failures.ts';
import { num } from './values.ts';

function parseArgs<T extends z.ZodType>(schema: T, raw: unknown): z.infer<T> {
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? `"${issue.path.join('.')}" ` : '';
    fail('invalid-argument', `${where}${issue?.message ?? 'is not valid'}.`);
  }
  return parsed.data;
}

const wholePoints = z.int({ error: 'must be a whole number of points' });

const setUserPointsArgs = z.object({
  userId: z.string().min(1, { error: 'must be a non-empty text' }),
  /** The balance the admin saw. */
  expected: wholePoints,
  balance: wholePoints,
});

/** `setUserPoints`: sets a balance to `balance` if it still is `expected`. */
async function setUserPoints(ctx: OpContext, rawArgs: unknown): Promise<{ balance: number }> {
  const admin = await adminCaller(ctx);
  const { userId, expected, balance } = parseArgs(setUserPointsArgs, rawArgs);
  const profile = await ctx.tx.get('users', userId);
  if (!profile) fail('not-found', 'This user has no profile.');
  const current = num(profile.yumoPoints);
  if (current !== expected) {
    fail('failed-precondition', `The balance changed to ${current} meanwhile.`);
  }
  await ctx.tx.update('users', userId, { yumoPoints: balance });
  await recordAudit(
    ctx.tx,
    admin,
    {
      action: 'setUserPoints',
      collection: 'users',
      docId: userId,
      fields: ['yumoPoints'],
      summary: `yumoPoints: ${current} → ${balance}`,
    },
    ctx.now,
  );
  return { balance };
}

const text = z.string({ error: 'must be a text' });
const multiplier = z.number({ error: 'must be a number' });

/** `updatedAt` of the copy the form was filled from; null when it had none. */
const expectedUpdatedAt = z.number({ error: 'must be a time or null' }).nullable();

/** Each whole-replaced settings document with the fields it holds besides `updatedAt`. */
const saveSettingsArgs = z.discriminatedUnion(
  'id',
  [
    z.object({
      id: z.literal('app'),
      expectedUpdatedAt,
      data: z.strictObject({
        latestVersion: text,
        updateUrl: text,
        updateUrlExe: text,
        footerHeadline: text,
      }),
    }),
    z.object({
      id: z.literal('yumo_points'),
      expectedUpdatedAt,
      data: z.strictObject({ earningMultiplier: multiplier, costMultiplier: multiplier }),
    }),
  ],
  { error: 'must name "app" or "yumo_points"' },
);

/**
 * `saveSettings`: replaces `settings/{id}` with `data` and a new `updatedAt`, if the stored
 * document still carries the `updatedAt` the form was filled from.
 */
async function saveSettings(ctx: OpContext, rawArgs: unknown): Promise<{ updatedAt: number }> {
  const admin = await adminCaller(ctx);
  const args = parseArgs(saveSettingsArgs, rawArgs);
  const stored = await ctx.tx.get('settings', args.id);
  const storedAt = typeof stored?.updatedAt === 'number' ? stored.updatedAt : null;
  if (storedAt !== args.expectedUpdatedAt) {
    const when = storedAt === null ? '' : ` at ${new Date(storedAt).toISOString()}`;
    fail(
      'failed-precondition',
      `These settings were changed meanwhile${when}. Reload them before saving.`,
    );
  }
  // Strictly later than the stored stamp, so two saves in one millisecond still tell apart.
  const updatedAt = Math.max(ctx.now, (storedAt ?? 0) + 1);
  await ctx.tx.set('settings', args.id, { ...args.data, updatedAt });
  await recordAudit(
    ctx.tx,
    admin,
    {
      action: 'saveSettings',
      collection: 'settings',
      docId: args.id,
      fields: [...Object.keys(args.data), 'updatedAt'],
    },
    ctx.now,
  );
  return { updatedAt };
}

export const adminSaveOps: TrustedOps = { setUserPoints, saveSettings };
