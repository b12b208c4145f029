import { z } from 'zod';
import { LIMITS } from '../../../../common/recordLimits.ts';
import { flag, listOf, oneOf, record, text, timestamp, whole } from './kinds.ts';

const o = <T extends z.ZodType>(kind: T) => kind.optional();
const granted = whole(0, Number.MAX_SAFE_INTEGER);

/** Fields the points hold keeps on a profile; only trusted operations write them. */
export const userPointFields = {
  /** Earned points still in their holding period. */
  pendingPoints: o(granted),
  /** Points granted on one UTC day, for the daily cap. */
  pointsToday: o(record({ day: text(10), points: granted }, 'a day and its points')),
  /** Devices the account signed in on lately, to tell a partner ordering from itself. */
  deviceIds: o(listOf(text(LIMITS.id), 'device ids')),
};

/** What delivery decided about an order's points. */
export const orderPointFields = {
  /** Points the caps refused. */
  pointsCapped: o(granted),
  /** The grant waits for an admin: the customer shares a phone, address or device with the partner. */
  pointsReview: o(flag),
};

/** `pointGrants/{orderId}`: the points of one delivered order until they reach the balance. */
export const pointGrant = record(
  {
    userId: text(LIMITS.id),
    restaurantId: text(LIMITS.id),
    points: granted,
    status: oneOf(['held', 'review']),
    releaseAt: timestamp,
    createdAt: timestamp,
    shared: o(listOf(oneOf(['phone', 'address', 'device']), 'shared traits')),
  },
  'a points grant',
);
