/*
 * Checks the two decisions on what a caller who is not an admin may write: their own profile and
 * their own storefront. Both functions take the document before and after the write, with null for
 * one that does not exist yet, and allow or refuse the write as a whole. The storefront cases also
 * pass the caller's profile, because its role and status decide which fields may change.
 * Everything arrives as arguments, so no database or rule set is built here.
 */
import { describe, expect, it } from 'vitest';
import {
  ownerStorefrontWriteAllowed,
  selfProfileWriteAllowed,
  type CallerProfile,
} from './rules.ts';
import type { Json } from './values.ts';

/**
 * Has no status or yumoPoints, so a case that adds one tests a first value and not a change of an
 * old one.
 */
const customer = (over: Record<string, unknown> = {}) => ({
  role: 'customer',
  name: 'Ann',
  phone: '03001234567',
  ...over,
});
/**
 * With nothing stored before, each of these keys counts as changed and must be permitted: `role`
 * through its own branch, the rest as fields users may edit themselves.
 */
const signUp = {
  role: 'customer',
  name: 'Ann',
  phone: '03001234567',
  address: 'Main St',
  email: 'a@x.io',
  createdAt: 1,
};
/**
 * A new partner must start as "pending": the status branch refuses another value, and a check
 * after the loop refuses a missing one.
 */
const partnerSignUp = { ...signUp, role: 'restaurant', status: 'pending' };

describe('selfProfileWriteAllowed', () => {
  // Only changed fields are judged: a balance kept at 40 passes while createdAt is added, but 5 to
  // 5000 is refused. Removing a field is a change too, so dropping suspensionReason reaches the
  // default branch and fails. A document holding just a token has no role yet, so sign-up may
  // still choose one.
  it.each<[string, Json | null, Json, boolean]>([
    ['customer sign-up', null, signUp, true],
    ['partner registration in pending', null, partnerSignUp, true],
    ['sign-up with a zero balance', null, { ...signUp, yumoPoints: 0 }, true],
    [
      'profile completion onto a token-only document',
      { fcmToken: 't' },
      { fcmToken: 't', ...signUp },
      true,
    ],
    [
      'contact and preference edits',
      customer(),
      customer({
        phone: 'x',
        address: 'y',
        prefs: { notificationsEnabled: false },
        fcmToken: 'f',
        coverPhoto: 'data:',
      }),
      true,
    ],
    [
      'completion keeps an existing balance',
      customer({ yumoPoints: 40 }),
      customer({ yumoPoints: 40, createdAt: 9 }),
      true,
    ],
    ['sign-up as admin', null, { ...signUp, role: 'admin' }, false],
    ['partner registration already active', null, { ...partnerSignUp, status: 'active' }, false],
    ['partner registration without status', null, { ...signUp, role: 'restaurant' }, false],
    ['customer with a status', null, { ...signUp, status: 'pending' }, false],
    ['sign-up with points', null, { ...signUp, yumoPoints: 500 }, false],
    ['sign-up with a suspension reason', null, { ...signUp, suspensionReason: 'x' }, false],
    ['customer promotes themself', customer(), customer({ role: 'admin' }), false],
    [
      'customer turns partner',
      customer(),
      customer({ role: 'restaurant', status: 'pending' }),
      false,
    ],
    [
      'customer raises their balance',
      customer({ yumoPoints: 5 }),
      customer({ yumoPoints: 5000 }),
      false,
    ],
    ['customer gives themself a first balance', customer(), customer({ yumoPoints: 10 }), false],
    [
      'suspended partner reinstates themself',
      { role: 'restaurant', status: 'suspended' },
      { role: 'restaurant', status: 'active' },
      false,
    ],
    [
      'rejected partner re-applies',
      { role: 'restaurant', status: 'rejected' },
      { role: 'restaurant', status: 'pending' },
      false,
    ],
    [
      'partner clears the suspension reason',
      { role: 'restaurant', status: 'active', suspensionReason: 'r' },
      { role: 'restaurant', status: 'active' },
      false,
    ],
    ['a field no screen writes', customer(), customer({ username: 'boss' }), false],
  ])('%s', (_label, before, after, allowed) => {
    // No separate profile is passed, since the document being written is itself the caller's
    // profile.
    expect(selfProfileWriteAllowed(before, after)).toBe(allowed);
  });
});

describe('ownerStorefrontWriteAllowed', () => {
  const uid = 'u'.repeat(28);
  // On creation, ownerId must be the caller's uid and rating must be 0 if they are present.
  // Besides these two and status, a field the owner may not edit, such as isSponsored, refuses the
  // whole write.
  const registration = {
    name: 'Tikka',
    rating: 0,
    distance: 'N/A',
    time: '30-45 min',
    deliveryFee: 0,
    tags: [],
    image: 'x',
    menu: {},
    ownerId: uid,
    status: 'pending',
  };
  // commissionRate, phone and createdAt are not the owner's to edit, yet they do not block an edit
  // that leaves them as they are.
  const stored = {
    ...registration,
    status: 'active',
    rating: 4.2,
    commissionRate: 5,
    phone: '1',
    createdAt: 1,
  };
  const active = { role: 'restaurant', status: 'active' };
  const pending = { role: 'restaurant', status: 'pending' };
  // Suspended and rejected lead to the same standing, "none", which admits neither a new
  // storefront nor an edit.
  const suspended = { role: 'restaurant', status: 'suspended' };
  const rejected = { role: 'restaurant', status: 'rejected' };

  // A null profile is accepted only around registration: to create a pending storefront, or to
  // change one that is still pending. Address and isFreeDelivery are open to an approved partner
  // but are not registration fields, so a pending one may not set them. The fee is checked before
  // standing, so -50 and "50" are refused even for an active partner, who may otherwise change it.
  it.each<[string, Json | null, Json, CallerProfile | null, boolean]>([
    ['registration in pending', null, registration, null, true],
    [
      'storefront and menu edits',
      stored,
      {
        ...stored,
        name: 'New',
        tags: ['a'],
        deliveryFee: 99,
        isFreeDelivery: true,
        menu: { Burgers: [] },
        image: 'y',
        address: 'z',
      },
      active,
      true,
    ],
    [
      'an approved partner recreates a lost storefront',
      null,
      { name: 'T', menu: {} },
      active,
      true,
    ],
    ['registration already active', null, { ...registration, status: 'active' }, null, false],
    [
      'a customer creates a storefront without approval',
      null,
      { name: 'T', menu: {} },
      { role: 'customer' },
      false,
    ],
    [
      'a pending partner creates one without status',
      null,
      { name: 'T' },
      { role: 'restaurant', status: 'pending' },
      false,
    ],
    ['registration with a rating', null, { ...registration, rating: 5 }, null, false],
    ['registration with sponsorship', null, { ...registration, isSponsored: true }, null, false],
    ['registration for another owner', null, { ...registration, ownerId: 'someone' }, null, false],
    [
      'owner activates themself',
      { ...stored, status: 'pending' },
      { ...stored, status: 'active' },
      active,
      false,
    ],
    ['owner edits the rating', stored, { ...stored, rating: 5 }, active, false],
    ['owner sponsors themself', stored, { ...stored, isSponsored: true }, active, false],
    ['owner lowers the commission', stored, { ...stored, commissionRate: 0 }, active, false],
    [
      'owner drops the suspension reason',
      { ...stored, suspensionReason: 'r' },
      stored,
      active,
      false,
    ],
    [
      'a partner from before statuses edits the menu',
      stored,
      { ...stored, menu: {} },
      { role: 'restaurant' },
      true,
    ],
    ['a suspended partner edits the menu', stored, { ...stored, menu: {} }, suspended, false],
    [
      'a rejected partner renames the storefront',
      stored,
      { ...stored, name: 'X' },
      rejected,
      false,
    ],
    [
      'a suspended partner recreates a lost storefront',
      null,
      { name: 'T', menu: {} },
      suspended,
      false,
    ],
    ['a suspended partner registers again', null, registration, suspended, false],
    [
      'a customer edits the storefront under its id',
      stored,
      { ...stored, name: 'X' },
      { role: 'customer' },
      false,
    ],
    [
      'an edit of a live storefront without a profile',
      stored,
      { ...stored, name: 'X' },
      null,
      false,
    ],
    [
      'a pending partner redoes registration',
      registration,
      { ...registration, name: 'Tikka House', image: 'y' },
      pending,
      true,
    ],
    [
      'registration redone before the profile landed',
      registration,
      { ...registration, menu: { A: [] } },
      null,
      true,
    ],
    [
      'a pending partner sets the address',
      registration,
      { ...registration, address: 'z' },
      pending,
      false,
    ],
    [
      'a pending partner sets free delivery',
      registration,
      { ...registration, isFreeDelivery: true },
      pending,
      false,
    ],
    ['a negative delivery fee', stored, { ...stored, deliveryFee: -50 }, active, false],
    ['a delivery fee as text', stored, { ...stored, deliveryFee: '50' }, active, false],
  ])('%s', (_label, before, after, profile, allowed) => {
    // The storefront's id is not an argument: canWrite has already refused a write whose id
    // differs from the caller's uid before it asks this function.
    expect(ownerStorefrontWriteAllowed(uid, before, after, profile)).toBe(allowed);
  });
});
