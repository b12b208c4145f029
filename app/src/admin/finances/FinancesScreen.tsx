import { eachRow, eachEntry } from '../../ui/Boundaries.tsx';
import { useMemo, useReducer, useState } from 'react';
import { api } from '../../db/index.ts';
import type { OrderRecord } from '../../db/types.ts';
import { showToast } from '../../shell/toast.ts';
import { confirmBox } from '../../ui/dialogs.ts';
import { NotLoaded } from '../../ui/index.ts';
import { LIMITS } from '../../../../common/recordLimits.ts';
import { periodBounds } from '../dateBounds.ts';
import { localDateTime, orderLabel, rs } from '../format.ts';
import { useOrders, useRestaurants } from '../hooks.ts';
import { BarChart } from '../../ui/BarChart.tsx';
import { CsvExportButton, rangeFileName } from '../shell/CsvExportButton.tsx';
import { MAX_DAYS, dayBars } from './dayBars.ts';
import { DateRange } from '../shell/DateRange.tsx';
import { COMMISSION_RANGE, commissionRate } from './commissionInput.ts';
import { Pagination } from '../shell/Pagination.tsx';
import { pageCount, pageRows, visiblePage } from '../shell/paging.ts';
import { withRecentSignIn } from '../shell/recentSignIn.ts';
import { safeDate } from '../shell/safeDate.ts';
import {
  type Selection,
  historyRows,
  itemCount,
  networkSales,
  periodOrders,
  restaurantCards,
} from './financeFigures.ts';

/**
 * Shows the stored rate; while typing, the typed text stays until the field is left. Only a rate
 * from 0 to 100 is written; anything else is pointed out and left unsaved.
 */
function CommissionField({ id, rate }: { id: string; rate: number }) {
  const [draft, setDraft] = useState<string | null>(null);
  const invalid = draft !== null && commissionRate(draft) === null;
  const hintId = `commission-hint-${id}`;
  return (
    <label className="field" onClick={(e) => e.stopPropagation()}>
      <span>Commission %</span>
      <input
        className="input"
        type="number"
        min={0}
        max={LIMITS.percent}
        step="any"
        value={draft ?? String(rate)}
        aria-invalid={invalid}
        aria-describedby={invalid ? hintId : undefined}
        onKeyDown={(e) => e.stopPropagation()}
        onBlur={() => setDraft(null)}
        onChange={(e) => {
          setDraft(e.target.value);
          const next = commissionRate(e.target.value);
          if (next === null) return;
          api
            .updateRestaurantCommission(id, next)
            .catch((err: unknown) => console.error('Commission write failed:', err));
        }}
      />
      {invalid && (
        <span id={hintId} className="admin-small admin-red" role="alert">
          {COMMISSION_RANGE}
        </span>
      )}
    </label>
  );
}

/** Sales per day of the chosen range, for the network or the selected restaurant. */
function RevenueChart({
  rows,
  start,
  end,
  selection,
}: {
  rows: OrderRecord[];
  start: string;
  end: string;
  selection: string | null;
}) {
  const { bars, cut } = useMemo(() => dayBars(rows, start, end), [rows, start, end]);
  if (bars.length === 0) return null;
  return (
    <>
      <BarChart
        title={selection === null ? 'Network revenue per day' : `${selection} revenue per day`}
        bars={bars}
        valueName="Revenue"
        format={(v) => rs(v)}
      />
      {cut && <p className="admin-small">Showing the last {MAX_DAYS} days of the range.</p>}
    </>
  );
}

export function FinancesScreen() {
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const orders = useOrders(attempt);
  const restaurants = useRestaurants();
  const [selection, setSelection] = useState<Selection>(null);
  const [range, setRange] = useState({ start: '', end: '' });
  const [page, setPage] = useState(1);

  const period = useMemo(
    () => periodOrders(orders ?? [], periodBounds(range.start, range.end)),
    [orders, range],
  );
  const cards = useMemo(() => restaurantCards(restaurants, period), [restaurants, period]);
  const rows = useMemo(() => historyRows(period, selection), [period, selection]);
  const current = visiblePage(page, rows.length);
  const shown = pageRows(rows, current);

  const select = (next: Selection) => {
    setSelection(next);
    setPage(1);
  };

  const clearHistory = async (name: string) => {
    const question = `Are you sure you want to completely clear the sales history for ${name}? This cannot be undone.`;
    if (!(await confirmBox(question))) return;
    // By the storefront's id: another storefront may carry the same name.
    const named = restaurants.filter((r) => (r.name ?? '') === name);
    if (named.length !== 1) {
      showToast(
        'Error',
        named.length
          ? `Several restaurants are named ${name}; rename one before clearing its history.`
          : `No restaurant is named ${name}.`,
      );
      return;
    }
    try {
      await withRecentSignIn(() => api.clearSalesHistory(named[0].id));
    } catch (err) {
      console.error('Clearing sales history failed:', err);
      showToast(
        'Error',
        `Sales history for ${name} was not cleared: ${err instanceof Error ? err.message : String(err)}`,
      );
      return;
    }
    showToast('Notice', `Sales history for ${name} cleared.`);
  };

  if (orders === null) {
    return (
      <section className="admin-screen">
        <h1>Revenue Details</h1>
        <NotLoaded label="Loading orders" onRetry={retry} />
      </section>
    );
  }

  return (
    <section className="admin-screen">
      <div className="admin-toolbar">
        <h1>Revenue Details</h1>
        <DateRange
          start={range.start}
          end={range.end}
          onChange={(start, end) => {
            setRange({ start, end });
            setPage(1);
          }}
        />
      </div>
      <div className="admin-card-grid">
        <button
          type="button"
          className={
            selection === null ? 'card admin-select-card selected' : 'card admin-select-card'
          }
          aria-pressed={selection === null}
          onClick={() => select(null)}
        >
          <h2>All Restaurants (Network)</h2>
          <p className="admin-small">Total Sales Volume</p>
          <p className="admin-stat-value">{rs(networkSales(period))}</p>
        </button>
        {eachEntry('Restaurant', cards, (card) => (
          // A card holds a number field, so it can't be a button itself: its name is the button.
          <article
            key={card.id}
            className={
              selection === card.name ? 'card admin-select-card selected' : 'card admin-select-card'
            }
            aria-label={card.name || 'Unnamed'}
            onClick={() => select(card.name)}
          >
            <h2>
              <button
                type="button"
                className="admin-select-name"
                aria-pressed={selection === card.name}
              >
                {card.name || 'Unnamed'}
              </button>
            </h2>
            <p>Sales: {rs(card.sales)}</p>
            <CommissionField id={card.id} rate={card.rate} />
            <p>Commission Earned: {rs(card.commission)}</p>
          </article>
        ))}
      </div>
      <RevenueChart rows={rows} start={range.start} end={range.end} selection={selection} />
      <div className="admin-toolbar">
        <h2>{selection === null ? 'Network History' : `${selection} History`}</h2>
        <CsvExportButton
          orders={rows}
          fileName={rangeFileName('finances', range.start, range.end)}
        />
        {selection !== null && (
          <button
            type="button"
            className="btn btn-danger"
            onClick={() => void clearHistory(selection)}
          >
            Clear Sales History
          </button>
        )}
      </div>
      <div className="admin-table-wrap">
        <table className="admin-table admin-table--cards">
          <thead>
            <tr>
              <th>Date</th>
              <th>Order ID</th>
              <th>Items</th>
              <th>Amount</th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={4} className="admin-empty-row">
                  No sales found.
                </td>
              </tr>
            ) : (
              eachRow('Order', 4, shown, (order) => (
                <tr key={order.id}>
                  <td data-label="Date" className="admin-nowrap">
                    {localDateTime(safeDate(order.createdAt))}
                  </td>
                  <td data-label="Order ID" className="admin-cell-title admin-nowrap">
                    {orderLabel(order)}
                  </td>
                  <td data-label="Items">{itemCount(order)} items</td>
                  <td data-label="Amount" className="admin-nowrap">
                    {rs(order.total)}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <Pagination page={current} totalPages={pageCount(rows.length)} onPage={setPage} />
    </section>
  );
}
