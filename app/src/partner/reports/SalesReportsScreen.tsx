/*
 * Shows a partner's sales for one day and its month, with commission, a bar chart, CSV exports and
 * the day's orders. The chosen date drives it all: its month goes to the server for a summary,
 * which feeds the cards, the chart and the export buttons, while `salesReport` picks the day's
 * list from the orders loaded here. Until both sources have answered, only a loading view is
 * drawn. Pressing an order puts its record into `open`, which draws the details dialog.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { api } from '../../db/index.ts';
import { useFigure } from '../../db/useFigure.ts';
import type { OrderRecord } from '../../db/types.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { NotLoaded } from '../../ui/index.ts';
import { itemLine, orNA, orderHeading, rs } from '../format.ts';
import { useOrders, useRestaurant } from '../hooks.ts';
import { BarChart } from '../../ui/BarChart.tsx';
import { ExportButtons } from './ExportButtons.tsx';
import { monthBars, monthOf } from './monthBars.ts';
import './reports.css';
import { commissionRate, lineAmount, orderTime, salesReport, today } from './salesReport.ts';

/**
 * The close button takes the focus when the dialog mounts, and `closeDetails` gives it back. The
 * total is the stored `order.total`, not a sum of the lines. The index in each key keeps lines
 * apart when ids are missing or repeat.
 */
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
  const [date, setDate] = useState(() => today());
  // Until the partner picks a day, "today" is the server's, in the platform's time zone.
  const [picked, setPicked] = useState(false);
  // Holds the record itself, not an id, so the dialog stays filled when the order leaves the
  // loaded list.
  const [open, setOpen] = useState<OrderRecord | null>(null);
  // Closing the details puts the keyboard back on the card that opened them.
  const opener = useRef<HTMLButtonElement | null>(null);
  // The focus moves while the dialog is still in the page, before React draws the change.
  // Otherwise the focused close button would vanish and the keyboard position with it.
  const closeDetails = () => {
    setOpen(null);
    opener.current?.focus();
  };
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const live = useOrders(restaurantId, attempt);
  const orders = readyValue(live);
  const { restaurant } = useRestaurant(restaurantId || undefined);
  // A new object on each render, so the figures are keyed by its text: 2026-02-03 and 2026-02-14
  // both give 2026-02-01 to 2026-02-28, and moving between them leaves the key unchanged.
  const month = monthOf(date);
  // The month's figures, summed on the server over all its orders; asked again as orders move.
  const figures = useFigure(
    () => api.salesSummary({ ...month, restaurantId }),
    JSON.stringify([month, restaurantId]),
    orders,
  );
  const serverToday = figures.data?.today;
  // If the screen started on 2026-03-01 and the server says 2026-02-28, the date steps back and
  // the February figures are asked for. The same happens when a later summary brings a new day.
  // Once a day is picked, the server's no longer replaces it.
  useEffect(() => {
    if (!picked && serverToday) setDate(serverToday);
  }, [picked, serverToday]);
  const summary = figures.data;
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. When both sources are missing, the label and the retry are those of the orders.
  if (orders === null || summary === null) {
    return (
      <section className="partner-screen">
        <h1 className="partner-title">Sales Reports</h1>
        <NotLoaded
          label={orders === null ? 'Loading orders' : 'Loading figures'}
          onRetry={orders === null ? retry : figures.retry}
          failure={orders === null ? failureOf(live) : undefined}
        />
      </section>
    );
  }
  // The list beside the figures comes from the newest orders loaded here.
  const listed = salesReport(
    orders,
    { id: restaurantId, name: restaurantName },
    restaurant?.commissionRate,
    date,
  );
  // The restaurant document's rate goes before the summary's, which serves while the document is
  // not there. Commission is worked out from this one rate, so a changed rate applies to the whole
  // month: sales of 1250 at 10 owe 125.
  const rate = restaurant ? commissionRate(restaurant.commissionRate) : summary.rate;
  const day = summary.days.find((d) => d.day === date) ?? { count: 0, sales: 0 };
  const report = {
    dailySales: day.sales,
    dailyCount: day.count,
    monthlySales: summary.sales,
    monthlyCount: summary.count,
    rate,
    dailyCommission: (day.sales * rate) / 100,
    monthlyCommission: (summary.sales * rate) / 100,
  };

  // The day's count comes from the summary and the list from the loaded orders, so they can
  // differ: with 12 counted and 9 listed, the note above the list appears. The exports go by the
  // summary's counts and work even when the list is empty.
  return (
    <section className="partner-screen">
      <div className="partner-title-row">
        <h1 className="partner-title">Sales Reports</h1>
        <input
          type="date"
          className="input partner-date"
          aria-label="Report date"
          value={date}
          onChange={(e) => {
            // A cleared date field gives an empty string, from which `monthOf` would build the
            // range "-01" to "-NaN"; the last date is kept instead.
            if (!e.target.value) return;
            setPicked(true);
            setDate(e.target.value);
          }}
        />
      </div>
      <div className="partner-stats">
        <div className="card partner-stat">
          <span className="partner-stat-caption">Daily Summary ({date})</span>
          <strong className="partner-stat-figure">{rs(report.dailySales)}</strong>
          <span className="partner-stat-sub">{report.dailyCount} completed orders</span>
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
        bars={monthBars(summary.days, date.slice(0, 7), report.rate)}
        valueName="Revenue"
        partName="Commission owed"
        format={(v) => rs(v)}
      />
      <ExportButtons
        date={date}
        dailyCount={report.dailyCount}
        monthlyCount={report.monthlyCount}
        load={(from, to) => api.exportOrders({ from, to, restaurantId })}
      />
      <h2 className="partner-subtitle">Order History ({date})</h2>
      {report.dailyCount > listed.dailyOrders.length && (
        <p className="partner-stat-sub">
          Figures and exports cover all {report.dailyCount.toLocaleString('en-US')} delivered orders
          of this day; the list shows the {listed.dailyOrders.length} among your newest 1,000
          orders.
        </p>
      )}
      {listed.dailyOrders.length === 0 ? (
        <p className="partner-empty">No delivered orders for this date.</p>
      ) : (
        <ul className="partner-history">
          {listed.dailyOrders.map((order) => (
            <li key={order.id}>
              <button
                type="button"
                className="card partner-history-card"
                onClick={(e) => {
                  // `currentTarget` is the card's button even when the press lands on the text
                  // inside it, so `closeDetails` gets an element that can take the focus.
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
