import { useReducer, useRef, useState } from 'react';
import type { OrderRecord } from '../../db/types.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { NotLoaded } from '../../ui/index.ts';
import { itemLine, orNA, orderHeading, rs } from '../format.ts';
import { useOrders, useRestaurant } from '../hooks.ts';
import { BarChart } from '../../ui/BarChart.tsx';
import { ExportButtons } from './ExportButtons.tsx';
import { monthBars } from './monthBars.ts';
import './reports.css';
import { lineAmount, orderTime, salesReport, todayUtc } from './salesReport.ts';

function OrderDetails({ order, onClose }: { order: OrderRecord; onClose: () => void }) {
  return (
    <div className="partner-overlay" role="presentation">
      <div
        className="partner-overlay-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="order-details-title"
      >
        <header className="partner-overlay-head">
          <h2 id="order-details-title">Order Details</h2>
          <button
            type="button"
            className="btn btn-ghost partner-icon-btn"
            aria-label="Close"
            autoFocus
            onClick={onClose}
          >
            ×
          </button>
        </header>
        <dl className="partner-details-box">
          <div>
            <dt>Customer Name</dt>
            <dd>{orNA(order.customerName)}</dd>
          </div>
          <div>
            <dt>Phone</dt>
            <dd>{orNA(order.phone)}</dd>
          </div>
          <div className="partner-details-wide">
            <dt>Delivery Address</dt>
            <dd>{orNA(order.address)}</dd>
          </div>
        </dl>
        <h3>Items</h3>
        <ul className="partner-details-items">
          {(order.items ?? []).map((line, i) => (
            <li key={`${line.id ?? line.cartItemId ?? ''}-${i}`}>
              <span>{itemLine(line)}</span>
              <span>{rs(lineAmount(line))}</span>
            </li>
          ))}
          <li className="partner-details-total">
            <span>Total</span>
            <span>{rs(order.total)}</span>
          </li>
        </ul>
      </div>
    </div>
  );
}

export function SalesReportsScreen({
  restaurantName,
  restaurantId,
}: {
  restaurantName: string;
  restaurantId: string;
}) {
  const [date, setDate] = useState(() => todayUtc());
  const [open, setOpen] = useState<OrderRecord | null>(null);
  // Closing the details puts the keyboard back on the card that opened them.
  const opener = useRef<HTMLButtonElement | null>(null);
  const closeDetails = () => {
    setOpen(null);
    opener.current?.focus();
  };
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const live = useOrders(restaurantId, attempt);
  const orders = readyValue(live);
  const { restaurant } = useRestaurant(restaurantId || undefined);
  if (orders === null) {
    return (
      <section className="partner-screen">
        <h1 className="partner-title">Sales Reports</h1>
        <NotLoaded label="Loading orders" onRetry={retry} failure={failureOf(live)} />
      </section>
    );
  }
  const report = salesReport(
    orders,
    { id: restaurantId, name: restaurantName },
    restaurant?.commissionRate,
    date,
  );

  return (
    <section className="partner-screen">
      <div className="partner-title-row">
        <h1 className="partner-title">Sales Reports</h1>
        <input
          type="date"
          className="input partner-date"
          aria-label="Report date"
          value={date}
          onChange={(e) => e.target.value && setDate(e.target.value)}
        />
      </div>
      <div className="partner-stats">
        <div className="card partner-stat">
          <span className="partner-stat-caption">Daily Summary ({date})</span>
          <strong className="partner-stat-figure">{rs(report.dailySales)}</strong>
          <span className="partner-stat-sub">{report.dailyOrders.length} completed orders</span>
        </div>
        <div className="card partner-stat">
          <span className="partner-stat-caption">Monthly Summary</span>
          <strong className="partner-stat-figure">{rs(report.monthlySales)}</strong>
          <span className="partner-stat-sub">{report.monthlyCount} completed orders</span>
        </div>
        <div className="card partner-stat">
          <span className="partner-stat-caption">Commission Owed</span>
          <strong className="partner-stat-figure partner-danger">
            Daily: {rs(report.dailyCommission)}
          </strong>
          <span className="partner-stat-sub">Monthly: {rs(report.monthlyCommission)}</span>
          <span className="partner-stat-sub">Rate: {report.rate}%</span>
        </div>
      </div>
      <BarChart
        title={`Daily revenue in ${date.slice(0, 7)}`}
        bars={monthBars(report.monthlyOrders, date.slice(0, 7), report.rate)}
        valueName="Revenue"
        partName="Commission owed"
        format={(v) => rs(v)}
      />
      <ExportButtons date={date} daily={report.dailyOrders} monthly={report.monthlyOrders} />
      <h2 className="partner-subtitle">Order History ({date})</h2>
      {report.dailyOrders.length === 0 ? (
        <p className="partner-empty">No delivered orders for this date.</p>
      ) : (
        <ul className="partner-history">
          {report.dailyOrders.map((order) => (
            <li key={order.id}>
              <button
                type="button"
                className="card partner-history-card"
                onClick={(e) => {
                  opener.current = e.currentTarget;
                  setOpen(order);
                }}
              >
                <span className="partner-history-main">
                  <strong>{orderHeading(order)}</strong>
                  <small>
                    {orderTime(order.createdAt)} • {order.items?.length ?? 0} items
                  </small>
                </span>
                <strong>{rs(order.total)}</strong>
              </button>
            </li>
          ))}
        </ul>
      )}
      {open && <OrderDetails order={open} onClose={closeDetails} />}
    </section>
  );
}
