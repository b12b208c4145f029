/*
 * Draws the details dialog for one directory user: contact fields, points balance and order
 * history, with one order at a time expanded beneath the list. The data arrives through props, and
 * edits and deletion go back out through callbacks; the only state kept here is the picked order
 * and the history array it was picked from. Text fields are read with a type check, since a stored
 * document may lack a field or hold another type in it.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useEffect, useRef, useState } from 'react';
import type { Doc } from '../approvals/partnerEntries.ts';
import { localDateTime, orderLabel, rs } from '../format.ts';
import { OrderLines } from '../shell/OrderLines.tsx';
import { Overlay } from '../shell/Overlay.tsx';
import { safeDate } from '../shell/safeDate.ts';
import { balanceOf } from './usersList.ts';

/**
 * Anything but a string becomes '', so the 'N/A' fallbacks below cover missing, mistyped and blank
 * values alike.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A null history means the read is still running, and an empty array means there is nothing to
 * list. Rows are drawn in the order given, so the caller does the sorting.
 */
interface UserDetailsProps {
  user: Doc;
  history: Doc[] | null;
  onClose: () => void;
  onEditBalance: (balance: number) => void;
  onDelete: () => void;
}

function OrderPanel({ order, onClose }: { order: Doc; onClose: () => void }) {
  const ref = useRef<HTMLElement>(null);
  // The panel opens under a possibly long history, out of sight without this.
  useEffect(() => {
    // 'nearest' scrolls no further than needed and leaves a fully visible panel where it is. The
    // second ?. skips the call where the DOM offers no scrollIntoView. Picking another order
    // reuses the mounted panel, hence the dependency on order.
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [order]);
  return (
    <section ref={ref} className="admin-order-panel" aria-label="Order Details">
      <header className="admin-overlay-header">
        <h3>Order Details</h3>
        <button
          type="button"
          className="admin-icon-button"
          aria-label="Close order details"
          onClick={onClose}
        >
          ×
        </button>
      </header>
      <p>
        <strong>Customer:</strong> {str(order.customerName) || 'N/A'}
      </p>
      <p>
        <strong>Phone:</strong> {str(order.phone) || 'N/A'}
      </p>
      <p>
        <strong>Address:</strong> {str(order.address) || 'N/A'}
      </p>
      <p>
        <strong>Status:</strong> {str(order.status)}
      </p>
      <p>
        <strong>Payment:</strong> {str(order.paymentMethod)}
      </p>
      <OrderLines items={order.items} />
      <p className="admin-total">
        <span>Total</span>
        <span>{rs(order.total)}</span>
      </p>
    </section>
  );
}

export function UserDetails({ user, history, onClose, onEditBalance, onDelete }: UserDetailsProps) {
  const [openOrder, setOpenOrder] = useState<Doc | null>(null);
  const [shownFor, setShownFor] = useState(history);
  // Compared by identity while rendering, so a new history array closes the open order before a
  // stale one is painted; an effect would act only after the render. shownFor has to be updated
  // here too, or this branch would run on each render without end. A balance edit replaces user
  // but not history, so an open order survives it.
  if (shownFor !== history) {
    setShownFor(history);
    setOpenOrder(null);
  }
  // Worked out once, so the figure on screen is also the one the edit prompt starts from.
  const balance = balanceOf(user);
  return (
    <Overlay
      title="User Details"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={onClose}>
            Close
          </button>
          <button type="button" className="btn btn-danger" onClick={onDelete}>
            Delete User Data
          </button>
        </>
      }
    >
      <dl className="admin-details-grid">
        <div>
          <dt>Full Name</dt>
          <dd>{str(user.name) || 'N/A'}</dd>
        </div>
        <div>
          <dt>Username</dt>
          <dd>@{str(user.username) || 'unknown'}</dd>
        </div>
        <div>
          <dt>Email</dt>
          <dd>{str(user.email)}</dd>
        </div>
        <div>
          <dt>Phone</dt>
          <dd>{str(user.phone) || 'N/A'}</dd>
        </div>
        <div>
          <dt>Yumo Points Balance</dt>
          <dd>
            {balance} Pts{' '}
            <button
              type="button"
              className="btn btn-ghost admin-inline"
              onClick={() => onEditBalance(balance)}
            >
              Edit
            </button>
          </dd>
        </div>
        <div>
          <dt>Password</dt>
          <dd>🔒 Hidden (Encrypted)</dd>
        </div>
      </dl>
      <h3>Order History</h3>
      {history === null ? (
        <p className="admin-muted">Loading orders...</p>
      ) : history.length === 0 ? (
        <p className="admin-muted">No orders found for this user.</p>
      ) : (
        <ul className="admin-history">
          {eachEntry('Order', history, (order) => (
            <li key={order.id}>
              <button
                type="button"
                className="admin-history-row"
                onClick={() => setOpenOrder(order)}
              >
                <span>
                  <span>
                    Order {orderLabel(order as { id: string; orderNumber?: string })} from{' '}
                    {str(order.restaurant)}
                  </span>
                  <span className="admin-small">{localDateTime(safeDate(order.createdAt))}</span>
                </span>
                <span className="admin-nowrap">{rs(order.total)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {openOrder && <OrderPanel order={openOrder} onClose={() => setOpenOrder(null)} />}
    </Overlay>
  );
}
