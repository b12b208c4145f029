/*
 * Checks how the home list is filtered, sorted and headed, and how a campaign becomes a cart line.
 * Four restaurants with deliberately different ratings, fees, flags and menus feed nearly all of
 * the list cases, so changing one of them can shift several expected orders. The same restaurants
 * later serve as the lookup list for campaign names.
 */
import { describe, expect, it } from 'vitest';
import type { RestaurantRecord } from '../../db/types.ts';
import { homeList, listedRestaurants, feeText, type SortFilter } from './homeList.ts';
import { campaignCartLine, campaignNeedsClear, campaignRestaurantName } from './campaignOrder.ts';

const makeRestaurant = (o: Partial<RestaurantRecord> & { id: string }): RestaurantRecord => ({
  name: o.id,
  ...o,
});

/**
 * The word "cheese" sits in the name of b1 and, in capitals, in the description of b2, so one
 * search covers both fields and the case folding.
 */
const burger = makeRestaurant({
  id: 'burger',
  rating: 4.9,
  deliveryFee: 150,
  menu: {
    Burgers: [
      { id: 'b1', name: 'Cheese Burger', desc: 'Melted cheddar', price: 500 },
      { id: 'b2', name: 'Veggie', desc: 'With CHEESE sauce', price: 400 },
    ],
    Drinks: [{ id: 'd1', name: 'Cola', price: 100 }],
  },
});
/**
 * Flagged as free yet carrying a fee of 150: the free-delivery filter keeps it, while sorting by
 * fee ties it with burger. Its section name only contains "Pizza", which proves that categories
 * match by part of the name.
 */
const pizza = makeRestaurant({
  id: 'pizza',
  rating: 3,
  isSponsored: true,
  isFreeDelivery: true,
  deliveryFee: 150,
  menu: { 'Deep Pan Pizzas': [{ id: 'p1', name: 'Cheese Pizza', price: 900 }] },
});
/**
 * Has no rating, so it comes last in both rating orders, and no menu, so it adds no entries.
 */
const wok = makeRestaurant({ id: 'wok', deliveryFee: 50 });
/**
 * The missing fee counts as 0, which puts it first by lowest fee and keeps it under free delivery.
 */
const plain = makeRestaurant({ id: 'plain', rating: 4 });
/**
 * Input order shows in the results: burger precedes pizza at an equal fee of 150, and the
 * free-delivery case expects pizza before plain because nothing is sorted there.
 */
const all = [burger, pizza, wok, plain];

/**
 * Reduces either kind of list to ids so that one table can cover both modes.
 */
const ids = (l: ReturnType<typeof homeList>) =>
  l.mode === 'items' ? l.entries.map((e) => e.id) : l.restaurants.map((r) => r.id);

describe('homeList', () => {
  it.each<[string, SortFilter, string, string, string, string[]]>([
    [
      'recommended: sponsored first, then rating',
      'default',
      'All',
      '',
      'Featured for you',
      ['pizza', 'burger', 'plain', 'wok'],
    ],
    [
      'highest rated ignores sponsorship',
      'rating-high',
      'All',
      '',
      'Featured for you',
      ['burger', 'plain', 'pizza', 'wok'],
    ],
    [
      'free delivery keeps flagged, missing and 0 fees, unsorted',
      'free-delivery',
      'All',
      '',
      'Featured for you',
      ['pizza', 'plain'],
    ],
    [
      'lowest fee sorts by fee whatever the flag says',
      'price-low',
      'All',
      '',
      'Featured for you',
      ['plain', 'wok', 'burger', 'pizza'],
    ],
    [
      'a search of spaces stays in restaurant mode',
      'default',
      'All',
      '  ',
      'Search Results for "  "',
      ['pizza', 'burger', 'plain', 'wok'],
    ],
    [
      'a search matches name or description in any case',
      'price-low',
      'All',
      'cheese',
      'All Menu Items',
      ['p1', 'b1', 'b2'],
    ],
    ['the untrimmed search text is matched', 'default', 'All', 'cola ', 'All Menu Items', []],
    [
      'a category matches sections containing it',
      'default',
      'Pizza',
      '',
      'Pizza Menu Items',
      ['p1'],
    ],
    [
      'category and search narrow together',
      'default',
      'Burgers',
      'veg',
      'Burgers Menu Items',
      ['b2'],
    ],
    [
      'a category without sections gives no entries',
      'default',
      'Desserts',
      '',
      'Desserts Menu Items',
      [],
    ],
  ])('%s', (_, filter, category, search, heading, expected) => {
    // In the "cheese" case the entries cost 900, 500 and 400 in the expected order, so 'price-low'
    // does not put menu items in ascending price order.
    const list = homeList(all, filter, category, search);
    expect(list.heading).toBe(heading);
    expect(ids(list)).toEqual(expected);
  });

  it('menu entries carry their restaurant', () => {
    // plain has no menu and comes first, so this also shows that such a restaurant is passed over
    // without an error.
    const list = homeList([plain, burger], 'default', 'Drinks', '');
    // In restaurant mode the expression would be false and the match would fail, so the mode is
    // checked too. Burger sets no sponsorship flag, yet its entry must carry an explicit false.
    expect(list.mode === 'items' && list.entries[0]).toMatchObject({
      id: 'd1',
      restaurantId: 'burger',
      restaurantName: 'burger',
      isSponsored: false,
      rating: 4.9,
    });
  });

  it('lists only active storefronts or those without a status', () => {
    const list = listedRestaurants([
      makeRestaurant({ id: 'a', status: 'active' }),
      makeRestaurant({ id: 'b' }),
      ...(['pending', 'rejected', 'suspended'] as const).map((status) =>
        makeRestaurant({ id: status, status }),
      ),
    ]);
    expect(list.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it.each([
    [{ isFreeDelivery: true, deliveryFee: 150 }, 'Free'],
    [{ deliveryFee: 0 }, 'Free'],
    [{}, 'Free'],
    [{ deliveryFee: 150 }, 'Rs. 150.00'],
  ])('fee text of %o is %s', (fields, text) => {
    // A flag, a zero fee and a missing fee must each read "Free", the flag even with a fee of 150
    // stored.
    expect(feeText(makeRestaurant({ id: 'x', ...fields }))).toBe(text);
  });
});

describe('campaign Order Now', () => {
  const line = (restaurantId: string) => ({
    id: 'i',
    price: 1,
    qty: 1,
    cartItemId: 'c',
    restaurantId,
    restaurantName: '',
  });
  it.each([
    ['empty cart', [], 'burger', false],
    ['same restaurant', [line('burger')], 'burger', false],
    ['other restaurant', [line('wok')], 'burger', true],
    ['campaign without restaurant, platform cart', [line('platform')], null, true],
  ])('%s: asks to clear = %s', (_, cart, restaurantId, expected) => {
    // The last case differs from the others in that its cart holds 'platform', the id a campaign
    // without a restaurant is given in the cart, and still has to be cleared.
    expect(campaignNeedsClear(cart, { id: 'c1', restaurantId })).toBe(expected);
  });

  it('builds the promo line from the campaign', () => {
    // The price arrives as text and must leave as the number 12.5; the full comparison also
    // catches extra fields.
    expect(
      campaignCartLine(
        { id: 'c1', title: 'Deal', price: '12.5' as unknown as number, restaurantId: 'burger' },
        all,
      ),
    ).toEqual({
      id: 'campaign_c1',
      name: 'Promo: Deal',
      price: 12.5,
      qty: 1,
      img: '',
      restaurantId: 'burger',
      restaurantName: 'burger',
    });
    // A campaign with neither price nor restaurant still yields a complete line, priced 0; the
    // home screen stops such a campaign before it gets this far.
    expect(campaignCartLine({ id: 'c2', price: undefined }, all)).toMatchObject({
      price: 0,
      restaurantId: 'platform',
      restaurantName: 'Platform',
    });
  });

  it('names an unlisted restaurant Platform', () => {
    // An id that matches nothing gets the same name as having no restaurant at all.
    expect(campaignRestaurantName({ id: 'c', restaurantId: 'gone' }, all)).toBe('Platform');
  });
});
