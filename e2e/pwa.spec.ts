/*
 * Checks what the app does as an installable app: push notifications, starting offline, a manifest
 * per portal, the install button and push subscription. Install offers and the push subscription
 * are imitated inside the page, while the manifest checks ask Chromium itself over a DevTools
 * session. Where a test depends on the service worker, it waits for it before going offline,
 * reading installability or subscribing. State set up here, such as the offline switch and the
 * temporary profile, is undone in a `finally`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInBrowser, signUpCustomer, signUpPartner } from './fixtures/accounts.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import {
  deliverPush,
  serverHasPush,
  serviceWorkerReady,
  shownNotifications,
  tapNotification,
} from './fixtures/pwa.ts';
import { expect, test } from './fixtures/test.ts';

test.describe('the installable app', () => {
  test('a push shows the alert as a notification, and its tap opens the screen it names', async ({
    page,
    server,
  }) => {
    const customer = new CustomerPage(page);
    await signInBrowser(page, await signUpCustomer(server, { name: 'Ravi' }));
    // Granted before the push is delivered, because a service worker can't show a notification
    // without this permission.
    await page.context().grantPermissions(['notifications']);
    await customer.goto('/');
    await deliverPush(page, {
      title: 'Order Accepted',
      body: 'Your order #1042 is being prepared.',
      url: '#/orders',
      tag: 'order-1042',
    });
    // Polled because the notification appears some time after the push. Comparing the whole list
    // also fails on a duplicate or a stray notification.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        { title: 'Order Accepted', body: 'Your order #1042 is being prepared.', tag: 'order-1042' },
      ]);

    await tapNotification(page, 'order-1042');
    await customer.expectPath('/orders');
    // The tap must also clear the notification, not only open the screen.
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  });

  test('offline, a reload still starts the app and says it is reconnecting', async ({
    page,
    context,
  }) => {
    const customer = new CustomerPage(page);
    await customer.goto('/');
    // The worker has to be in place before the network goes, or nothing could answer the reload.
    await serviceWorkerReady(page);
    await context.setOffline(true);
    try {
      const answer = await page.reload();
      // Tells an answer from the worker apart from one out of the browser's ordinary cache. A
      // reload without a response gives undefined and fails too.
      expect(answer?.fromServiceWorker()).toBe(true);
      await customer.waitForApp();
      await expect(page.getByText('Reconnecting…')).toBeVisible();
      // The portals' code is kept too.
      await customer.goto('/partner');
      await expect(page.getByPlaceholder('Work Email')).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test('the manifest is valid and Chromium finds the app installable, per portal', async ({
    playwright,
    launchOptions,
    server,
  }) => {
    // Installation is never offered in an incognito window, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'yumora-e2e-profile-'));
    // This browser is launched outside the usual fixtures, so the launch options and base address
    // have to be passed on by hand.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL: server.baseURL,
    });
    try {
      // A persistent context normally starts with a page already open, which is reused; a new one
      // is made only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const app = new CustomerPage(page);
      // Each row holds the path to open, the manifest file it must link, the app name and the
      // start address expected after resolving.
      for (const [path, file, name, start] of [
        ['/', 'manifest.webmanifest', 'Yumora', '/'],
        ['/partner', 'manifest-partner.webmanifest', 'Yumora Partner', '/?portal=partner#/partner'],
        ['/admin', 'manifest-admin.webmanifest', 'Yumora Admin', '/?portal=admin#/admin'],
      ]) {
        await app.goto(path);
        await serviceWorkerReady(page);
        await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', `./${file}`);
        // The link can change before the browser has taken in the new manifest. Waiting for its
        // address keeps the data read next from belonging to the previous portal.
        await expect
          .poll(async () => (await cdp.send('Page.getAppManifest')).url)
          .toBe(`${server.baseURL}/${file}`);
        const manifest = await cdp.send('Page.getAppManifest');
        expect(manifest.errors).toEqual([]);
        // A missing manifest becomes an empty object, so the comparison below fails with a
        // readable difference instead of a parse error.
        const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
        expect(parsed).toMatchObject({ name, display: 'standalone', theme_color: '#ff4b3a' });
        // The start address is resolved against the manifest's own address, as a browser does. A
        // relative `./?portal=partner#/partner` would therefore match the partner row just as an
        // absolute one would.
        expect(new URL(String(parsed.start_url), manifest.url).href).toBe(
          `${server.baseURL}${start}`,
        );
        await expect
          .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
          .toEqual([]);
      }
    } finally {
      // The browser is closed before its profile is deleted, since it keeps files there while
      // running.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('"Install app" shows where the browser offers installation, and asks it on a tap', async ({
    browser,
    page,
    server,
  }) => {
    // A stand-in for Chromium's own offer, which depends on engagement it measures over days.
    const offer = () =>
      page.evaluate(() => {
        const event = new Event('beforeinstallprompt', { cancelable: true });
        const w = window as unknown as { prompted: number };
        // Reset with every offer, so the count read later belongs to the latest one.
        w.prompted = 0;
        // A plain `Event` has neither `prompt` nor `userChoice`, so both are added before it is
        // dispatched.
        Object.assign(event, {
          prompt: async () => void (w.prompted += 1),
          userChoice: Promise.resolve({ outcome: 'accepted' }),
        });
        window.dispatchEvent(event);
      });
    const customer = new CustomerPage(page);
    await signInBrowser(page, await signUpCustomer(server, { name: 'Ravi' }));
    await customer.goto('/profile');
    const install = page.getByRole('button', { name: 'Install app' });
    // Waiting for this button shows that the profile has rendered, so the missing install button
    // means no offer was made and not that the page is still loading.
    await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
    await expect(install).toHaveCount(0);
    await offer();
    await install.click();
    // One tap must ask exactly once, and the button must go after the accepted answer.
    expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
    await expect(install).toHaveCount(0);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const partner = await signUpPartner(server, { name: 'Install Grill', status: 'active' });
      await signInBrowser(context, partner);
      const kitchen = new PartnerPage(await context.newPage());
      await kitchen.goto('/partner');
      await expect(kitchen.page.getByRole('button', { name: 'Log Out' })).toBeVisible();
      await expect(kitchen.page.getByRole('button', { name: 'Install app' })).toHaveCount(0);
      // The offer comes after the portal has rendered, so the button has to appear in response to
      // the event. It isn't tapped here, so no prompt is counted.
      await kitchen.page.evaluate(() =>
        window.dispatchEvent(
          Object.assign(new Event('beforeinstallprompt'), {
            prompt: async () => undefined,
            userChoice: Promise.resolve({ outcome: 'dismissed' }),
          }),
        ),
      );
      await expect(kitchen.page.getByRole('button', { name: 'Install app' })).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('"Turn on notifications" subscribes this browser and tells the server', async ({
    page,
    server,
  }) => {
    test.skip(
      !(await serverHasPush(server)),
      'This server has no push routes yet (GET /push/vapid-public-key answers no key).',
    );
    // Chromium's push service lives on the internet; a stand-in subscription takes its place.
    await page.addInitScript(() => {
      let current: PushSubscription | null = null;
      const w = window as unknown as { unsubscribed: number };
      w.unsubscribed = 0;
      // Reads the same variable that `subscribe` sets and `unsubscribe` clears, so the app sees a
      // consistent state across the three calls.
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options) => {
        const json = {
          endpoint: 'https://push.example/e2e-device',
          expirationTime: null,
          keys: {
            p256dh:
              'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          },
        };
        current = {
          endpoint: json.endpoint,
          options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
          toJSON: () => json,
          unsubscribe: async () => {
            current = null;
            w.unsubscribed += 1;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
    });
    const customer = new CustomerPage(page);
    await signInBrowser(page, await signUpCustomer(server, { name: 'Ravi' }));
    await page.context().grantPermissions(['notifications']);
    await customer.goto('/profile');
    // Subscribing goes through the service worker's registration, so the worker must be ready
    // before the button is tapped.
    await serviceWorkerReady(page);
    await page.getByRole('button', { name: 'Turn on notifications' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Notifications are on' }),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Log Out' }).click();
    await customer.expectPath('/login');
    // Logging out must drop this browser's subscription exactly once. The count is read after the
    // login screen is reached, and without polling, so the unsubscribe has to be done by then.
    expect(
      await page.evaluate(() => (window as unknown as { unsubscribed: number }).unsubscribed),
    ).toBe(1);
  });
});
