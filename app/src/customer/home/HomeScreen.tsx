/*
 * Draws the customer's home page: delivery address, search, campaigns, categories and a list of
 * restaurants or menu items. Live data is filtered by listedRestaurants and then shaped by
 * homeList from the chosen category, sort chip and search text. Cards lead to the restaurant page,
 * while a campaign can be put straight into the cart after its availability and the cart's current
 * restaurant are checked. The notifications panel replaces the whole page while it is open.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { api, pointsPrice } from '../../db/index.ts';
import type { PromotionRecord, RestaurantRecord } from '../../db/types.ts';
import { useSession } from '../../shell/session.tsx';
import { DEFAULT_MENU_ITEM_IMAGE, DEFAULT_STOREFRONT_IMAGE } from '../../config.ts';
import { failureOf, readyValue } from '../../db/liveState.ts';
import { CategoryIcon, confirmBox, NotLoaded, Picture } from '../../ui/index.ts';
import {
  useAlerts,
  useCategories,
  usePointsRules,
  usePromotions,
  useRestaurants,
} from '../hooks.ts';
import { ChevronDownIcon, PinIcon, SearchIcon, SlidersIcon, StarIcon } from '../icons.tsx';
import { BellButton, NotificationsPanel } from '../shell/NotificationsPanel.tsx';
import { TextSheet } from '../shell/TextSheet.tsx';
import {
  campaignCartLine,
  campaignNeedsClear,
  campaignRestaurantName,
  campaignUnavailable,
} from './campaignOrder.ts';
import {
  ALL_CATEGORY,
  feeText,
  homeList,
  listedRestaurants,
  SORT_CHIPS,
  type MenuEntry,
  type SortFilter,
} from './homeList.ts';
import { openFirst } from './openFirst.ts';
import { useNow } from '../../ui/useNow.ts';
import '../restaurant/availability.css';

export function HomeScreen() {
  const { userData } = useSession();
  const navigate = useNavigate();
  const renew = userData?.id;
  const [attempt, setAttempt] = useState(0);
  // The key joins the account id and a retry counter, so either one changes it: after one retry
  // 'u1#0' becomes 'u1#1'. Without an account it starts as '#0'.
  const restaurantsLive = useRestaurants(`${renew ?? ''}#${attempt}`);
  // Null means the restaurants are not loaded, which is different from an empty array. The list
  // section shows the loading or failure view for null and the "No restaurants found." text for an
  // empty result.
  const allRestaurants = readyValue(restaurantsLive);
  const campaigns = usePromotions(renew);
  const categories = useCategories(renew);
  const rules = usePointsRules(renew);
  // Passed to the campaign check below, so a campaign's button and its explanation follow the time
  // of the current render.
  const now = useNow();
  const alerts = useAlerts(userData?.id);

  // Holds the category's name, not its id, because homeList and the tiles both compare by name.
  const [category, setCategory] = useState(ALL_CATEGORY);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<SortFilter>('default');
  const [chipsOpen, setChipsOpen] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [addressOpen, setAddressOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);

  // Falls back to an empty array so the steps after it need no null test. Code that must tell "not
  // loaded" from "none listed" has to look at allRestaurants as well.
  const restaurants = useMemo(() => listedRestaurants(allRestaurants ?? []), [allRestaurants]);
  // The result's mode decides what is drawn: 'items' uses entries, otherwise restaurants is used.
  // Putting open restaurants first is left out of this memo and done during render, because it
  // depends on the clock, which is not among these dependencies.
  const list = useMemo(
    () => homeList(restaurants, filter, category, search),
    [restaurants, filter, category, search],
  );

  // Placed after the last hook so that opening the panel does not change the hook order.
  // HomeScreen itself stays mounted, so the search text, category and filter are still there when
  // the panel closes.
  if (panelOpen) return <NotificationsPanel alerts={alerts} onClose={() => setPanelOpen(false)} />;

  // Adds a campaign to the cart and opens the cart page. The order of steps matters: availability
  // first, then the question about another restaurant's items, then clearing, and only then
  // adding, since clearing afterwards would remove the new line too.
  const orderNow = async (campaign: PromotionRecord) => {
    // Checked again on click, although the button is disabled for an unavailable campaign, because
    // things may have changed since the last render. The && passes null while restaurants are
    // loading and the listed ones after that; an empty array is truthy and is passed on as it is.
    if (campaignUnavailable(campaign, allRestaurants && restaurants)) return;
    // The cart is read at the moment of the click through api, not from a render, so the question
    // is based on what is in it now.
    if (campaignNeedsClear(api.getCart(), campaign)) {
      const yes = await confirmBox(
        'Your cart contains items from another restaurant. Clear cart and add this item?',
      );
      // Declining leaves the cart as it was and stays on this page.
      if (!yes) return;
      api.clearCart();
    }
    api.addToCart(campaignCartLine(campaign, restaurants));
    navigate('/cart');
  };

  // The "all" tile is added here and is not part of the stored categories, so the "See All" link,
  // which counts categories, appears from five stored ones on, when six tiles exist.
  const tiles = [{ id: ALL_CATEGORY, name: ALL_CATEGORY, icon: '🌟' }, ...categories];

  return (
    <div className="cu-page cu-home">
      <header className="cu-home-header">
        <button type="button" className="cu-address" onClick={() => setAddressOpen(true)}>
          <small className="cu-muted">Delivering to</small>
          <span className="cu-address-line">
            <PinIcon size={16} className="cu-accent" />
            <span className="cu-ellipsis">{userData?.address || 'Set Delivery Address'}</span>
            <ChevronDownIcon size={16} />
          </span>
        </button>
        <BellButton alerts={alerts} onOpen={() => setPanelOpen(true)} />
      </header>

      <div className="cu-search-row">
        <label className="cu-search">
          <SearchIcon size={18} />
          <input
            type="search"
            placeholder="What are you craving?"
            aria-label="Search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <button
          type="button"
          className={`cu-filter-button${chipsOpen ? ' is-open' : ''}`}
          aria-label="Filters"
          aria-expanded={chipsOpen}
          onClick={() => setChipsOpen((o) => !o)}
        >
          <SlidersIcon size={20} />
        </button>
      </div>

      {chipsOpen ? (
        <div className="cu-chips" role="group" aria-label="Sort and filter">
          {SORT_CHIPS.map((chip) => (
            <button
              key={chip.id}
              type="button"
              className={`cu-chip${filter === chip.id ? ' is-selected' : ''}`}
              aria-pressed={filter === chip.id}
              onClick={() => setFilter(chip.id)}
            >
              {chip.label}
            </button>
          ))}
        </div>
      ) : null}

      {campaigns.length > 0 ? (
        <section className="cu-carousel" aria-label="Campaigns">
          {eachEntry('Campaign', campaigns, (c) => {
            // Null means the campaign can be ordered. Otherwise the value is the reason in words:
            // it disables the button, is printed beneath it and is tied to it through
            // aria-describedby, so screen readers hear why.
            const unavailable = campaignUnavailable(c, allRestaurants && restaurants, now);
            return (
              <article
                key={c.id}
                className="cu-campaign"
                style={{ background: c.gradient || 'var(--accent)' }}
              >
                <h3 className="cu-ellipsis">{c.title}</h3>
                <p className="cu-clamp-2">{c.subtitle}</p>
                <small>By: {campaignRestaurantName(c, restaurants)}</small>
                <button
                  type="button"
                  className="cu-campaign-button"
                  disabled={unavailable !== null}
                  aria-describedby={unavailable ? `cu-campaign-why-${c.id}` : undefined}
                  onClick={() => void orderNow(c)}
                >
                  Order Now
                </button>
                {unavailable ? (
                  <small id={`cu-campaign-why-${c.id}`} className="cu-campaign-why">
                    {unavailable}
                  </small>
                ) : null}
                {c.img ? (
                  <Picture
                    src={c.img}
                    fallback={DEFAULT_STOREFRONT_IMAGE}
                    width={140}
                    height={140}
                    className="cu-campaign-img"
                  />
                ) : null}
              </article>
            );
          })}
        </section>
      ) : null}

      <section aria-labelledby="cu-categories">
        <div className="cu-section-head">
          <h2 id="cu-categories">Categories</h2>
          {categories.length > 4 ? (
            <button type="button" className="cu-link" onClick={() => setExpanded((e) => !e)}>
              {expanded ? 'Show Less' : 'See All'}
            </button>
          ) : null}
        </div>
        <div className={expanded ? 'cu-tiles cu-tiles-grid' : 'cu-tiles'}>
          {eachEntry('Category', tiles, (t) => {
            // A category without a name becomes an empty string, which keeps both the comparison
            // and setCategory working on strings.
            const name = t.name ?? '';
            // Selection goes by name, so two categories with the same name would light up together
            // and filter the same way.
            const selected = category === name;
            return (
              <button
                key={t.id}
                type="button"
                className={`cu-tile${selected ? ' is-selected' : ''}`}
                aria-pressed={selected}
                onClick={() => setCategory(name)}
              >
                <span className="cu-tile-icon" aria-hidden="true">
                  <CategoryIcon emoji={t.icon} size={26} />
                </span>
                <span>{name}</span>
              </button>
            );
          })}
        </div>
      </section>

      <section aria-labelledby="cu-list-heading">
        <h2 id="cu-list-heading">{list.heading}</h2>
        {allRestaurants === null ? (
          <div className="cu-center cu-list-loading">
            <NotLoaded
              label="Loading restaurants"
              onRetry={() => setAttempt((n) => n + 1)}
              failure={failureOf(restaurantsLive)}
            />
          </div>
        ) : list.mode === 'items' ? (
          list.entries.length === 0 ? (
            <p className="cu-muted">No items found in this category.</p>
          ) : (
            <ul className="cu-list">
              {eachEntry('Menu item', list.entries, (e, i) => (
                <li key={`${e.restaurantId}-${e.id}-${i}`}>
                  <ItemEntry entry={e} cost={rules.costMultiplier} />
                </li>
              ))}
            </ul>
          )
        ) : list.restaurants.length === 0 ? (
          <p className="cu-muted">No restaurants found.</p>
        ) : (
          <ul className="cu-list">
            {eachEntry(
              'Restaurant',
              openFirst(list.restaurants, Date.now()),
              ({ restaurant: r, closedNote }) => (
                <li key={r.id}>
                  <RestaurantCard restaurant={r} closedNote={closedNote} />
                </li>
              ),
            )}
          </ul>
        )}
      </section>

      <TextSheet
        open={addressOpen}
        title="Delivery Address"
        placeholder="Enter delivery address"
        saveLabel="Save Location"
        initial={userData?.address ?? ''}
        onClose={() => setAddressOpen(false)}
        onSave={(text) => {
          // The sheet closes without waiting for the write. The catch logs a failed write and
          // keeps the rejection from going unhandled. Without a profile the id falls back to
          // 'demo', the same id orderFields uses in that case.
          void api
            .updateUserAddress(userData?.id ?? 'demo', text)
            .catch((err: unknown) => console.error('updateUserAddress error:', err));
          setAddressOpen(false);
        }}
      />
    </div>
  );
}

/**
 * One menu item in the 'items' view. The whole card is a button that opens the item's restaurant;
 * nothing is added to the cart from here, so a sold-out item can still be tapped and is just
 * labelled. A price that is missing or not a number is shown as Rs. 0.00, and the points price
 * appears only when the item allows points.
 */
function ItemEntry({ entry, cost }: { entry: MenuEntry; cost: number }) {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      className="cu-card cu-item"
      onClick={() => navigate(`/restaurant/${entry.restaurantId}`)}
    >
      <span className="cu-item-text">
        <strong>{entry.name}</strong>
        <small className="cu-muted">from {entry.restaurantName}</small>
        <span className="cu-clamp-2 cu-muted">{entry.desc}</span>
        <span className="cu-price">
          Rs. {(Number(entry.price) || 0).toFixed(2)}
          {entry.allowYumoPoints ? (
            <span className="cu-points-tag">Or {pointsPrice(entry.price, cost)} Pts</span>
          ) : null}
        </span>
        {entry.soldOut === true ? <small className="cu-closed-note">Sold out</small> : null}
      </span>
      <Picture
        src={entry.img}
        fallback={DEFAULT_MENU_ITEM_IMAGE}
        width={100}
        height={100}
        className="cu-item-img"
      />
    </button>
  );
}

/**
 * One restaurant in the list view, again a single button leading to its page, which still works
 * when the restaurant is closed. Optional parts are left out when absent, but the rating is
 * compared with undefined and null instead of tested for truth, so a rating of 0 is still shown.
 */
function RestaurantCard({
  restaurant: r,
  closedNote,
}: {
  restaurant: RestaurantRecord;
  /**
   * Text supplied by openFirst along with the restaurant; null or an empty string leaves the line
   * out.
   */
  closedNote: string | null;
}) {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      className="cu-card cu-restaurant"
      onClick={() => navigate(`/restaurant/${r.id}`)}
    >
      <span className="cu-restaurant-cover">
        <Picture src={r.image} fallback={DEFAULT_STOREFRONT_IMAGE} width={390} height={180} />
        {r.isSponsored ? <span className="cu-badge">Sponsored</span> : null}
        {r.time ? <span className="cu-time-pill">{r.time}</span> : null}
      </span>
      <span className="cu-restaurant-body">
        <span className="cu-restaurant-text">
          <strong>{r.name}</strong>
          <small className="cu-muted">
            {r.distance} • Delivery: {feeText(r)}
          </small>
          <small className="cu-muted">{(r.tags ?? []).join(' • ')}</small>
          {closedNote ? <small className="cu-closed-note">{closedNote}</small> : null}
        </span>
        {r.rating !== undefined && r.rating !== null ? (
          <span className="cu-rating" aria-label={`Rating ${r.rating}`}>
            {r.rating} <StarIcon size={14} className="cu-star" />
          </span>
        ) : null}
      </span>
    </button>
  );
}
