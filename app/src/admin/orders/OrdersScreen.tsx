/*
 * Shows the admin's order table, with a date filter, paging, CSV export and a delete button on
 * each row. Live orders come in through useOrders, are narrowed to the chosen dates, and are then
 * cut to one page for display. Deleting goes straight to the database helper and does not touch
 * the screen's state, so the table follows whatever the live list delivers next.
 */
import { eachRow } from '../../ui/Boundaries.tsx';
import { useMemo, useReducer, useState } from 'react';
import type { OrderRecord } from '../../db/types.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { NotLoaded, StatusBadge } from '../../ui/index.ts';
import { alertBox, confirmBox } from '../../ui/dialogs.ts';
import { deleteOrderDoc } from '../adminData.ts';
import { inPeriod, periodBounds } from '../dateBounds.ts';
import { localDateTime, orderLabel, rs } from '../format.ts';
import { useOrders } from '../hooks.ts';
import { TrashIcon } from '../icons.tsx';
import { CsvExportButton, rangeFileName } from '../shell/CsvExportButton.tsx';
import { DateRange } from '../shell/DateRange.tsx';
import { Pagination } from '../shell/Pagination.tsx';
import { pageCount, pageRows, visiblePage } from '../shell/paging.ts';
import { withRecentSignIn } from '../shell/recentSignIn.ts';
import { safeDate } from '../shell/safeDate.ts';

/**
 * Asks first, then deletes. Failures of the delete are logged and shown in a box, so the row's
 * click handler can drop the returned promise.
 */
async function deleteOrder(id: string) {
  const question =
    'Delete this order completely? This will remove it for both the customer and the restaurant.';
  if (!(await confirmBox(question))) return;
  try {
    // The delete is handed over as a function, so it does not start until withRecentSignIn calls
    // it.
    await withRecentSignIn(() => deleteOrderDoc(id));
  } catch (err) {
    console.error('Order delete failed:', err);
    await alertBox('Failed to delete order.');
  }
}

export function OrdersScreen() {
  // The reducer ignores what it is dispatched with, so retry can be handed out directly as a
  // callback. Each call raises attempt by one, and that number goes into useOrders.
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const live = useOrders(attempt);
  const orders = readyValue(live);
  const [range, setRange] = useState({ start: '', end: '' });
  const [page, setPage] = useState(1);
  // Paging alone reuses this result, since only a new order list or a new range filters again. The
  // fallback to an empty list is needed because this hook runs before the null check below; hooks
  // must run in the same order on each render.
  const rows = useMemo(() => {
    const bounds = periodBounds(range.start, range.end);
    return (orders ?? []).filter((o: OrderRecord) => inPeriod(o.createdAt, bounds));
  }, [orders, range]);
  // The stored page is only a request. The row count can shrink under it when orders are deleted
  // or the range narrows, so the table and the pager both use this adjusted number.
  const current = visiblePage(page, rows.length);
  // Only the table is cut to a page; the CSV export takes rows, which holds the matches from all
  // pages.
  const shown = pageRows(rows, current);

  // Null means there is no list to show yet, which differs from an empty list: that one goes on to
  // the table and its "No orders found" row.
  if (orders === null) {
    return (
      <section className="admin-screen">
        <h1>Orders Activity</h1>
        <NotLoaded label="Loading orders" onRetry={retry} failure={failureOf(live)} />
      </section>
    );
  }

  return (
    <section className="admin-screen">
      <div className="admin-toolbar">
        <h1>Orders Activity</h1>
        <DateRange
          start={range.start}
          end={range.end}
          onChange={(start, end) => {
            setRange({ start, end });
            // A new range starts at its first page; otherwise someone on page 4 would stay deep in
            // a different set of rows.
            setPage(1);
          }}
        />
        <CsvExportButton
          orders={rows}
          fileName={rangeFileName('orders-activity', range.start, range.end)}
        />
      </div>
      <div className="admin-table-wrap">
        <table className="admin-table admin-table--cards">
          <thead>
            <tr>
              <th>Date</th>
              <th>Order ID</th>
              <th>Customer</th>
              <th>Restaurant</th>
              <th>Amount</th>
              <th>Status</th>
              <th>Actions</th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={7} className="admin-empty-row">
                  No orders found in this date range.
                </td>
              </tr>
            ) : (
              eachRow('Order', 7, shown, (order) => (
                <tr key={order.id}>
                  <td data-label="Date" className="admin-nowrap">
                    {localDateTime(safeDate(order.createdAt))}
                  </td>
                  <td data-label="Order ID" className="admin-cell-title admin-nowrap">
                    {orderLabel(order)}
                  </td>
                  <td data-label="Customer">
                    <div>{order.customerName || 'N/A'}</div>
                    <div className="admin-small">{order.phone || 'N/A'}</div>
                  </td>
                  <td data-label="Restaurant">{order.restaurant}</td>
                  <td data-label="Amount" className="admin-nowrap">
                    {rs(order.total)}
                  </td>
                  <td data-label="Status">
                    <StatusBadge status={order.status} />
                  </td>
                  <td data-label="Actions" className="admin-cell-actions">
                    <button
                      type="button"
                      className="admin-icon-button danger"
                      title="Delete Order"
                      aria-label="Delete Order"
                      onClick={() => void deleteOrder(order.id)}
                    >
                      <TrashIcon size={18} />
                    </button>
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
