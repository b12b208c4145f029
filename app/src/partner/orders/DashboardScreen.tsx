/*
 * Shows a restaurant's revenue, active orders and points balance. The user id both selects the
 * orders to follow and serves as the partner id when they are matched, while the points come
 * straight from the user record. Until the orders arrive a spinner stands in for the figures.
 */
import type { UserRecord } from '../../db/types.ts';
import { Spinner } from '../../ui/index.ts';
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
  const orders = useOrders(userData.id);
  // Null means not loaded yet. An empty list passes this check and shows zeros.
  if (orders === null) {
    return (
      <section className="partner-screen">
        <h1 className="partner-title">Overview</h1>
        <Spinner label="Loading orders" />
      </section>
    );
  }
  // Recomputed on each render, so the figures follow the order list. A points value that is not a
  // finite number counts as 0.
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
