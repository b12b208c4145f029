/*
 * Shows one order in a dialog with its items, bill, delivery data and times, and can refill the
 * cart from it. A reorder loads the restaurant afresh, stops with a note if it is closed, and then
 * works out which lines can still be ordered. The cart is replaced only after these checks and,
 * when it already holds something, the customer's consent. On success the dialog closes and the
 * cart page opens.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../../db/index.ts';
import type { OrderRecord } from '../../db/types.ts';
import { showToast } from '../../shell/toast.ts';
import { Dialog, confirmBox } from '../../ui/index.ts';
import { isUnavailable } from '../restaurant/restaurantView.ts';
import { money, orderTimes, statusLabel } from './orderDetails.ts';
import { endedNote, orderNumberText, paidVia } from './orderLists.ts';
import { reorderClosed, reorderLines } from './reorder.ts';
import '../restaurant/availability.css';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="cu-detail-row">
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** One order in full, with "Reorder" to fill the cart from today's menu. */
export function OrderDetails({
  order,
  onClose,
}: {
  /**
   * Null keeps the dialog closed and its body unrendered, and disables "Reorder".
   */
  order: OrderRecord | null;
  onClose: () => void;
}) {
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  // Kept with the order it was said of: another order opened in this dialog starts clear.
  const [closed, setClosed] = useState<{ id: string; text: string } | null>(null);

  const reorder = async (o: OrderRecord) => {
    // Disables the button so a second press can't start an overlapping run while the menu loads or
    // the question is open.
    setBusy(true);
    try {
      const stored = await api.getRestaurantById(o.restaurantId ?? '');
      // An unavailable restaurant is handed on as null, here and to `reorderLines`, so neither
      // works from its record. The clock is read after the load, so the check uses the present
      // time and not that of the order.
      const closedText = reorderClosed(isUnavailable(stored) ? null : stored, Date.now());
      if (closedText) {
        setClosed({ id: o.id, text: closedText });
        return;
      }
      const { lines, missing } = reorderLines(o, isUnavailable(stored) ? null : stored);
      // Ends before the cart is touched; clearing it with nothing to add would only lose what the
      // customer had in it.
      if (lines.length === 0) {
        showToast('Error', 'None of these items can be ordered right now.');
        return;
      }
      // An empty cart skips the question, since nothing would be lost. Declining leaves both the
      // cart and this dialog as they were.
      if (
        api.getCart().length > 0 &&
        !(await confirmBox('Replace the items in your cart with this order?'))
      ) {
        return;
      }
      // Comes after every check that can end the run early, and before the adding, so the new
      // lines don't mix with the old ones.
      api.clearCart();
      for (const { qty, ...line } of lines) {
        // The line is passed without its `qty`, so the quantity comes from repeating the call: a
        // line with `qty` 3 is added three times.
        for (let i = 0; i < qty; i += 1) api.addToCart(line);
      }
      // A partial match still goes through; the customer is told the names that were left out.
      if (missing.length > 0) showToast('Notice', `Not available now: ${missing.join(', ')}.`);
      onClose();
      navigate('/cart');
    } catch (err) {
      // Without today's menu nothing can be checked: the cart is left as it was.
      console.error('Reorder failed:', err);
      showToast('Error', "Couldn't load the restaurant's menu. Try again.");
    } finally {
      // Also runs after the early returns, so the button works again after a closed note, a
      // declined question or an error.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={order !== null}
      onClose={onClose}
      title="Order Details"
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={onClose}>
            Close
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || !order}
            onClick={() => order && void reorder(order)}
          >
            Reorder
          </button>
        </>
      }
    >
      {order && (
        <div className="cu-details">
          <p>
            <strong>Order {orderNumberText(order)}</strong> · {order.restaurant}
          </p>
          <p className="cu-muted">{statusLabel(order.status)}</p>
          {endedNote(order) && <p className="cu-ended">{endedNote(order)}</p>}
          {closed?.id === order.id ? (
            <p className="cu-closed-note" role="status">
              {closed.text}
            </p>
          ) : null}
          <h3>Items</h3>
          <ul className="cu-detail-lines">
            {(order.items ?? []).map((line, i) => (
              <li key={`${line.id ?? line.cartItemId ?? ''}-${i}`} className="cu-detail-row">
                <span>
                  {line.qty ?? 0}x {line.name ?? ''}
                  {line.variation ? ` (${line.variation})` : ''}
                </span>
                <span>{money((Number(line.qty) || 0) * (Number(line.price) || 0))}</span>
              </li>
            ))}
          </ul>
          <h3>Bill</h3>
          <Row label="Subtotal" value={money(order.subtotal)} />
          <Row label="Delivery Fee" value={money(order.delivery)} />
          {Number(order.discount) > 0 && (
            <Row label="Discount" value={`-${money(order.discount)}`} />
          )}
          <Row label="Total" value={money(order.total)} />
          <p className="cu-muted">
            {paidVia(order)}
            {order.pointsCost ? ` (${order.pointsCost} Pts)` : ''}
            {order.pointsReturned ? ` · ${order.pointsReturned} Pts returned` : ''}
          </p>
          <h3>Delivery</h3>
          <Row label="Address" value={order.address || 'N/A'} />
          <Row label="Phone" value={order.phone || 'N/A'} />
          <h3>Times</h3>
          {orderTimes(order).map((t) => (
            <Row key={t.label} label={t.label} value={new Date(t.at).toLocaleString()} />
          ))}
        </div>
      )}
    </Dialog>
  );
}
