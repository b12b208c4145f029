/*
 * Shows delivered sales for the whole network or one storefront over a chosen period, with
 * commission editing, a chart, an order history, an export and a way to clear a storefront's
 * history. Two sources feed it: the live order list gives the history rows, while
 * `api.financeFigures` gives the cards, the chart and the counts, and is asked again as the live
 * list moves. `selection` and `range` steer both, and changing either returns the history to page
 * 1. Nothing but the loading view is drawn until both sources have delivered once.
 */
import type { RestaurantRecord } from '../../db/types.ts';
import { eachRow, eachEntry } from '../../ui/Boundaries.tsx';
import { useMemo, useReducer, useState } from 'react';
import { api } from '../../db/index.ts';
import type { DayTotals, StorefrontTotals } from '../../../../common/figures.ts';
import { useFigure } from '../../db/useFigure.ts';
import { showToast } from '../../shell/toast.ts';
import { confirmBox } from '../../ui/dialogs.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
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
import { storefrontLabel } from '../overview/overviewFigures.ts';
import {
  BY_NAME,
  type Selection,
  historyRows,
  itemCount,
  periodOrders,
  storefrontKey,
} from './financeFigures.ts';

/**
 * Shows the stored rate; while typing, the typed text stays until the field is left. Only a rate
 * from 0 to 100 is written; anything else is pointed out and left unsaved.
 */
function CommissionField({ id, rate }: { id: string; rate: number }) {
  // Null means nobody is typing and the stored rate shows. An empty string is a real draft, which
  // is why the input falls back with `??` and not `||`.
  const [draft, setDraft] = useState<string | null>(null);
  // With a limit of 100, '12.5' is valid, while '101' and '-1' give null. Emptied text counts as
  // 0, so it is valid too.
  const invalid = draft !== null && commissionRate(draft) === null;
  const hintId = `commission-hint-${id}`;
  // Clicks inside the field are stopped here because the surrounding card selects its storefront
  // on click; without this, editing a rate would also change the selection.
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
          // The text is kept before it is judged, so a rate that is out of range stays visible
          // next to its hint.
          setDraft(e.target.value);
          const next = commissionRate(e.target.value);
          // Each valid value is written as it is typed, without waiting for blur: typing 12 sends
          // 1 and then 12.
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
  days,
  start,
  end,
  title,
}: {
  days: DayTotals[];
  start: string;
  end: string;
  title: string | null;
}) {
  // With both dates open the bars run from the first to the last day with sales. `cut` tells that
  // earlier days were dropped to stay within MAX_DAYS.
  const { bars, cut } = useMemo(() => dayBars(days, start, end), [days, start, end]);
  // No bars means there is no range to draw: no sales to fill an open end, or a start date after
  // the end date.
  if (bars.length === 0) return null;
  return (
    <>
      <BarChart
        title={title === null ? 'Network revenue per day' : `${title} revenue per day`}
        bars={bars}
        valueName="Revenue"
        format={(v) => rs(v)}
      />
      {cut && <p className="admin-small">Showing the last {MAX_DAYS} days of the range.</p>}
    </>
  );
}

/** One empty list while the storefronts load, so memoised figures keep their inputs. */
const NO_RESTAURANTS: RestaurantRecord[] = [];
const count = (n: number) => n.toLocaleString('en-US');
/**
 * A missing, non-numeric or NaN rate becomes 0, which keeps NaN out of the commission sum on the
 * card.
 */
const liveRate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function FinancesScreen() {
  // Each retry raises the number handed to `useOrders`, which makes it start again from 'loading'.
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const live = useOrders(attempt);
  const orders = readyValue(live);
  const restaurants = readyValue(useRestaurants()) ?? NO_RESTAURANTS;
  const [selection, setSelection] = useState<Selection>(null);
  const [range, setRange] = useState({ start: '', end: '' });
  const [page, setPage] = useState(1);

  // Keeps delivered orders inside the dates; with both dates empty the bounds are null and every
  // delivered order stays. The selection is applied in a separate step, so picking another card
  // doesn't filter the dates again.
  const period = useMemo(
    () => periodOrders(orders ?? [], periodBounds(range.start, range.end)),
    [orders, range],
  );
  const rows = useMemo(() => historyRows(period, selection), [period, selection]);
  // The live list can shrink while a later page is open, so the rows and the pagination both use
  // this derived page and not the raw `page` state.
  const current = visiblePage(page, rows.length);
  const shown = pageRows(rows, current);
  // Summed on the server over the whole period; asked again as the live list moves.
  const asked = {
    from: range.start || undefined,
    to: range.end || undefined,
    restaurantId: selection !== null && !selection.startsWith('name:') ? selection : undefined,
  };
  // The key holds `selection` as well as `asked`, because a name-only selection leaves
  // `restaurantId` undefined and JSON drops undefined fields. Without dates, the network gives
  // `[{},null]` and 'name:Burger Barn' gives `[{},"name:Burger Barn"]`; `asked` alone would be
  // `{}` for both.
  const figures = useFigure(
    () => api.financeFigures(asked),
    JSON.stringify([asked, selection]),
    orders,
  );
  const f = figures.data;
  const cards: StorefrontTotals[] = f?.restaurants ?? [];
  // Undefined, as opposed to null, when a storefront is selected but has no card in these figures,
  // for instance after the dates change.
  const picked = selection === null ? null : cards.find((c) => storefrontKey(c) === selection);
  // Null stands for the network, and the headings test for it. A selected storefront without a
  // card is titled by its raw key.
  const title = selection === null ? null : picked ? storefrontLabel(picked) : selection;
  // Undefined when the selected storefront has no card. That hides the note on the list's
  // coverage, and both undefined and 0 disable the export.
  const figureCount = selection === null ? f?.network.count : picked?.count;
  // Orders of the period, from the server page by page; name-only ones are picked out by name.
  const exportPeriod = async () => {
    // For a name-only selection `asked` names no storefront, so the answer spans the period's
    // other storefronts as well and has to be narrowed by key afterwards.
    const all = await api.exportOrders(asked);
    return selection?.startsWith('name:') ? historyRows(all, selection) : all;
  };

  // Another selection has another set of rows, so the old page number would mean nothing for it.
  const select = (next: Selection) => {
    setSelection(next);
    setPage(1);
  };

  // Asks first, then rejects keys without an id, then clears. Each way out before the last line
  // skips the success notice, so that notice appears only after the call has resolved.
  const clearHistory = async (key: string, name: string) => {
    const question = `Are you sure you want to completely clear the sales history for ${name}? This cannot be undone.`;
    if (!(await confirmBox(question))) return;
    // By the storefront's id: another storefront may carry the same name.
    if (key.startsWith(BY_NAME)) {
      showToast('Error', `Orders of ${name} carry no storefront id, so they can't be cleared by it.`);
      return;
    }
    try {
      // The clearing is passed as a function, not as a started promise, so that `withRecentSignIn`
      // decides when it runs.
      await withRecentSignIn(() => api.clearSalesHistory(key));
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

  // Orders come first: while they are missing, the label, the retry and the failure all concern
  // them, and only afterwards the figures. A failed refresh with earlier figures still in hand
  // doesn't land here; it shows a line above the chart instead.
  if (orders === null || f === null) {
    return (
      <section className="admin-screen">
        <h1>Revenue Details</h1>
        <NotLoaded
          label={orders === null ? 'Loading orders' : 'Loading figures'}
          onRetry={orders === null ? retry : figures.retry}
          failure={orders === null ? failureOf(live) : undefined}
        />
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
            // Stores a new object, which is what makes the memoised `period` recompute.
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
          <p className="admin-stat-value">{rs(f.network.sales)}</p>
        </button>
        {eachEntry('Restaurant', cards, (card) => {
          // Two storefronts may share a name, so selection and React key rest on this key; the
          // label is for display only.
          const key = storefrontKey(card);
          const label = storefrontLabel(card) || 'Unnamed';
          // The live storefront's rate, so an edit shows at once; the sales are the server's.
          const live = restaurants.find((r) => r.id === card.restaurantId);
          // Sales of 2000 at a server rate of 10 give 200; once the live rate reads 15, the card
          // shows 300 without new figures. A card without a storefront id matches no live record
          // and keeps the server's rate.
          const rate = live ? liveRate(live.commissionRate) : card.rate;
          // The name button has no handler of its own: its click, from mouse or keyboard, bubbles
          // up to the article, which does the selecting.
          return (
            // A card holds a number field, so it can't be a button itself: its name is the button.
            <article
              key={key}
              className={
                selection === key ? 'card admin-select-card selected' : 'card admin-select-card'
              }
              aria-label={label}
              onClick={() => select(key)}
            >
              <h2>
                <button
                  type="button"
                  className="admin-select-name"
                  aria-pressed={selection === key}
                >
                  {label}
                </button>
              </h2>
              <p>Sales: {rs(card.sales)}</p>
              {card.restaurantId !== null && !card.removed && (
                <CommissionField id={card.restaurantId} rate={rate} />
              )}
              <p>Commission Earned: {rs((card.sales * rate) / 100)}</p>
            </article>
          );
        })}
      </div>
      {figures.failed && (
        <p className="admin-small admin-red" role="alert">
          Couldn&apos;t refresh the figures; showing the last ones.
        </p>
      )}
      <RevenueChart days={f.days} start={range.start} end={range.end} title={title} />
      <div className="admin-toolbar">
        <h2>{title === null ? 'Network History' : `${title} History`}</h2>
        <CsvExportButton
          load={exportPeriod}
          disabled={!figureCount}
          fileName={rangeFileName('finances', range.start, range.end)}
        />
        {selection !== null && (
          <button
            type="button"
            className="btn btn-danger"
            onClick={() => void clearHistory(selection, title ?? selection)}
          >
            Clear Sales History
          </button>
        )}
      </div>
      {figureCount !== undefined && figureCount > rows.length && (
        <p className="admin-small">
          Figures and the export cover all {count(figureCount)} delivered orders of this period; the
          list shows the {count(rows.length)} among the newest 1,000 orders.
        </p>
      )}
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
