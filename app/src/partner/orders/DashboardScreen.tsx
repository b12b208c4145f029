/*
 * Shows a restaurant's revenue, active orders and points balance. The orders come from a live
 * source; until they are there, a panel for loading or failure takes the place of the figures, and
 * its retry raises the counter handed to `useOrders`. Once loaded, the figures are worked out anew
 * on each render, so they follow the live orders and the user record without state of their own.
 */
import type { UserRecord } from '../../db/types.ts';
import { useReducer } from 'react';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { NotLoaded } from '../../ui/index.ts';
import { rs } from '../format.ts';
import { useOrders } from '../hooks.ts';
import { dashboardFigures } from './partnerOrders.ts';

export function DashboardScreen({
  restaurantName,
  userData,
}: {
  restaurantName: string;
  userData: UserRecord;
}) {
  // The reducer takes no action, so `retry` works as a plain callback, and each call yields a new
  // number.
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const live = useOrders(userData.id, attempt);
  const orders = readyValue(live);
  // Only null stops here; an empty order list goes on to the figures.
  if (orders === null) {
    return (
      <section className="partner-screen">
        <h1 className="partner-title">Overview</h1>
        <NotLoaded label="Loading orders" onRetry={retry} failure={failureOf(live)} />
      </section>
    );
  }
  // The user's id serves as the restaurant's id, here as in `useOrders`.
  const figures = dashboardFigures(
    orders,
    { id: userData.id, name: restaurantName },
    userData.yumoPoints,
  );
  return (
    <section className="partner-screen">
      <h1 className="partner-title">Overview</h1>
      <div className="partner-stats">
        <div className="card partner-stat">
          <span className="partner-stat-caption">Total Revenue</span>
          <strong className="partner-stat-figure">{rs(figures.totalRevenue)}</strong>
        </div>
        <div className="card partner-stat">
          <span className="partner-stat-caption">Active Orders</span>
          <strong className="partner-stat-figure">{figures.activeOrders}</strong>
        </div>
        <div className="card partner-stat partner-stat--points">
          <span className="partner-stat-caption">Yumo Points Balance</span>
          <strong className="partner-stat-figure">{figures.pointsBalance} Pts</strong>
        </div>
      </div>
    </section>
  );
}
