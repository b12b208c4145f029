/*
 * Feeds small hand-made lists to the section builders and compares the results with literal
 * objects, then passes assembled sections through the dump. The cases fix how missing values
 * appear: a missing role or status is counted under the text "undefined", an unusable time becomes
 * "N/A", and the dump drops undefined fields but keeps null.
 */
import { describe, expect, it } from 'vitest';
import type { Doc } from '../approvals/partnerEntries.ts';
import { PlatformError } from '../../platform/clientTypes.ts';
import { errorSection, ordersSection, rawDump, usersSection } from './diagnosticReport.ts';

describe('usersSection', () => {
  // Role matching is case-sensitive: 'Customer' is left out of the customers count, which stays 1,
  // yet still gets its own entry in allRoles.
  it('counts exact roles and lists role-less profiles as "undefined"', () => {
    const users: Doc[] = [
      { id: 'a', role: 'admin' },
      { id: 'p', role: 'restaurant', name: 'Barn', email: 'b@x', status: 'pending' },
      { id: 'n' },
      { id: 'c', role: 'customer' },
      { id: 'C', role: 'Customer' },
    ];
    expect(usersSection(users)).toEqual({
      status: 'OK',
      total: 5,
      admins: 1,
      customers: 1,
      restaurants: 1,
      restaurantDetails: [{ id: 'p', name: 'Barn', email: 'b@x', status: 'pending' }],
      allRoles: ['admin', 'restaurant', 'undefined', 'customer', 'Customer'],
    });
  });
});

describe('ordersSection', () => {
  it('counts statuses in the order met and samples the first three', () => {
    const orders: Doc[] = [
      { id: '1', status: 'delivered', createdAt: 5 },
      { id: '2' },
      { id: '3', status: 'pending', createdAt: 0 },
      { id: '4', status: 'delivered' },
    ];
    const section = ordersSection(orders, (ms) => `t${ms}`);
    expect(section).toMatchObject({
      total: 4,
      byStatus: { delivered: 2, undefined: 1, pending: 1 },
    });
    // Compared as a list because toMatchObject ignores key order, and the order in which statuses
    // are first met is part of the result.
    expect(Object.keys((section as { byStatus: object }).byStatus)).toEqual([
      'delivered',
      'undefined',
      'pending',
    ]);
    // Order 3 has createdAt 0, which gives 'N/A' just like the missing time of order 2. Order 4 is
    // past the sample limit but still counts towards delivered: 2.
    expect(
      (section as { samples: { createdAt: string }[] }).samples.map((s) => s.createdAt),
    ).toEqual(['t5', 'N/A', 'N/A']);
  });
});

describe('errorSection and rawDump', () => {
  it('keeps the database code and message', () => {
    const err = new PlatformError('permission-denied', 'Missing or insufficient permissions.');
    expect(errorSection(err)).toEqual({
      status: 'ERROR',
      message: 'Missing or insufficient permissions.',
      code: 'permission-denied',
    });
  });

  it('leaves fields without a value out of the dump and keeps a missing settings document', () => {
    const dump = rawDump({
      auth: { currentUser: 'uid1', email: 'N/A' },
      users: usersSection([]),
      restaurants: { status: 'OK', total: 0, names: [{ id: 'r', name: undefined }] },
      orders: errorSection(new PlatformError('unavailable', 'down')),
      settings: { status: 'OK', exists: false, data: null },
      categories: { status: 'OK', total: 0 },
    });
    // The restaurant's name is undefined, so serialising leaves only its id; null in the settings
    // section is a real JSON value and stays.
    expect(dump).toContain('"names": [\n      {\n        "id": "r"\n      }');
    expect(dump).toContain('"data": null');
    expect(Object.keys(JSON.parse(dump))).toEqual([
      'auth',
      'users',
      'restaurants',
      'orders',
      'settings',
      'categories',
    ]);
  });
});
