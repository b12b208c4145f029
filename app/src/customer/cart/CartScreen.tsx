import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { api, formatMoney, pointsPrice } from '../../db/index.ts';
import type { PaymentMethod, RestaurantRecord, UserRecord } from '../../db/types.ts';
import { useSession } from '../../shell/session.tsx';
import { showToast } from '../../shell/toast.ts';
import { DEFAULT_MENU_ITEM_IMAGE } from '../../config.ts';
import { Picture, Spinner } from '../../ui/index.ts';
import { cleanMessage } from '../auth/authChecks.ts';
import { useCart, usePointsRules, usePromotions } from '../hooks.ts';
import { CheckCircleIcon, MinusIcon, PlusIcon, TrashIcon } from '../icons.tsx';
import { checkoutBill, orderFields } from './checkoutBill.ts';

/** The storefront of the cart's first line, read again after every cart change. */
function useCartRestaurant(restaurantId: string | undefined, cartVersion: unknown) {
  const [found, setFound] = useState<{ id: string; r: RestaurantRecord | null } | null>(null);
  useEffect(() => {
    if (!restaurantId) return undefined;
    let live = true;
    void api.getRestaurantById(restaurantId).then((r) => {
      if (live) setFound({ id: restaurantId, r });
    });
    return () => {
      live = false;
    };
  }, [restaurantId, cartVersion]);
  return restaurantId && found?.id === restaurantId ? found.r : null;
}

/** The delivery fields follow each new delivery of the profile, replacing what was typed. */
function useDeliveryFields(profile: UserRecord | null) {
  const [fields, setFields] = useState({ phone: '', address: '', from: null as unknown });
  if (fields.from !== profile) {
    setFields({ phone: profile?.phone ?? '', address: profile?.address ?? '', from: profile });
  }
  return [fields, setFields] as const;
}

export function CartScreen() {
  const { userData } = useSession();
  const navigate = useNavigate();
  const cart = useCart();
  const campaigns = usePromotions();
  const rules = usePointsRules();
  const restaurant = useCartRestaurant(cart[0]?.restaurantId, cart);
  const [fields, setFields] = useDeliveryFields(userData);
  const [placed, setPlaced] = useState(false);
  const [placing, setPlacing] = useState<PaymentMethod | null>(null);

  const bill = useMemo(
    () => checkoutBill(cart, restaurant, campaigns, rules, userData?.yumoPoints),
    [cart, restaurant, campaigns, rules, userData?.yumoPoints],
  );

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

  // The order counts as placed only once the server has written it; a refusal keeps the cart.
  const place = async (method: PaymentMethod) => {
    if (cart.length === 0 || placing) return;
    setPlacing(method);
    try {
      await api.createOrder(orderFields(cart, bill, userData, fields, method));
      api.clearCart();
      setPlaced(true);
    } catch (err) {
      console.error('createOrder error:', err);
      showToast('Error', cleanMessage(err) || 'Your order could not be placed. Please try again.');
    } finally {
      setPlacing(null);
    }
  };

  return (
    <div className="cu-page cu-cart">
      <h1 className="cu-title">My Cart</h1>
      <ul className="cu-list">
        {cart.map((line) => {
          const lineId = line.cartItemId || line.id;
          return (
            <li key={lineId} className="cu-card cu-cart-line">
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
                  Rs. {(Number(line.price) || 0).toFixed(2)}
                  {line.allowYumoPoints && !line.variation ? (
                    <span className="cu-points-tag">
                      Or {pointsPrice(line.price, rules.costMultiplier)} Pts
                    </span>
                  ) : null}
                </span>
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
            onChange={(e) => setFields({ ...fields, phone: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Delivery Address</span>
          <input
            className="input"
            type="text"
            placeholder="Your delivery address"
            value={fields.address}
            onChange={(e) => setFields({ ...fields, address: e.target.value })}
          />
        </label>
      </section>

      <button
        type="button"
        className="cu-pay cu-pay-cash"
        disabled={placing !== null}
        onClick={() => void place('Cash')}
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
            disabled={!bill.enoughPoints || placing !== null}
            onClick={() => void place('Yumo Points')}
          >
            <span>Pay with Yumo Points</span>
            {placing === 'Yumo Points' ? (
              <Spinner size={18} label="Placing order" />
            ) : (
              <strong>{bill.pointsCost} Pts</strong>
            )}
          </button>
          {!bill.enoughPoints ? (
            <p className="cu-muted cu-shortfall">
              You need {bill.shortfall} more points to use this.
            </p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
