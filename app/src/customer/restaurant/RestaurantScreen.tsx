/*
 * Shows one restaurant with its menu, reviews and opening state, and puts items in the cart. The
 * restaurant record is followed live, while reviews are fetched once per id when the link is up.
 * Opening state is worked out on each render from the record and the current time, and it gates
 * both the add buttons and the add function. An item with variations goes through a chooser dialog
 * first; others go straight to the cart.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useEffect, useState } from 'react';
import { storefrontAvailability } from '../../../../common/openingHours.ts';
import { useNavigate, useParams } from 'react-router';
import { api, formatMoney, pointsPrice } from '../../db/index.ts';
import type { MenuItem, ReviewRecord } from '../../db/types.ts';
import { DEFAULT_MENU_ITEM_IMAGE, DEFAULT_STOREFRONT_IMAGE } from '../../config.ts';
import { Dialog, Picture, Spinner } from '../../ui/index.ts';
import { useLinkState } from '../../shell/useLinkState.ts';
import { useCart, useLiveRestaurant, usePointsRules } from '../hooks.ts';
import { useNow } from '../../ui/useNow.ts';
import { OpeningHoursList } from './OpeningHoursList.tsx';
import { BackIcon, ClockIcon, InfoIcon, PlusIcon, StarIcon } from '../icons.tsx';
import { cartBar, deliveryText, isUnavailable, ratingText } from './restaurantView.ts';
import './availability.css';

/** The restaurant's reviews, asked again when the link comes back after a failed ask. */
function useReviews(id: string, linkUp: boolean): ReviewRecord[] | null {
  // The reviews are stored with the id they belong to, so a result for one restaurant is never
  // returned for another.
  const [loaded, setLoaded] = useState<{ id: string; reviews: ReviewRecord[] } | null>(null);
  // Derived from the id rather than kept as a flag, so a changed id counts as not loaded from its
  // very first render.
  const have = loaded?.id === id;
  useEffect(() => {
    // Once reviews are held, a link that drops and returns does not fetch them again. After a
    // failed ask `have` is still false, so the change of linkUp back to true runs the effect anew.
    if (!linkUp || have) return undefined;
    // Belongs to this one run of the effect, and the cleanup below turns it off.
    let live = true;
    api.getRestaurantReviews(id).then(
      (reviews) => {
        // A reply that arrives after unmounting, or after the id or link changed, is ignored.
        // Storing it sets `have`, which reruns the effect, and that run stops at the check above.
        if (live) setLoaded({ id, reviews });
      },
      (err: unknown) => console.error('getRestaurantReviews error:', err),
    );
    return () => {
      live = false;
    };
  }, [id, linkUp, have]);
  // Null means not loaded, while an empty array means there are no reviews. The tab shows a
  // spinner for the first and a message for the second.
  return have ? loaded.reviews : null;
}

/** A new id is a new page: its tab, chooser and scroll start afresh. */
export function RestaurantScreen() {
  // The router types the parameter as possibly missing, so the default keeps id a string for the
  // hooks below.
  const { id = '' } = useParams();
  return <RestaurantPage key={id} id={id} />;
}

/**
 * Calls its hooks first, then returns early for a restaurant that is still loading or cannot be
 * shown. Everything after those returns can rely on a real record.
 */
function RestaurantPage({ id }: { id: string }) {
  const navigate = useNavigate();
  const link = useLinkState();
  // Followed live: it loads once the link is back, and sold-out or hours changes show as they happen.
  const r = useLiveRestaurant(id);
  // Asked for as soon as the page opens, not when the Reviews tab is chosen, so the list may
  // already be there on switching.
  const reviews = useReviews(id, link === 'up');
  // Passed to storefrontAvailability below, so a new time from this hook reopens or closes the
  // menu even if the record has not changed.
  const now = useNow();
  const cart = useCart();
  const rules = usePointsRules();
  const [tab, setTab] = useState<'Menu' | 'Reviews'>('Menu');
  // The item whose variations are being chosen; null keeps the dialog closed.
  const [variationItem, setVariationItem] = useState<MenuItem | null>(null);

  // Undefined means no answer yet. It has to be tested before the falsy check that follows, or a
  // restaurant still loading would be called unavailable. The link state just changes the wording
  // of the wait.
  if (r === undefined) {
    return (
      <div className="cu-cover-page cu-center cu-stack">
        <Spinner label={link === 'down' ? 'Reconnecting…' : 'Loading restaurant'} />
        {link === 'down' ? <p role="status">Reconnecting…</p> : null}
      </div>
    );
  }
  // Covers both an answer without a record and a record that isUnavailable rejects, with the same
  // message and a way back.
  if (!r || isUnavailable(r)) {
    return (
      <div className="cu-cover-page cu-center cu-stack">
        <p>Restaurant unavailable.</p>
        <button type="button" className="btn btn-primary" onClick={() => navigate(-1)}>
          Go Back
        </button>
      </div>
    );
  }

  const availability = storefrontAvailability(r, now);
  // Used by the plus button and the variation chooser. A chosen variation supplies its own price:
  // an item at 300 with Large at 420 goes in at 420 with the variation name Large. Without one,
  // the item's price is used, or 0 when it has none.
  const add = (item: MenuItem, variation?: { name: string; price: number }) => {
    // The plus button is disabled while closed, but the chooser's buttons are not. If the
    // storefront closes while the dialog is open, this check is what stops the item from being
    // added.
    if (item.soldOut === true || !availability.open) return;
    // The item is spread first so that the price after it wins. The restaurant's id and name
    // travel with the line because a menu item is listed here without them being read from it.
    api.addToCart({
      ...item,
      price: variation ? variation.price : (item.price ?? 0),
      ...(variation ? { variation: variation.name } : {}),
      restaurantId: r.id,
      restaurantName: r.name ?? '',
    });
  };
  // Worked out from the whole cart and this restaurant's id. When it comes back empty-handed, the
  // checkout bar at the bottom is not drawn.
  const bar = cartBar(cart, r.id);

  // Sections and items follow the menu object's own order. A sold-out item keeps its place but
  // shows a label instead of the plus button. An item with an empty variations list is added
  // directly, since a chooser for it would offer nothing.
  return (
    <div className="cu-cover-page cu-restaurant-page">
      <div className="cu-cover">
        <Picture src={r.image} fallback={DEFAULT_STOREFRONT_IMAGE} width={390} height={260} />
        <button
          type="button"
          className="cu-round-button cu-back"
          aria-label="Back"
          onClick={() => navigate(-1)}
        >
          <BackIcon size={20} />
        </button>
      </div>
      <div className="cu-card cu-facts">
        <div className="cu-facts-head">
          <h1>{r.name}</h1>
          <span className="cu-rating-pill">
            <StarIcon size={14} className="cu-star" /> {ratingText(r)}
          </span>
        </div>
        <p className="cu-muted">{(r.tags ?? []).join(' • ')}</p>
        <p className="cu-facts-row">
          <span>
            <ClockIcon size={16} /> {r.time}
          </span>
          <span>
            <InfoIcon size={16} /> {deliveryText(r)}
          </span>
        </p>
        {!availability.open && (
          <p className="cu-closed-note" role="status">
            {availability.message}
          </p>
        )}
        <OpeningHoursList hours={r.openingHours} />
      </div>

      <div className="cu-tabs" role="tablist">
        {(['Menu', 'Reviews'] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className={`cu-tab-button${tab === t ? ' is-active' : ''}`}
            onClick={() => setTab(t)}
          >
            {t}
          </button>
        ))}
      </div>

      <div role="tabpanel" className="cu-tab-panel">
        {tab === 'Menu' ? (
          Object.entries(r.menu ?? {}).map(([section, items]) => (
            <section key={section} aria-label={section}>
              <h2>{section}</h2>
              <ul className="cu-list">
                {eachEntry('Menu item', items ?? [], (item) => (
                  <li
                    key={item.id}
                    className={`cu-card cu-menu-item${item.soldOut === true ? ' is-sold-out' : ''}`}
                  >
                    <div className="cu-item-text">
                      <strong>{item.name}</strong>
                      <span className="cu-clamp-2 cu-muted">{item.desc}</span>
                      <span className="cu-price">
                        Rs. {(Number(item.price) || 0).toFixed(2)}
                        {item.allowYumoPoints ? (
                          <span className="cu-points-tag">
                            Or {pointsPrice(item.price, rules.costMultiplier)} Pts
                          </span>
                        ) : null}
                      </span>
                    </div>
                    <div className="cu-item-media">
                      <Picture
                        src={item.img}
                        fallback={DEFAULT_MENU_ITEM_IMAGE}
                        width={100}
                        height={100}
                        className="cu-item-img"
                      />
                      {item.soldOut === true ? (
                        <span className="cu-sold-out">Sold out</span>
                      ) : (
                        <button
                          type="button"
                          className="cu-add"
                          disabled={!availability.open}
                          aria-label={`Add ${item.name ?? 'item'}`}
                          onClick={() =>
                            item.variations && item.variations.length > 0
                              ? setVariationItem(item)
                              : add(item)
                          }
                        >
                          <PlusIcon size={18} strokeWidth={3} />
                        </button>
                      )}
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          ))
        ) : reviews === null ? (
          <Spinner label="Loading reviews" />
        ) : reviews.length === 0 ? (
          <p className="cu-muted">No reviews yet. Be the first to order!</p>
        ) : (
          <ul className="cu-list">
            {eachEntry('Review', reviews, (rv) => (
              <li key={rv.id} className="cu-card cu-review">
                <div className="cu-review-head">
                  <strong>{rv.customerName || 'Anonymous'}</strong>
                  <span className="cu-rating">
                    <StarIcon size={14} className="cu-star" /> {rv.rating}
                  </span>
                  <small className="cu-muted">
                    {rv.ratedAt ? new Date(rv.ratedAt).toLocaleDateString() : ''}
                  </small>
                </div>
                {rv.review ? <p>{rv.review}</p> : null}
              </li>
            ))}
          </ul>
        )}
      </div>

      {bar ? (
        <button type="button" className="cu-cart-bar" onClick={() => navigate('/cart')}>
          <span>{bar.count} Items</span>
          <strong>Checkout Cart</strong>
          <span>{formatMoney(bar.total)}</span>
        </button>
      ) : null}

      <Dialog
        open={variationItem !== null}
        onClose={() => setVariationItem(null)}
        title="Select Variation"
        footer={
          <button
            type="button"
            className="btn btn-secondary"
            onClick={() => setVariationItem(null)}
          >
            Cancel
          </button>
        }
      >
        <p className="cu-muted">{variationItem?.name}</p>
        <div className="cu-stack">
          {(variationItem?.variations ?? []).map((v) => (
            <button
              key={v.name}
              type="button"
              className="btn btn-secondary cu-variation"
              onClick={() => {
                // The check narrows the type, as the item is null while the dialog is closed. The
                // chosen variation carries the name and price that add needs.
                if (variationItem) add(variationItem, v);
                // Closes the chooser whether or not add accepted the item, so a storefront that
                // has just closed does not leave the dialog open.
                setVariationItem(null);
              }}
            >
              <span>{v.name}</span>
              <span>{formatMoney(Number(v.price) || 0)}</span>
            </button>
          ))}
        </div>
      </Dialog>
    </div>
  );
}
