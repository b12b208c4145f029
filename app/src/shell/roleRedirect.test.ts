/*
 * Checks the decision that sends partners and admins from customer paths to their portal, where
 * null means stay. Each row changes the base input just enough to reach one branch.
 */
import { describe, expect, it } from 'vitest';
import { roleRedirectTarget, type RedirectInput } from './roleRedirect.ts';

/**
 * The base is a signed-in partner at `/`, which does redirect, so a null result comes from the
 * overridden fields.
 */
const input = (o: Partial<RedirectInput> = {}): RedirectInput => ({
  signedIn: true,
  role: 'restaurant',
  hasProfile: true,
  path: '/',
  backToApp: false,
  ...o,
});

describe('roleRedirectTarget', () => {
  // The portal check ignores the role and compares bare prefixes, so `/administrator` counts as
  // inside because it starts with `/admin`.
  it.each([
    ['a partner at /', input(), '/partner'],
    ['a partner on a customer path', input({ path: '/orders' }), '/partner'],
    ['an admin at /', input({ role: 'admin' }), '/admin'],
    ['an admin on a partner path', input({ role: 'admin', path: '/partner/orders' }), null],
    ['a partner on an admin path', input({ path: '/admin' }), null],
    ['a partner already inside', input({ path: '/partner/menu' }), null],
    ['a plain prefix counts', input({ role: 'admin', path: '/administrator' }), null],
    ['the back-to-app flag', input({ backToApp: true }), null],
    ['a customer', input({ role: 'customer' }), null],
    ['no profile', input({ hasProfile: false, role: undefined }), null],
    ['signed out', input({ signedIn: false }), null],
  ])('%s', (_name, i, expected) => {
    expect(roleRedirectTarget(i)).toBe(expected);
  });
});
