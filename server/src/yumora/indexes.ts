import { PUSH_DEVICE_INDEXES } from '../push/devices.ts';
import type { IndexSpec } from '../storage/types.ts';

/**
 * Every index the portals' queries are served from, kept by both stores. A query the rules
 * allow should find its index here; one that does not is still answered, within a read budget.
 */
export const indexes: readonly IndexSpec[] = [
  // Newest orders: the admin's list, a customer's own, a restaurant's (and its reviews). The
  // exports page a period's orders through the first and the third, oldest first; the sales
  // figures read running totals the stores keep beside the documents, not these.
  { collection: 'orders', orderBy: 'createdAt' },
  { collection: 'orders', equal: 'userId', orderBy: 'createdAt' },
  { collection: 'orders', equal: 'restaurantId', orderBy: 'createdAt' },
  // A partner's order history in the users directory goes by the restaurant's name.
  { collection: 'orders', equal: 'restaurant' },
  // Sign-in and password reset by phone number; points payments to a partner by name.
  { collection: 'users', equal: 'phone' },
  { collection: 'users', equal: 'name' },
  // Held points: the sweep takes the next due, checkout and the profile release a customer's own.
  { collection: 'pointGrants', equal: 'status', orderBy: 'releaseAt' },
  { collection: 'pointGrants', equal: 'userId' },
  // Whether another admin remains before one is deleted or demoted.
  { collection: 'users', equal: 'role' },
  // The audit log, newest first.
  { collection: 'auditLog', orderBy: 'at' },
  // The alert feed: to the caller, to everybody, to visitors; newest first.
  { collection: 'alerts', equal: 'target', orderBy: 'createdAt' },
  // Live fan-out measured from outside: each phase's documents carry its tag.
  { collection: 'fanoutProbe', equal: 'bench' },
  // Devices pushes go to (read by the server only).
  ...PUSH_DEVICE_INDEXES,
];
