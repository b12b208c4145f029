/*
 * Shows a customer's own orders as two lists, active ones with a progress track and ended ones
 * with a rating or the reason they ended. The records come from useOrders, and orderLists splits
 * them again on each render, so no list is kept in state here. Cancelling and rating go straight
 * to the api and report through toasts. The screen itself only remembers which order has its
 * rating or details dialog open and how often loading was retried.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../../db/index.ts';
import type { OrderRecord } from '../../db/types.ts';
import { useSession } from '../../shell/session.tsx';
import { showToast } from '../../shell/toast.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { Dialog, NotLoaded, confirmBox } from '../../ui/index.ts';
import { useOrders } from '../hooks.ts';
import {
  BikeIcon,
  CheckCircleIcon,
  CheckIcon,
  ChefHatIcon,
  ChevronRightIcon,
  ClockIcon,
  CloseIcon,
  StarIcon,
} from '../icons.tsx';
import { orderSteps, stepIndex, type StepIcon } from '../orderSteps.ts';
import { OrderDetails } from './OrderDetails.tsx';
import {
  endedNote,
  orderLists,
  orderNumberText,
  orderTotalText,
  paidVia,
  starFilled,
} from './orderLists.ts';
import './orders.css';

/** The customer withdraws a pending order after saying yes; the server refuses once it is accepted. */
async function cancelPending(order: OrderRecord) {
  // Nothing is sent until the dialog is answered. The order may have moved on by then, which is
  // why the server's refusal still has to be handled below.
  const sure = await confirmBox('Cancel this order? The restaurant has not accepted it yet.', {
    yes: 'Cancel order',
    no: 'Keep order',
    danger: true,
  });
  if (!sure) return;
  try {
    // No list is edited here. The card changes when useOrders hands over the order with its new
    // status, which orderLists then sorts under past orders.
    await api.cancelOrder(order.id);
    showToast('Success', 'Your order was cancelled.');
  } catch (err) {
    // The full error goes to the console, while the customer sees its message, or a fixed sentence
    // when the thrown value is not an Error.
    console.error('cancelOrder error:', err);
    showToast('Error', err instanceof Error ? err.message : 'Could not cancel this order.');
  }
}

/**
 * Both lists use this button. The visible content is just an arrow, so the aria-label gives it a
 * name for screen readers.
 */
function DetailsButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="cu-details-button"
      aria-label="Order details"
      onClick={onClick}
    >
      <ChevronRightIcon size={18} />
    </button>
  );
}

/**
 * Keyed by StepIcon, so a name added to that union fails type checking until it gets a component
 * here.
 */
const STEP_ICONS: Record<StepIcon, typeof ClockIcon> = {
  clock: ClockIcon,
  check: CheckCircleIcon,
  chef: ChefHatIcon,
  bike: BikeIcon,
};

/**
 * Draws the whole track from orderSteps and marks how far this order has come. The position is
 * derived from the status on each render, so a live status change moves it without any state of
 * its own.
 */
function Progress({ order }: { order: OrderRecord }) {
  const current = stepIndex(order.status);
  return (
    <ol className="cu-steps" aria-label="Order progress">
      {orderSteps.map((step, i) => {
        const Icon = STEP_ICONS[step.icon];
        // Steps up to and including the current one count as reached. With current at 1, steps 0
        // and 1 are reached, step 1 alone is current, and later ones stay plain.
        const reached = i <= current;
        const isCurrent = i === current;
        // An undefined aria-current leaves the attribute out, so one step at most is announced as
        // the current one.
        return (
          <li
            key={step.id}
            className={`cu-step${reached ? ' is-reached' : ''}${isCurrent ? ' is-current' : ''}`}
            aria-current={isCurrent ? 'step' : undefined}
          >
            <span className="cu-step-circle">
              <Icon size={24} />
            </span>
            <span className="cu-step-text">
              <span className="cu-step-label">{step.label}</span>
              {isCurrent ? (
                <small className="cu-muted">
                  {step.id === 'pending'
                    ? 'Waiting for restaurant...'
                    : 'Estimated arrival: pending'}
                </small>
              ) : null}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Stays mounted while closed, with a null order meaning closed. Its state therefore outlives a
 * single use, and close has to clear it so the next order does not open with the previous stars
 * and text.
 */
function RatingDialog({ order, onClose }: { order: OrderRecord | null; onClose: () => void }) {
  // Zero means no star in both hover and chosen. A hover above zero wins in starFilled: with hover
  // 2 and chosen 4, two stars are filled until the pointer leaves, then four again.
  const [hover, setHover] = useState(0);
  const [chosen, setChosen] = useState(0);
  const [review, setReview] = useState('');
  const [busy, setBusy] = useState(false);
  // Shared by Cancel, the dialog's own closing and a successful submit, so each of them resets the
  // form before telling the parent to drop the order.
  const close = () => {
    setChosen(0);
    setHover(0);
    setReview('');
    onClose();
  };
  const submit = async () => {
    // The Submit button is already disabled without a star. This check also narrows order to
    // non-null for the call below.
    if (!chosen || !order) return;
    setBusy(true);
    try {
      await api.rateOrder(order.id, order.restaurantId ?? '', chosen, review);
      // Runs only after the server took the rating. On failure the dialog stays open with the
      // stars and review intact, so the customer can submit again.
      close();
      showToast('Success', 'Thank you for your feedback!');
    } catch (err) {
      console.error('rateOrder error:', err);
      showToast('Error', 'Failed to submit rating.');
    } finally {
      // Clears on success and failure alike. Because the component stays mounted, a busy flag left
      // set would keep Submit disabled for later orders too.
      setBusy(false);
    }
  };
  // The children are evaluated even when the dialog is closed, hence the optional chaining on
  // order in the text.
  return (
    <Dialog
      open={order !== null}
      onClose={close}
      title="Rate Your Order"
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={close}>
            Cancel
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!chosen || busy}
            onClick={() => void submit()}
          >
            Submit
          </button>
        </>
      }
    >
      <p>How was your food from {order?.restaurant}?</p>
      <div
        className="cu-stars"
        role="radiogroup"
        aria-label="Stars"
        onPointerLeave={() => setHover(0)}
      >
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={chosen === n}
            aria-label={`${n} star${n > 1 ? 's' : ''}`}
            className="cu-star-button"
            onPointerEnter={(e) => {
              // Previews are for a mouse. A touch would also set hover here, and since hover
              // outranks chosen, the stars could show the touched position instead of the stored
              // choice.
              if (e.pointerType === 'mouse') setHover(n);
            }}
            onPointerLeave={() => setHover(0)}
            onClick={() => setChosen(n)}
          >
            <StarIcon size={34} filled={starFilled(n, hover, chosen)} />
          </button>
        ))}
      </div>
      <textarea
        className="input cu-review-input"
        placeholder="Write a review (optional)..."
        aria-label="Review"
        value={review}
        onChange={(e) => setReview(e.target.value)}
      />
    </Dialog>
  );
}

/**
 * Owns both dialogs and the retry counter. The hooks and derived values come before the loading
 * return, so they must cope with orders still being null, which is what the empty array fallbacks
 * are for.
 */
export function OrdersScreen() {
  const { userData } = useSession();
  const navigate = useNavigate();
  // Passed to useOrders. Retry raises it by one, giving the hook a changed argument to start over
  // on.
  const [attempt, setAttempt] = useState(0);
  const live = useOrders(userData?.id, attempt);
  const orders = readyValue(live);
  const [rating, setRating] = useState<OrderRecord | null>(null);
  // Holds the record as it was when tapped. It mainly supplies the id for finding the live one,
  // and is shown itself if that id is no longer in the list.
  const [details, setDetails] = useState<OrderRecord | null>(null);
  // The open details follow the live order, so a status change shows at once.
  const shown = details ? ((orders ?? []).find((o) => o.id === details.id) ?? details) : null;
  // The 24-hour cut is applied on each drawing, not on a timer.
  const { active, past } = orderLists(orders ?? [], userData?.id, Date.now());

  // Null means there is no list to show yet, which differs from an empty list. Without this return
  // a customer would read that they have no orders while these are still loading.
  if (orders === null) {
    return (
      <div className="cu-page cu-orders">
        <h1 className="cu-title">My Orders</h1>
        <div className="cu-center cu-list-loading">
          <NotLoaded
            label="Loading orders"
            onRetry={() => setAttempt((n) => n + 1)}
            failure={failureOf(live)}
          />
        </div>
      </div>
    );
  }

  // A pending order can be in neither list. One placed 25 hours ago is past the 24-hour limit, and
  // one without a usable createdAt counts as placed at time 0, so it is dropped as well.
  return (
    <div className="cu-page cu-orders">
      <h1 className="cu-title">My Orders</h1>
      <h2>Active Orders</h2>
      {active.length === 0 ? (
        <div className="cu-card cu-stack cu-center">
          <p>You have no active orders. Craving something?</p>
          <button type="button" className="btn btn-primary" onClick={() => navigate('/')}>
            Browse Menus
          </button>
        </div>
      ) : (
        <ul className="cu-list">
          {eachEntry('Order', active, (o) => (
            <li key={o.id} className="cu-card cu-order" aria-label={`Order ${orderNumberText(o)}`}>
              <div className="cu-order-head">
                <div>
                  <strong>{o.restaurant}</strong>
                  <p className="cu-muted">
                    Order {orderNumberText(o)} • {orderTotalText(o)}
                  </p>
                  <p className="cu-muted">{paidVia(o)}</p>
                </div>
                <ClockIcon size={22} className="cu-accent" />
                <DetailsButton onClick={() => setDetails(o)} />
              </div>
              <Progress order={o} />
              {o.status === 'pending' && (
                <div className="cu-order-actions">
                  <button
                    type="button"
                    className="btn btn-secondary"
                    onClick={() => void cancelPending(o)}
                  >
                    Cancel order
                  </button>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}

      <h2>Past Orders</h2>
      {past.length === 0 ? (
        <p className="cu-muted">No past orders yet.</p>
      ) : (
        <ul className="cu-list">
          {eachEntry('Order', past, (o) => {
            // One value decides three things: the icon, the note and whether rating is offered. It
            // is null for a delivered order, which then shows its rating, or the Rate button when
            // the rating is missing or zero.
            const ended = endedNote(o);
            return (
              <li
                key={o.id}
                className="cu-card cu-past"
                aria-label={`Past order ${orderNumberText(o)}`}
              >
                {ended ? (
                  <CloseIcon size={20} className="cu-danger" />
                ) : (
                  <CheckIcon size={20} className="cu-success" />
                )}
                <div className="cu-past-text">
                  <strong>{o.restaurant}</strong>
                  <p className="cu-muted">
                    {o.createdAt ? new Date(o.createdAt).toLocaleDateString() : 'N/A'} •{' '}
                    {orderTotalText(o)}
                  </p>
                  <p className="cu-muted">{paidVia(o)}</p>
                  {ended && <p className="cu-ended">{ended}</p>}
                </div>
                {ended ? null : o.rating ? (
                  <span className="cu-rating" aria-label={`Rated ${o.rating}`}>
                    <StarIcon size={16} className="cu-star" /> {o.rating}
                  </span>
                ) : (
                  <button
                    type="button"
                    className="btn btn-primary cu-rate"
                    onClick={() => setRating(o)}
                  >
                    Rate
                  </button>
                )}
                <DetailsButton onClick={() => setDetails(o)} />
              </li>
            );
          })}
        </ul>
      )}
      <RatingDialog order={rating} onClose={() => setRating(null)} />
      <OrderDetails order={shown} onClose={() => setDetails(null)} />
    </div>
  );
}
