/*
 * Opens customer and admin screens over a store that mixes good documents with ones whose fields
 * have the wrong types. A worker-wide fixture builds that store in steps: a first server takes the
 * good records, it stops, the bad rows go straight into the database file, and a second server
 * starts on the same directory. The tests then check that good entries still show, that bad ones
 * fall back to something usable, and that the error screen stays away. They share one world, so
 * what one test deletes or edits stays changed for the next in that worker.
 */
import { test as base, expect, type Browser, type BrowserContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SQLITE_FILE } from '../server/src/storage/sqlite.ts';
import {
  createAdmin,
  dbAs,
  signInBrowser,
  signUpCustomer,
  type TestAccount,
} from './fixtures/accounts.ts';
import { AdminPage } from './fixtures/adminPage.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import { startTestServer, type TestServer } from './fixtures/server.ts';

/**
 * Documents as an older server or a hostile client once stored them, put straight into the store
 * while the server is down: no write through the server could store them any more.
 */
const BAD: Array<[collection: string, id: string, data: Record<string, unknown>]> = [
  [
    'restaurants',
    'bad-store',
    {
      name: 'Odd Diner',
      status: 'active',
      tags: 'Grill',
      time: { a: 1 },
      rating: 'five',
      deliveryFee: {},
      commissionRate: 'lots',
      menu: { Burgers: 'oops', Sides: [null, { id: 'odd01', name: 'Odd Fries', price: 'cheap' }] },
    },
  ],
  ['restaurants', 'evil-store', { name: { first: 'Evil' }, status: 'active', menu: [null] }],
  [
    'users',
    'evil-user',
    { role: 'customer', name: { first: 'Evil' }, email: { x: 1 }, phone: 42, createdAt: 'then' },
  ],
  [
    'promotions',
    'bad-promo',
    {
      title: { t: 1 },
      gradient: 'blue-ish',
      price: 'free',
      img: 42,
      active: true,
      restaurantId: 7,
    },
  ],
  [
    'orders',
    'bad-order',
    { items: 'x', total: 'lots', restaurant: {}, status: 'delivered', createdAt: Date.now() },
  ],
];

const WIDE = { viewport: { width: 1280, height: 800 } };
/**
 * The error screen's text; finding it nowhere on the page is how the tests tell that drawing did
 * not fail.
 */
const CRASH = 'Oops! Something went wrong.';

/**
 * Creates no table, so a server must have run on this directory before and set up the docs table.
 */
function storeRaw(dataDir: string) {
  const db = new Database(join(dataDir, SQLITE_FILE));
  try {
    const put = db.prepare('INSERT OR REPLACE INTO docs (collection, id, data) VALUES (?, ?, ?)');
    // The data goes in as JSON text with no checks, so a string where a list belongs, or a null
    // menu entry, comes back out just as written.
    for (const [collection, id, data] of BAD) put.run(collection, id, JSON.stringify(data));
  } finally {
    db.close();
  }
}

/**
 * No fixture is added per test, hence the plain object type; world belongs to the worker, since
 * starting two servers for each test would be slow. The fixture function must destructure its
 * first parameter even when it needs nothing from it, as Playwright reads the names of required
 * fixtures from that pattern.
 */
const test = base.extend<object, { world: World }>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const world = await openWorld();
      // Hands the world to the tests and resolves when the worker is done with it, so the line
      // after it is the teardown.
      await use(world);
      await world.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

interface World {
  server: TestServer;
  admin: TestAccount;
  customer: TestAccount;
  /**
   * Gives a new context already signed in as the account; the caller must close it. Leaving out
   * wide keeps the default viewport, which the customer test uses.
   */
  context(browser: Browser, account: TestAccount, wide?: boolean): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** A server with good records written through the door and bad ones stored under it. */
async function openWorld(): Promise<World> {
  // One directory serves both server runs, so the accounts and the promotion made in the first are
  // still there in the second.
  const dataDir = mkdtempSync(join(tmpdir(), 'yumora-e2e-records-'));
  const first = await startTestServer({ DATA_DIR: dataDir });
  const admin = await createAdmin(first);
  const customer = await signUpCustomer(first, { name: 'Good Customer' });
  const adminDb = await dbAs(first, admin);
  await adminDb.add('promotions', {
    title: 'Good Deal',
    subtitle: 'Two for one',
    price: 300,
    img: '',
    gradient: '#FF4B3A',
    restaurantId: 'demo-burger-joint',
    active: true,
    createdAt: Date.now(),
  });
  // The order matters: connection closed, server stopped, rows written, new server started. That
  // way the second server meets the bad rows from its very start, as it would meet old data.
  await adminDb.close();
  await first.stop();
  storeRaw(dataDir);
  const server = await startTestServer({ DATA_DIR: dataDir, SEED_DEMO: '0' });
  return {
    server,
    admin,
    customer,
    async context(browser, account, wide = false) {
      // The base address is that of the second server; relative addresses opened in this context
      // go there.
      const context = await browser.newContext({
        baseURL: server.baseURL,
        ...(wide ? WIDE : {}),
      });
      await signInBrowser(context, account);
      return context;
    },
    async close() {
      await server.stop();
      // Removed only after the server has stopped using the files. With force, a directory that is
      // already gone is no error.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test.describe('screens over records stored with wrong types', () => {
  test('the customer home and restaurant pages show every good entry and keep working', async ({
    browser,
    world,
  }) => {
    const context = await world.context(browser, world.customer);
    const page = await context.newPage();
    const customer = new CustomerPage(page);
    try {
      await customer.goto('/');
      const list = page.getByRole('list');
      await expect(list.getByText('Burger Joint')).toBeVisible();
      await expect(list.getByText('Spicy Wok')).toBeVisible();
      await expect(list.getByText('Odd Diner')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Good Deal' })).toBeVisible();
      // An absent text is found absent at once, even on a page not drawn yet, so this check stands
      // after the ones that wait for content.
      await expect(page.getByText(CRASH)).toHaveCount(0);

      // To find Odd Fries the search has to get past a Burgers section that is a plain string and
      // a null entry ahead of the dish in Sides.
      await page.getByPlaceholder('What are you craving?').fill('Fries');
      await expect(list.getByText('Crispy Fries')).toBeVisible();
      await expect(list.getByText('Odd Fries')).toBeVisible();
      await expect(list.getByText('Classic Beef Burger')).toHaveCount(0);

      await customer.goto('/restaurant/bad-store');
      await expect(page.getByRole('heading', { name: 'Sides' })).toBeVisible();
      await expect(page.getByText('Odd Fries')).toBeVisible();
      // This dish is priced 'cheap'; adding it must still give a cart of one item.
      await page.getByRole('button', { name: 'Add Odd Fries' }).click();
      await expect(page.getByText('1 Items')).toBeVisible();

      // This record has an object for a name and a menu holding just null, so no content is
      // expected of it, only that the app around it is still drawn.
      await customer.goto('/restaurant/evil-store');
      await expect(page.getByText(CRASH)).toHaveCount(0);
      await expect(customer.tab('Home')).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test("the admin's Users, Overview, Finances and Ad Campaigns screens open and keep working", async ({
    browser,
    world,
  }) => {
    const context = await world.context(browser, world.admin, true);
    const page = await context.newPage();
    const admin = new AdminPage(page);
    // A connection of its own lets the test check what was stored, apart from what the screens
    // show.
    const adminDb = await dbAs(world.server, world.admin);
    try {
      await admin.goto('/admin');
      await expect(admin.heading('Platform Overview')).toBeVisible();
      await expect(page.getByRole('cell', { name: 'Burger Joint' })).toBeVisible();
      await expect(page.getByRole('cell', { name: 'Odd Diner' })).toBeVisible();
      await expect(page.getByText(CRASH)).toHaveCount(0);

      await admin.open('Users Directory');
      await expect(admin.heading('Users Directory')).toBeVisible();
      await expect(page.getByRole('cell', { name: 'Good Customer' })).toBeVisible();
      // The bad profile is listed with its defaults, so the admin can reach its delete button.
      await page
        .getByRole('row')
        .filter({ hasText: 'CUSTOMER' })
        .filter({ hasText: 'N/A' })
        .click();
      await page.getByRole('button', { name: 'Delete User Data' }).click();
      await admin.confirm(/completely delete ALL data/);
      // Polled in the store because the deletion may finish after the dialog is answered. The
      // profile is then gone from the shared world too.
      await expect.poll(async () => (await adminDb.get('users', 'evil-user')).exists).toBe(false);

      await admin.open('Finances');
      await expect(admin.heading('Revenue Details')).toBeVisible();
      // Its commission rate is the text 'lots', yet the restaurant must still be listed among the
      // finances.
      const odd = page.getByRole('button', { name: 'Odd Diner' });
      await expect(odd).toBeVisible();
      const rate = page.getByRole('article', { name: 'Burger Joint' }).getByLabel('Commission %');
      // 105 lies outside 0 to 100 and brings up the message; 12 is then stored without any save
      // button being pressed, hence the poll on the document.
      await rate.fill('105');
      await expect(page.getByText('Commission must be from 0 to 100.')).toBeVisible();
      await rate.fill('12');
      await expect
        .poll(
          async () => (await adminDb.get('restaurants', 'demo-burger-joint')).data?.commissionRate,
        )
        .toBe(12);

      await admin.open('Ad Campaigns');
      await expect(page.getByRole('article', { name: 'Good Deal' })).toBeVisible();
      await page.getByRole('button', { name: /New Campaign/ }).click();
      await expect(page.getByLabel('Pick banner color')).toBeVisible();
      // Checked last, so that it covers both the campaign list, where one stored promotion has an
      // object for a title, and the form for a new one.
      await expect(page.getByText(CRASH)).toHaveCount(0);
    } finally {
      await adminDb.close();
      await context.close();
    }
  });
});
