/*
 * Draws the order board: incoming orders to move on or decline, with the kitchen queue below. One
 * live order list feeds both: `liveOrders` splits it, `useOrderArrivals` decides which incoming
 * orders show and how many wait behind the pill, and `useStatusSteps` tells which orders have a
 * step on its way. The screen keeps no edited copy of an order, so cards change when the live list
 * does. One decline dialog serves all cards and opens for the order held in `declining`.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useReducer, useState } from 'react';
import { api } from '../../db/index.ts';
import type { OrderRecord } from '../../db/types.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { NotLoaded, StatusBadge } from '../../ui/index.ts';
import { itemLine, orNA, orderHeading, rs } from '../format.ts';
import { useOrders } from '../hooks.ts';
import { DeclineDialog } from './DeclineDialog.tsx';
import './liveOrders.css';
import { isOverdue, placedAgo } from './orderAge.ts';
import { incomingAmount, isPointsOrder, liveOrders, pipelineStep } from './partnerOrders.ts';
import { pillLabel } from './orderArrivals.ts';
import { useNow } from '../../ui/useNow.ts';
import { useOrderArrivals } from './useOrderArrivals.ts';
import { useStatusSteps } from './useStatusSteps.ts';

/**
 * Keyed by the status a step leads to, not the order's current one. Kitchen cards look it up; a
 * status not listed here gets no extra class.
 */
const STEP_CLASS: Record<string, string> = {
  preparing: 'partner-step--secondary',
  delivering: 'partner-step--blue',
  delivered: 'partner-step--green',
};

function OrderAge({ order, now }: { order: OrderRecord; now: number }) {
  // Without a usable creation time there is no text, and the card leaves the age out.
  const text = placedAgo(order.createdAt, now);
  if (!text) return null;
  // Late needs both status 'pending' and a full ten minutes: at 599,999 ms the text says 9 min and
  // is not late, at 600,000 ms it says 10 min and is. Once the status moves on, the late style
  // goes while the age keeps counting.
  const late = isOverdue(order, now);
  return (
    <span className={late ? 'partner-order-age partner-order-age--late' : 'partner-order-age'}>
      {text}
    </span>
  );
}

function ItemLines({ order }: { order: OrderRecord }) {
  // The index is part of the key because the same item may be listed twice, or a line may lack
  // both ids: two lines with id 'x' become 'x-0' and 'x-1'.
  return (
    <ul className="partner-order-items">
      {(order.items ?? []).map((line, i) => (
        <li key={`${line.id ?? line.cartItemId ?? ''}-${i}`}>{itemLine(line)}</li>
      ))}
    </ul>
  );
}

export function LiveOrdersScreen({
  restaurantName,
  restaurantId,
}: {
  restaurantName: string;
  restaurantId: string;
}) {
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const live = useOrders(restaurantId, attempt);
  const orders = readyValue(live);
  // Holds the order as it was when Decline was pressed; later updates to the live list do not
  // replace it. Null means no order is being declined.
  const [declining, setDeclining] = useState<OrderRecord | null>(null);
  // One clock reading serves the whole render, so a card's age text and its late styling cannot
  // disagree.
  const now = useNow();
  // An empty list stands in until the orders load, because the hooks below have to run on every
  // render, loaded or not.
  const { incoming, kitchen } = liveOrders(orders ?? [], {
    id: restaurantId,
    name: restaurantName,
  });
  const arrivals = useOrderArrivals(incoming, kitchen.length, orders !== null);
  // One press per step: the button stays inert until the new status arrives.
  const { waiting, advance } = useStatusSteps(orders ?? []);

  // Shared by both lists. A busy button is only marked `aria-disabled`, not `disabled`, so it
  // keeps keyboard focus and its clicks still reach `advance`; ignoring a repeated press therefore
  // has to happen in there.
  const stepButton = (order: OrderRecord, extraClass: string) => {
    const step = pipelineStep(order.status);
    // A status with no further step gets no button at all.
    if (!step) return null;
    const busy = Boolean(waiting[order.id]);
    return (
      <button
        type="button"
        className={`btn partner-step ${extraClass}`}
        onClick={() => advance(order)}
        aria-disabled={busy}
        aria-busy={busy}
        data-busy={busy || undefined}
      >
        {busy ? 'Sending…' : step.label}
      </button>
    );
  };

  // This return has to stay below every hook call: leaving earlier would change the number of
  // hooks between renders, which React does not allow.
  if (orders === null) {
    return (
      <section className="partner-screen partner-center">
        <NotLoaded label="Loading orders" onRetry={retry} failure={failureOf(live)} />
      </section>
    );
  }

  // The "no new orders" note needs both an empty list and nobody waiting, so it never stands
  // beside a pill offering orders. Decline, unlike the step button, is truly disabled while a step
  // is on its way, so an order being accepted cannot be declined from its card in the meantime.
  return (
    <section className="partner-screen">
      <div className="partner-title-row partner-incoming-head">
        <h2 className="partner-title">Incoming Orders</h2>
        {/* In the heading's row, so the pill coming and going moves no card. */}
        {arrivals.waiting > 0 && (
          <button
            type="button"
            className="btn btn-primary partner-arrivals-pill"
            onClick={arrivals.release}
          >
            {pillLabel(arrivals.waiting)}
          </button>
        )}
      </div>
      {arrivals.shown.length === 0 && arrivals.waiting === 0 && (
        <p className="partner-empty">No new incoming orders.</p>
      )}
      <div className="partner-order-list">
        {eachEntry('Order', arrivals.shown, (order) => (
          <article
            key={order.id}
            className={`card partner-order partner-order--incoming${isOverdue(order, now) ? ' partner-order--late' : ''}`}
          >
            <header className="partner-order-head">
              <h3>{orderHeading(order)}</h3>
              <span className="partner-order-new">New Activity</span>
            </header>
            <OrderAge order={order} now={now} />
            <ItemLines order={order} />
            <div className="partner-order-box">
              <div>
                <b>Customer:</b> {orNA(order.customerName)}
              </div>
              <div>
                <b>Phone:</b> {orNA(order.phone)}
              </div>
              <div>
                <b>Address:</b> {orNA(order.address)}
              </div>
            </div>
            <div className="partner-order-amount">{incomingAmount(order)}</div>
            {isPointsOrder(order) && (
              <div className="partner-points-badge">💰 Paid entirely with Yumo Points</div>
            )}
            <div className="partner-order-actions">
              {stepButton(order, 'btn-primary')}
              <button
                type="button"
                className="btn btn-secondary"
                disabled={Boolean(waiting[order.id])}
                onClick={() => setDeclining(order)}
              >
                Decline
              </button>
            </div>
          </article>
        ))}
      </div>

      <h2 className="partner-title">Kitchen Queue</h2>
      {kitchen.length === 0 && <p className="partner-empty">Kitchen queue is empty.</p>}
      <div className="partner-order-list">
        {eachEntry('Order', kitchen, (order) => {
          // Needed here only for `next`, which picks the button's class; `stepButton` looks the
          // step up again for its label.
          const step = pipelineStep(order.status);
          return (
            <article key={order.id} className="card partner-order">
              <header className="partner-order-head">
                <h3>
                  {orderHeading(order)} <StatusBadge status={order.status} />
                </h3>
              </header>
              <OrderAge order={order} now={now} />
              <ItemLines order={order} />
              <div className="partner-order-box">
                <div>
                  <b>Customer:</b> {orNA(order.customerName)}
                </div>
                <div>
                  <b>Phone:</b> {orNA(order.phone)}
                </div>
                <div>
                  <b>Deliver To:</b> {orNA(order.address)}
                </div>
              </div>
              {isPointsOrder(order) && (
                <div className="partner-points-box">
                  💰 Paid entirely with Yumo Points (Revenue: {rs(order.subtotal)})
                </div>
              )}
              {step && stepButton(order, STEP_CLASS[step.next] ?? '')}
            </article>
          );
        })}
      </div>
      <DeclineDialog
        order={declining}
        onClose={() => setDeclining(null)}
        onDecline={(order, reason) => api.declineOrder(order.id, reason)}
      />
    </section>
  );
}
