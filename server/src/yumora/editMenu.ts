/*
 * Applies one menu edit to the caller's own storefront. The arguments are parsed first, then
 * `applyMenuEdit` works on the menu read in this transaction, not on a copy sent by the client.
 * The result must pass the storefront's owner rule before the menu field is written.
 */
import { z } from 'zod';
import { applyMenuEdit, type MenuEdit, type MenuMap } from '../../../common/menuEdit.ts';
import { LIMITS } from '../../../common/recordLimits.ts';
import type { OpContext } from '../engine/types.ts';
import { signedInCaller } from './caller.ts';
import { fail } from './failures.ts';
import { ownerStorefrontWriteAllowed } from './rules.ts';
import { isRecord } from './values.ts';

/**
 * Trimming comes before the length check, so a section of blanks only is refused.
 */
const section = z.string().trim().min(1).max(LIMITS.name);
const itemId = z.string().min(1).max(LIMITS.id);
// The item's fields are checked with the storefront's schema when it is stored.
const item = z.looseObject({ id: itemId });

/**
 * `kind` picks the shape: adding, changing and moving need a section, while removing and `soldOut`
 * may leave it out.
 */
const editSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('add'), section, item }),
  z.object({
    kind: z.literal('change'),
    section,
    itemId,
    item: z.looseObject({ id: itemId.optional() }),
    expected: item.optional(),
  }),
  z.object({
    kind: z.literal('remove'),
    itemId,
    section: section.optional(),
    expected: item.optional(),
  }),
  z.object({
    kind: z.literal('soldOut'),
    itemId,
    soldOut: z.boolean(),
    section: section.optional(),
  }),
  z.object({
    kind: z.literal('move'),
    itemId,
    section,
    index: z.number().int().min(0).optional(),
  }),
]);

const argsSchema = z.object({ restaurantId: z.string().min(1).max(LIMITS.id), edit: editSchema });

/**
 * One edit of the caller's own menu, applied to the stored menu in the transaction: the owner
 * may change only what the storefront rules let them write directly.
 */
export async function editMenu(ctx: OpContext, rawArgs: unknown): Promise<null> {
  const { tx } = ctx;
  const uid = signedInCaller(ctx);
  const parsed = argsSchema.safeParse(rawArgs);
  if (!parsed.success) {
    fail(
      'invalid-argument',
      `This menu edit is malformed: ${parsed.error.issues[0]?.message ?? ''}`,
    );
  }
  const { restaurantId } = parsed.data;
  const edit = parsed.data.edit as MenuEdit;
  if (restaurantId !== uid) fail('permission-denied', 'Only the owner can edit this menu.');
  const before = await tx.get('restaurants', restaurantId);
  if (!before) fail('not-found', 'This storefront does not exist.');
  const menu: MenuMap = isRecord(before.menu) ? (before.menu as MenuMap) : {};
  const result = applyMenuEdit(menu, edit);
  if (!result.ok) fail(result.code, result.message);
  // The same object back means the edit changed nothing, so there is no write and the standing
  // check below is not reached.
  if (result.menu === menu) return null;
  // The rule compares whole documents, so `after` is a full copy with the new menu, though only
  // `menu` is stored.
  const after = { ...before, menu: result.menu };
  const profile = await tx.get('users', uid);
  const standing = profile ? { role: profile.role, status: profile.status } : null;
  if (!ownerStorefrontWriteAllowed(uid, before, after, standing)) {
    fail('permission-denied', 'Your partner account cannot edit the menu right now.');
  }
  await tx.update('restaurants', restaurantId, { menu: result.menu });
  return null;
}
