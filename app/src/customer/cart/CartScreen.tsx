/*
 * Shows the customer's cart and lets them pay for it. The live cart, storefront, campaigns and
 * points rules go through checkCart, whose result supplies the rows, the bill and the reason
 * checkout is blocked. Phone and address are laid over the profile and reach the order through
 * orderFields when a pay button calls place. useCheckout holds the state of the attempt, which
 * decides between the order-placed page, the spinner in the pressed button and the error box.
 */
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { api, formatMoney, pointsPrice } from '../../db/index.ts';
import type { PaymentMethod, UserRecord } from '../../db/types.ts';
import { useSession } from '../../shell/session.tsx';
import { DEFAULT_MENU_ITEM_IMAGE } from '../../config.ts';
import { Picture, Spinner } from '../../ui/index.ts';
import { useCart, useLivePointsRules, useLivePromotions, useLiveRestaurant } from '../hooks.ts';
import { CheckCircleIcon, MinusIcon, PlusIcon, TrashIcon } from '../icons.tsx';
import { useNow } from '../../ui/useNow.ts';
import {
  checkCart,
  LEFT_OUT,
  orderFields,
  SOLD_OUT_BLOCK,
  SOLD_OUT_LINE,
  type CartCheck,
} from './cartCheck.ts';
import { useCheckout } from './useCheckout.ts';
import '../restaurant/availability.css';

/** What was typed in a field, or null while it still follows the profile. */
interface Typed {
  /**
   * An empty string is not the same as null here: it means the customer cleared the field, and the
   * profile value must not jump back in while they edit.
   */
  phone: string | null;
  address: string | null;
}

export const NO_PROFILE = 'Complete your profile to order.';
const PROFILE_LOADING = 'Loading your profile…';

/** Why checkout waits, or what was left out; null when nothing needs saying. */
function checkoutNote(check: CartCheck, profile: 'ready' | 'loading' | 'missing'): string | null {
  // Problems with the cart itself are reported before problems with the profile, because the
  // profile is looked at only in the default branch, where blocked is null. A cart with a sold-out
  // line and no profile therefore shows the sold-out message first.
  switch (check.blocked) {
    case 'loading':
      return 'Checking prices…';
    case 'closed':
      // Said once, above the lines.
      return null;
    case 'soldOut':
      return SOLD_OUT_BLOCK;
    case 'empty':
      return LEFT_OUT;
    default:
      if (profile !== 'ready') return profile === 'missing' ? NO_PROFILE : PROFILE_LOADING;
      // Some lines were dropped but others can still be ordered. With three cart lines and one off
      // the menu, orderLines has 2 entries against 3, so the customer is told before paying. When
      // none are left, blocked is 'empty' and the case above gives the same text.
      return check.orderLines.length < check.lines.length ? LEFT_OUT : null;
  }
}

/**
 * Uses ?? so that a typed empty string is kept and the input can really be emptied; with || the
 * profile value would reappear as soon as the last character was deleted. An emptied field still
 * gets the profile value later, because orderFields falls back with ||.
 */
function deliveryFields(typed: Typed, profile: UserRecord | null) {
  return {
    phone: typed.phone ?? profile?.phone ?? '',
    address: typed.address ?? profile?.address ?? '',
  };
}

export function CartScreen() {
  const { userData, profileMissing } = useSession();
  const now = useNow();
  const navigate = useNavigate();
  const cart = useCart();
  const campaigns = useLivePromotions();
  const rules = useLivePointsRules();
  // The first line's storefront stands for the whole cart. On an empty cart the id is undefined,
  // but the hook must still be called, since React needs the same hooks in the same order on each
  // render.
  const restaurant = useLiveRestaurant(cart[0]?.restaurantId);
  // Each field follows the profile until the customer types in it.
  const [typed, setTyped] = useState<Typed>({ phone: null, address: null });
  // Derived on each render instead of being copied into state, so a profile that arrives after the
  // first render still fills the untouched fields.
  const fields = deliveryFields(typed, userData);
  const checkout = useCheckout();
  const placed = checkout.state.kind === 'placed';
  // The method being paid with, or null when no order is under way. It both disables the pay
  // buttons and picks which of them shows the spinner.
  const placing = checkout.state.kind === 'placing' ? checkout.state.method : null;
  const costMultiplier = rules?.costMultiplier;

  // The current time is a dependency, so a new value from useNow checks opening hours again and
  // can open or close checkout while the screen stays up. The balance is passed as it is, possibly
  // undefined; checkCart turns it into a number.
  const check = useMemo(
    () => checkCart(cart, { restaurant, campaigns, rules }, userData?.yumoPoints, now),
    [cart, restaurant, campaigns, rules, userData?.yumoPoints, now],
  );
  const { bill } = check;

  // Must come before the empty-cart test: a successful order also empties the cart, and in the
  // other order the customer would read that the cart is empty instead of that the order was
  // placed. Both early returns sit below the last hook, so the hook order stays the same whichever
  // page is shown.
  if (placed) {
    return (
      <div className="cu-page cu-center cu-stack cu-placed">
        <CheckCircleIcon size={88} className="cu-success" />
        <h1>Order Placed!</h1>
        <p className="cu-muted">Your food is being prepared.</p>
        <button type="button" className="btn btn-primary" onClick={() => navigate('/orders')}>
          Track Order
        </button>
      </div>
    );
  }

  if (cart.length === 0) {
    return (
      <div className="cu-page cu-center cu-stack">
        <span className="cu-empty-emoji" aria-hidden="true">
          🛒
        </span>
        <h1>Your cart is empty</h1>
        <p className="cu-muted">Add some delicious food to get started.</p>
        <button type="button" className="btn btn-primary" onClick={() => navigate('/')}>
          Browse Restaurants
        </button>
      </div>
    );
  }

  // Repeats the blocked and profile conditions behind the disabled buttons and also narrows
  // userData to non-null for orderFields. It does not look at placing; that is left to canPay.
  const place = (method: PaymentMethod) => {
    // An order is always someone's: never placed for a profile not (yet) known.
    if (check.blocked || !userData) return;
    // The order fields carry today's prices and leave out unavailable lines, while the last
    // argument is the cart as stored, with the old prices and the unavailable lines still in it.
    checkout.place(method, orderFields(check, userData, fields, method), cart);
  };
  // Three things must hold at once: nothing blocks the cart, the profile is known, and no order is
  // being placed. The points button adds a fourth, enough points for the bill.
  const canPay = check.blocked === null && userData !== null && placing === null;
  // A loaded profile wins over profileMissing. Without one, the flag separates an account that has
  // to be completed from one that is still loading.
  const note = checkoutNote(check, userData ? 'ready' : profileMissing ? 'missing' : 'loading');
  const closed = check.blocked === 'closed';
  const failure = checkout.state.kind === 'failed' ? checkout.state : null;

  // The points button is rendered only when the bill as a whole can be paid with points, and stays
  // visible but disabled when the balance is short, so that the shortfall can be explained beneath
  // it. The failure box offers a retry only when the checkout view allows it.
  return (
    <div className="cu-page cu-cart">
      <h1 className="cu-title">My Cart</h1>
      {closed ? (
        <p className="cu-closed-note cu-cart-closed" role="status">
          {check.closedText}
        </p>
      ) : null}
      <ul className="cu-list">
        {check.lines.map(({ line, oldPrice, unavailable, points, soldOut }) => {
          // The cart item id comes first because the same menu item can be in the cart twice, for
          // example in two variations, and both rows would then share line.id. The same value goes
          // to updateCartQty, so the key and the quantity change refer to the same row.
          const lineId = line.cartItemId || line.id;
          // Unavailable and sold-out rows stay in the list so the customer can see and remove
          // them. Removal has no call of its own: at quantity 1 the trash icon sends the same -1
          // as the minus button. Increase is disabled for a sold-out row, decrease is not.
          return (
            <li
              key={lineId}
              className={`cu-card cu-cart-line${unavailable ? ' cu-unavailable' : ''}${soldOut ? ' is-sold-out' : ''}`}
            >
              <Picture
                src={line.img}
                fallback={DEFAULT_MENU_ITEM_IMAGE}
                width={64}
                height={64}
                className="cu-line-img"
              />
              <div className="cu-item-text">
                <strong>
                  {line.name}
                  {line.variation ? <small className="cu-muted"> ({line.variation})</small> : null}
                </strong>
                <span className="cu-price">
                  {oldPrice !== null ? (
                    <>
                      <s className="cu-old-price">{formatMoney(oldPrice)}</s>{' '}
                    </>
                  ) : null}
                  Rs. {(Number(line.price) || 0).toFixed(2)}
                  {points && !line.variation && !unavailable ? (
                    <span className="cu-points-tag">
                      Or {pointsPrice(line.price, costMultiplier)} Pts
                    </span>
                  ) : null}
                </span>
                {oldPrice !== null ? <span className="cu-line-note">Price updated</span> : null}
                {unavailable ? <span className="cu-line-note">No longer available</span> : null}
                {soldOut ? (
                  <span className="cu-line-note cu-sold-out-note">{SOLD_OUT_LINE}</span>
                ) : null}
              </div>
              <div
                className="cu-qty"
                role="group"
                aria-label={`Quantity of ${line.name ?? 'item'}`}
              >
                <button
                  type="button"
                  aria-label={line.qty === 1 ? 'Remove' : 'Decrease'}
                  onClick={() => api.updateCartQty(lineId, -1)}
                >
                  {line.qty === 1 ? <TrashIcon size={16} /> : <MinusIcon size={16} />}
                </button>
                <span aria-live="polite">{line.qty}</span>
                <button
                  type="button"
                  aria-label="Increase"
                  disabled={soldOut}
                  onClick={() => api.updateCartQty(lineId, 1)}
                >
                  <PlusIcon size={16} />
                </button>
              </div>
            </li>
          );
        })}
      </ul>

      <section className="cu-card cu-summary" aria-labelledby="cu-summary">
        <h2 id="cu-summary">Order Summary</h2>
        <dl>
          <div>
            <dt>Subtotal</dt>
            <dd>{formatMoney(bill.subtotal)}</dd>
          </div>
          <div>
            <dt>Delivery Fee</dt>
            <dd>{formatMoney(bill.delivery)}</dd>
          </div>
          {bill.discount > 0 ? (
            <div className="cu-accent">
              <dt>Campaign Promo ({bill.promoPercent}%)</dt>
              <dd>-{formatMoney(bill.discount)}</dd>
            </div>
          ) : null}
          <div className="cu-total">
            <dt>Total</dt>
            <dd>{formatMoney(bill.total)}</dd>
          </div>
        </dl>
        {bill.reward > 0 ? (
          <div className="cu-reward">
            <span>Yumo Points Reward</span>
            <strong>+{bill.reward} Pts</strong>
          </div>
        ) : null}
      </section>

      <section className="cu-card cu-delivery" aria-labelledby="cu-delivery">
        <h2 id="cu-delivery">Delivery Details</h2>
        <label className="field">
          <span>Phone Number</span>
          <input
            className="input"
            type="tel"
            placeholder="Your phone number"
            value={fields.phone}
            onChange={(e) => setTyped({ ...typed, phone: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Delivery Address</span>
          <input
            className="input"
            type="text"
            placeholder="Your delivery address"
            value={fields.address}
            onChange={(e) => setTyped({ ...typed, address: e.target.value })}
          />
        </label>
      </section>

      {note ? (
        <p className="cu-muted cu-checkout-note" role="status">
          {note}
        </p>
      ) : null}
      {failure ? (
        <div className="cu-checkout-error" role="alert">
          <p>{failure.message}</p>
          {failure.retry ? (
            <button type="button" className="btn btn-primary" onClick={checkout.retry}>
              Try Again
            </button>
          ) : null}
        </div>
      ) : null}
      <button
        type="button"
        className="cu-pay cu-pay-cash"
        disabled={!canPay}
        onClick={() => place('Cash')}
      >
        <span>Checkout (Cash via delivery)</span>
        {placing === 'Cash' ? (
          <Spinner size={18} label="Placing order" />
        ) : (
          <strong>{formatMoney(bill.total)}</strong>
        )}
      </button>
      {bill.pointsPayable ? (
        <>
          <button
            type="button"
            className="cu-pay cu-pay-points"
            disabled={!check.enoughPoints || !canPay}
            onClick={() => place('Yumo Points')}
          >
            <span>Pay with Yumo Points</span>
            {placing === 'Yumo Points' ? (
              <Spinner size={18} label="Placing order" />
            ) : (
              <strong>{bill.pointsCost} Pts</strong>
            )}
          </button>
          {!check.enoughPoints ? (
            <p className="cu-muted cu-shortfall">
              You need {check.shortfall} more points to use this.
            </p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
