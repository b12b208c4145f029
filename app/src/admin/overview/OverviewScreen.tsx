/*
 * Shows the platform's sales figures, a per-restaurant table and the latest orders, each of which
 * opens in a details overlay. The money and order totals come ready from the server through
 * useFigure, while the live order list feeds the activity list and prompts the figures to be asked
 * for again. Storefront and profile counts load on their own and do not hold the screen back. The
 * main content appears once both the orders and the figures have arrived.
 */
import type { RestaurantRecord } from '../../db/types.ts';
import { eachEntry, eachRow } from '../../ui/Boundaries.tsx';
import { useEffect, useReducer, useState } from 'react';
import { api } from '../../db/index.ts';
import { useFigure } from '../../db/useFigure.ts';
import type { OrderRecord } from '../../db/types.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { NotLoaded, StatusBadge } from '../../ui/index.ts';
import { readAll } from '../adminData.ts';
import { capitalize, orderLabel, rs } from '../format.ts';
import { useOrders, useRestaurants } from '../hooks.ts';
import { OrderLines } from '../shell/OrderLines.tsx';
import { Overlay } from '../shell/Overlay.tsx';
import { overviewRows, profileCounts } from './overviewFigures.ts';

/**
 * Reads the user profiles once, when the screen mounts, and reduces them to two counts. This is
 * not a subscription, so profiles added later show up only after the screen is mounted again.
 */
function useProfileCounts() {
  // These zeros are what the cards show until the read finishes, and they stay if it fails.
  const [counts, setCounts] = useState({ admins: 0, registered: 0 });
  useEffect(() => {
    readAll('users').then(
      (users) => setCounts(profileCounts(users)),
      (err: unknown) => console.error('Users read failed:', err),
    );
  }, []);
  return counts;
}

/**
 * One figure card. Money arrives already formatted as text, while plain counts arrive as numbers.
 * The small line below is left out when sub is missing or empty.
 */
function Stat({ title, value, sub }: { title: string; value: string | number; sub?: string }) {
  return (
    <article className="card admin-stat" aria-label={title}>
      <h2>{title}</h2>
      <p className="admin-stat-value">{value}</p>
      {sub && <p className="admin-small">{sub}</p>}
    </article>
  );
}

/**
 * Lays out a single order from the record it is given, without reading anything further. Missing
 * customer and restaurant fields show as N/A, and a missing status becomes empty text before it is
 * capitalized.
 */
function OrderDetails({ order, onClose }: { order: OrderRecord; onClose: () => void }) {
  return (
    <Overlay title="Order Details" onClose={onClose}>
      <dl className="admin-details-grid">
        <div>
          <dt>Order Number</dt>
          <dd>{orderLabel(order)}</dd>
        </div>
        <div>
          <dt>Status</dt>
          <dd>{capitalize(order.status ?? '')}</dd>
        </div>
      </dl>
      <div className="admin-block">
        <h3>Customer Details</h3>
        <p>Name: {order.customerName || 'N/A'}</p>
        <p>Phone: {order.phone || 'N/A'}</p>
        <p>Address: {order.address || 'N/A'}</p>
      </div>
      <div className="admin-block">
        <h3>Restaurant Details</h3>
        <p>Name: {order.restaurant || 'N/A'}</p>
        <p>Restaurant ID: {order.restaurantId || 'N/A'}</p>
      </div>
      <h3>Items Ordered</h3>
      <OrderLines items={order.items} />
      <p className="admin-total">
        <span>Total Paid</span>
        <span>{rs(order.total)}</span>
      </p>
    </Overlay>
  );
}

/** One empty list while the storefronts load, so memoised figures keep their inputs. */
const NO_RESTAURANTS: RestaurantRecord[] = [];

export function OverviewScreen() {
  // Raising attempt restarts the order list only; the figures have a retry of their own.
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const live = useOrders(attempt);
  const orders = readyValue(live);
  // Storefronts are used here only for their count, so while they load the card shows 0 and the
  // rest of the screen is not delayed.
  const restaurants = readyValue(useRestaurants()) ?? NO_RESTAURANTS;
  const counts = useProfileCounts();
  // Holds the clicked record itself, not its id, so the overlay stays open on that order even
  // after newer ones push it out of the five shown.
  const [open, setOpen] = useState<OrderRecord | null>(null);
  // Summed on the server over every order; asked again as the live list moves.
  const figures = useFigure(() => api.networkOverview(), 'overview', orders);
  // Data can still be present when a refresh has failed. The screen then keeps these figures and
  // adds a line with a Retry button, instead of falling back to the loading view.
  const f = figures.data;
  // Orders take precedence when both are absent: the label and the retry button concern the orders
  // first, and turn to the figures once the orders are in. A retry therefore restarts the part
  // that is named on the screen.
  if (orders === null || f === null) {
    return (
      <section className="admin-screen">
        <h1>Platform Overview</h1>
        <NotLoaded
          label={orders === null ? 'Loading orders' : 'Loading figures'}
          onRetry={orders === null ? retry : figures.retry}
          failure={orders === null ? failureOf(live) : undefined}
        />
      </section>
    );
  }
  // These rows come from the server's totals, not from the live list, which holds no more than the
  // newest 1000 orders and would give sums that are too low on a larger platform.
  const rows = overviewRows(f);
  // The list is newest first, so the first five entries are the latest activity. With three orders
  // the slice has three, and with none the feed shows its empty text.
  const feed = orders.slice(0, 5);

  return (
    <section className="admin-screen">
      <h1>Platform Overview</h1>
      <div className="admin-stats two">
        <Stat
          title="Daily Network Sales (Today)"
          value={rs(f.today.sales)}
          sub={`${f.today.count} orders`}
        />
        <Stat
          title="Monthly Network Sales"
          value={rs(f.month.sales)}
          sub={`${f.month.count} orders`}
        />
      </div>
      <div className="admin-stats">
        <Stat
          title="Platform Revenue (5% Cut)"
          value={rs(f.revenue)}
          sub={`Based on ${rs(f.allTime.sales)} All-time GMV`}
        />
        <Stat title="Total Orders Fulfilled" value={f.allTime.count} />
        <Stat title="Total Registered Users" value={counts.registered} />
        <Stat title="Restaurants on Platform" value={restaurants.length} />
        <Stat title="Platform Admins" value={counts.admins} />
      </div>
      <h2>Per-Restaurant Performance</h2>
      <div className="admin-table-wrap">
        <table className="admin-table admin-table--cards">
          <thead>
            <tr>
              <th>Partner Name</th>
              <th>Status</th>
              <th>Total Sales</th>
              <th>Orders Fulfilled</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={4} className="admin-empty-row">
                  No restaurants found.
                </td>
              </tr>
            ) : (
              eachRow('Restaurant', 4, rows, (row) => (
                <tr key={row.id}>
                  <td data-label="Partner Name" className="admin-cell-title">
                    {row.name}
                  </td>
                  <td data-label="Status">
                    <StatusBadge status={row.status}>{capitalize(row.status)}</StatusBadge>
                  </td>
                  <td data-label="Total Sales" className="admin-nowrap">
                    {rs(row.sales)}
                  </td>
                  <td data-label="Orders Fulfilled">{row.fulfilled}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      {figures.failed && (
        <p className="admin-small admin-red" role="alert">
          Couldn&apos;t refresh the figures; showing the last ones.{' '}
          <button type="button" className="btn btn-ghost" onClick={figures.retry}>
            Retry
          </button>
        </p>
      )}
      <p className="admin-small">
        All {f.allTime.count.toLocaleString('en-US')} delivered orders, days in {f.timeZone}.
      </p>
      <h2>Network Activity Feed</h2>
      {feed.length === 0 ? (
        <p className="admin-muted">No activity yet on the platform.</p>
      ) : (
        <ul className="admin-feed">
          {eachEntry('Order', feed, (order) => (
            <li key={order.id}>
              <button type="button" className="admin-feed-row" onClick={() => setOpen(order)}>
                <span>
                  <strong>{order.restaurant}</strong> order{' '}
                  <span className="admin-nowrap">{orderLabel(order)}</span> -{' '}
                  <span className="admin-nowrap">{rs(order.total)}</span>
                </span>
                <StatusBadge status={order.status}>{capitalize(order.status ?? '')}</StatusBadge>
              </button>
            </li>
          ))}
        </ul>
      )}
      {open && <OrderDetails order={open} onClose={() => setOpen(null)} />}
    </section>
  );
}
