/*
 * Fills a database that has no storefronts with two demo restaurants, and with five categories if
 * it has none of those either. The records are constants in the shape the storage schemas expect,
 * and seed writes them through the transaction it is given. seedEnabled only reads the setting;
 * seed does not consult it, so a caller has to ask first.
 */
import type { Tx } from '../engine/types.ts';
import type { DocData } from '../protocol.ts';

/** Pictures ship with the app under app/public/demo, so the seed needs no outside host. */
const pic = (name: string) => `demo/${name}.svg`;

/**
 * These have no ids of their own, unlike the storefronts; seed adds the creation time when it
 * writes them.
 */
const CATEGORIES: Array<{ name: string; icon: string }> = [
  { name: 'Burgers', icon: '🍔' },
  { name: 'Chinese', icon: '🥡' },
  { name: 'Sides', icon: '🍟' },
  { name: 'Drinks', icon: '🥤' },
  { name: 'Desserts', icon: '🍰' },
];

/**
 * The keys become the document ids, so renaming one changes both the stored id and
 * DEMO_RESTAURANT_IDS. An item's price equals one of its variations but not always the lowest: the
 * fries cost 250 like the small size, while the noodles cost 700 like the full portion, with a
 * half at 450.
 */
const STOREFRONTS: Record<string, DocData> = {
  'demo-burger-joint': {
    name: 'Burger Joint',
    image: pic('burger-joint'),
    tags: ['Burgers', 'American', 'Fast Food'],
    rating: 4.5,
    time: '20-30 min',
    distance: '1.2 km',
    deliveryFee: 150,
    isFreeDelivery: false,
    status: 'active',
    menu: {
      Burgers: [
        {
          id: 'bjbur01',
          name: 'Classic Beef Burger',
          desc: 'Grilled beef patty, cheddar, lettuce, tomato and house sauce.',
          price: 650,
          allowYumoPoints: true,
          img: pic('burger'),
          variations: null,
        },
        {
          id: 'bjbur02',
          name: 'Double Cheese Burger',
          desc: 'Two patties, double cheese, pickles and onions.',
          price: 850,
          allowYumoPoints: true,
          img: pic('cheeseburger'),
          variations: [
            { name: 'Regular', price: 850 },
            { name: 'Large', price: 1050 },
          ],
        },
      ],
      Sides: [
        {
          id: 'bjsid01',
          name: 'Crispy Fries',
          desc: 'Golden fries with sea salt.',
          price: 250,
          allowYumoPoints: true,
          img: pic('fries'),
          variations: [
            { name: 'Small', price: 250 },
            { name: 'Large', price: 400 },
          ],
        },
      ],
      Drinks: [
        {
          id: 'bjdrk01',
          name: 'Chocolate Shake',
          desc: 'Thick shake with real chocolate.',
          price: 350,
          allowYumoPoints: false,
          img: pic('shake'),
          variations: null,
        },
      ],
    },
  },
  'demo-spicy-wok': {
    name: 'Spicy Wok',
    image: pic('spicy-wok'),
    tags: ['Chinese', 'Asian', 'Spicy'],
    rating: 4.3,
    time: '30-40 min',
    distance: '2.5 km',
    deliveryFee: 100,
    isFreeDelivery: true,
    status: 'active',
    menu: {
      Chinese: [
        {
          id: 'swchn01',
          name: 'Chilli Garlic Noodles',
          desc: 'Wok-tossed noodles with chilli, garlic and spring onion.',
          price: 700,
          allowYumoPoints: true,
          img: pic('noodles'),
          variations: [
            { name: 'Half', price: 450 },
            { name: 'Full', price: 700 },
          ],
        },
        {
          id: 'swchn02',
          name: 'Steamed Dumplings',
          desc: 'Six chicken dumplings with a chilli dip.',
          price: 550,
          allowYumoPoints: true,
          img: pic('dumplings'),
          variations: null,
        },
        {
          id: 'swchn03',
          name: 'Egg Fried Rice',
          desc: 'Fried rice with egg and vegetables.',
          price: 500,
          allowYumoPoints: false,
          img: pic('rice'),
          variations: null,
        },
      ],
      Drinks: [
        {
          id: 'swdrk01',
          name: 'Iced Lemon Tea',
          desc: 'Fresh lemon, black tea, lots of ice.',
          price: 200,
          allowYumoPoints: true,
          img: pic('lemon-tea'),
          variations: null,
        },
      ],
    },
  },
};

/** Whether the demo data should be written, from the SEED_DEMO setting (on unless "0"). */
export function seedEnabled(env: Record<string, string | undefined> = process.env): boolean {
  // Only the exact text "0" turns seeding off. An unset variable, an empty one or "false" all
  // leave it on.
  return env.SEED_DEMO !== '0';
}

/**
 * Writes the demo storefronts (and categories, if there are none) into an empty database.
 * Does nothing once any storefront exists, so it is safe on every start. Returns whether it wrote.
 */
export async function seed(tx: Tx, now: number = Date.now()): Promise<boolean> {
  // One record is enough to know that storefronts exist, hence the limit of 1. Any restaurant
  // counts, not just a demo one, so deleting a single demo storefront does not bring it back while
  // another remains.
  const existing = await tx.query({ collection: 'restaurants', limit: 1 });
  if (existing.length > 0) return false;
  for (const [id, data] of Object.entries(STOREFRONTS)) await tx.set('restaurants', id, data);
  // Categories are tested separately because they may exist without any restaurant; adding the
  // five again would then produce duplicates.
  const categories = await tx.query({ collection: 'categories', limit: 1 });
  if (categories.length === 0) {
    // The spread builds a new object and leaves the shared constant without a createdAt. All five
    // get the same now.
    for (const c of CATEGORIES) await tx.add('categories', { ...c, createdAt: now });
  }
  // True means the storefronts were written, even when the categories were already there and were
  // left alone.
  return true;
}

/**
 * Taken from the same table that seed writes, so the list cannot drift from the stored ids.
 */
export const DEMO_RESTAURANT_IDS = Object.keys(STOREFRONTS);
