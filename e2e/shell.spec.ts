/*
 * Tests what surrounds the app's screens: the routing of each role to its portal, the loading and
 * error screens, the forced update, toasts and the connection banner. Failures and delays are
 * staged in the browser by holding, aborting or answering requests and sockets, while settings and
 * alerts are written through an admin's own connection, so that the open page has to react to live
 * changes. Much depends on order: listeners and routes are set before the page acts, and a check
 * that something is absent needs a sign that it had its chance to appear.
 */
import type { Page } from '@playwright/test';
import {
  createAdmin,
  dbAs,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
  type TestDatabase,
} from './fixtures/accounts.ts';
import { ShellPage } from './fixtures/shellPage.ts';
import { expect, test } from './fixtures/test.ts';

// Each worker has its own server, so these scenarios may run side by side.
test.describe.configure({ mode: 'parallel' });

// Outside test-results/, which every run empties.
const SHOTS = '.tmp/screenshots/shell';

/**
 * Saves a picture at phone and at desktop size and leaves the page at phone size, so the steps
 * after a call run in the narrow layout whatever the viewport was before.
 */
async function shoot(page: Page, name: string) {
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `${SHOTS}/${name}-${w}x${h}.png`, animations: 'disabled' });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('start-up and portal routing', () => {
  test('a visitor at / lands on /login', async ({ shell }) => {
    await shell.goto('/');
    await shell.expectPath('/login');
  });

  test('a partner is moved to /partner with the history entry replaced, unless back-to-app is set', async ({
    page,
    server,
    shell,
  }) => {
    const partner = await signUpPartner(server);
    await signInBrowser(page, partner);
    // Puts a known entry into the history ahead of the app. If the move to /partner added an entry
    // instead of replacing one, going back would land on / and not here.
    await page.goto('about:blank');
    await shell.goto('/');
    await shell.expectPath('/partner');
    await page.goBack();
    expect(page.url()).toBe('about:blank');

    // Session storage belongs to an origin, so the flag can only be set with a page of the app
    // open, not from about:blank.
    await shell.goto('/partner');
    await page.evaluate(() => window.sessionStorage.setItem('yumora_back_to_app', 'true'));
    await shell.goto('/orders');
    await shell.expectPath('/orders');
    // Session storage outlives a reload in the same tab, so the partner must still be left on
    // /orders.
    await page.reload();
    await shell.waitForApp();
    await shell.expectPath('/orders');
  });

  test('an admin is moved to /admin, and at /partner sees the partner sign-in', async ({
    page,
    server,
    shell,
  }) => {
    const admin = await createAdmin(server);
    await signInBrowser(page, admin);
    await shell.goto('/');
    await shell.expectPath('/admin');
    await shell.goto('/partner');
    await expect(page.getByRole('heading', { name: 'Partner Portal' })).toBeVisible();
    await shell.expectPath('/partner');
  });

  test('a portal loads behind the loading screen; a failure to draw shows the error screen until a reload', async ({
    page,
    shell,
  }) => {
    // Hold the admin portal's module back to see the loading screen, then make it fail.
    let release: (ok: boolean) => void = () => {};
    // The request handler waits on this promise, which lets the test decide both when the module's
    // request ends and how: true lets it through, false aborts it. The promise's function runs at
    // once, so release is already the real one when the route is set up.
    const held = new Promise<boolean>((r) => (release = r));
    await page.route(/\/assets\/AdminApp-[^/]*\.js$/, async (route) => {
      if (await held) await route.continue();
      else await route.abort();
    });
    const errors: string[] = [];
    // Listening starts before the page is opened, so that no early error is missed.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await shell.goto('/admin');
    await expect(shell.loadingScreen).toBeVisible();
    await shoot(page, 'loading');
    release(false);
    await expect(shell.errorScreen).toBeVisible();
    await expect(page.getByText('The app encountered an unexpected error.')).toBeVisible();
    expect(errors.some((e) => e.includes('Global Error Caught:'))).toBe(true);
    await shoot(page, 'error');

    // The promise stays settled as false, so with the route still in place the reload would be
    // aborted in the same way.
    await page.unrouteAll();
    await shell.reloadButton().click();
    await expect(page.getByRole('heading', { name: 'Admin Login' })).toBeVisible();
    await expect(shell.errorScreen).toHaveCount(0);
  });
  test('entering another portal from inside the app shows the loading screen until it arrives', async ({
    page,
    shell,
  }) => {
    await shell.goto('/login');
    // The start-up loading screen must be gone first, or the check further down could be met by it
    // and not by the portal's.
    await expect(shell.loadingScreen).toHaveCount(0);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/RestaurantApp-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Changing the hash keeps the running app in place, which is the case under test; a full load
    // would show the start-up screen instead.
    await page.evaluate(() => (window.location.hash = '#/partner'));
    await expect(shell.loadingScreen).toBeVisible();
    release();
    await expect(page.getByRole('heading', { name: 'Partner Portal' })).toBeVisible();
    await expect(shell.loadingScreen).toHaveCount(0);
  });
});

test.describe('version gate', () => {
  test('a newer latestVersion blocks a signed-in customer at once, never an admin or "2.0.0"', async ({
    browser,
    page,
    server,
    shell,
  }) => {
    const admin = await createAdmin(server);
    const adminDb: TestDatabase = await dbAs(server, admin);
    const customer = await signUpCustomer(server);
    // A second context keeps the admin's page open beside the customer's, so both see each change
    // of the settings.
    const adminContext = await browser.newContext({ baseURL: server.baseURL });
    try {
      await signInBrowser(page, customer);
      await shell.goto('/');
      await shell.expectPath('/');
      await expect(shell.updateGate).toHaveCount(0);

      const adminPage = await adminContext.newPage();
      await signInBrowser(adminPage, admin);
      const adminShell = new ShellPage(adminPage);
      await adminShell.goto('/admin');

      // The customer's page is already open, so the gate must come up from the live change alone.
      // The running version is 0.0.11, one patch step below.
      await adminDb.set('settings', 'app', { latestVersion: '0.0.12', updateUrl: '' });
      await expect(shell.updateGate).toBeVisible();
      await expect(
        page.getByText(
          'A critical update (0.0.12) is available. You are currently on version 0.0.11. You must update to continue using Yumora.',
        ),
      ).toBeVisible();
      await shoot(page, 'update-gate');
      await page.getByRole('button', { name: 'Download Update Instantly' }).click();
      await expect(
        page.getByRole('dialog', { name: 'No update URL provided by admin.' }),
      ).toBeVisible();
      await page
        .getByRole('dialog', { name: 'No update URL provided by admin.' })
        .getByRole('button', { name: 'OK', exact: true })
        .click();
      // The same newer version is in force here, yet the admin's page stays usable; a blocked
      // admin could not correct the setting from the portal.
      await expect(adminShell.updateGate).toHaveCount(0);

      // This value is exempt although it is higher than 0.0.11, so the gate has to go away again.
      // The running version itself, set next, must not bring it back.
      await adminDb.set('settings', 'app', { latestVersion: '2.0.0', updateUrl: '' });
      await expect(shell.updateGate).toHaveCount(0);
      await adminDb.set('settings', 'app', { latestVersion: '0.0.11', updateUrl: '' });
      await expect(shell.updateGate).toHaveCount(0);

      // A higher major number does block, which shows that 2.0.0 is a single exception and not a
      // sign that major steps are ignored.
      await adminDb.set('settings', 'app', { latestVersion: '1.0.0', updateUrl: '' });
      await expect(shell.updateGate).toBeVisible();
      await page.getByRole('button', { name: 'Log Out (Admin Access)' }).click();
      await expect(shell.updateGate).toHaveCount(0);
      await shell.expectPath('/login');
    } finally {
      // Other tests in this worker use the same server; a newer version left in the settings would
      // block their customers.
      await adminDb.delete('settings', 'app');
      await adminDb.close();
      await adminContext.close();
    }
  });
  test('inside the desktop shell the installer address goes to the shell, and to the window when the shell fails', async ({
    page,
    server,
    shell,
  }) => {
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const customer = await signUpCustomer(server);
    const installer = `${server.baseURL}/downloads/Yumora-setup.exe`;
    try {
      // Both addresses are set, so the test can tell that the desktop shell is given the installer
      // and not the package for phones.
      await adminDb.set('settings', 'app', {
        latestVersion: '0.1.0',
        updateUrl: `${server.baseURL}/downloads/Yumora.apk`,
        updateUrlExe: installer,
      });
      // Runs before the page's own scripts on every load, so the app finds the desktop bridge from
      // the start. The list of opened addresses begins empty each time.
      await page.addInitScript(() => {
        const w = window as unknown as { opened: string[]; yumoraDesktop: unknown };
        w.opened = [];
        w.yumoraDesktop = {
          openExternal: async (url: string) => {
            // Recorded before the check, so the first call makes the length 1 and succeeds, while
            // the second makes it 2 and throws. One page thus shows both the normal path and the
            // fallback.
            w.opened.push(url);
            if (w.opened.length > 1) throw new Error('shell refused');
          },
        };
      });
      await signInBrowser(page, customer);
      await shell.goto('/');
      const download = page.getByRole('button', { name: 'Download Update Instantly' });
      await download.click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
        .toEqual([installer]);

      // Answers the installer's address with a small page, so the window has something to open and
      // its address can be checked.
      await page.route(installer, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>Installer</h1>' }),
      );
      await download.click();
      await expect(page).toHaveURL(installer);
    } finally {
      await adminDb.delete('settings', 'app');
      await adminDb.close();
    }
  });
});

test.describe('toasts and the alert feed', () => {
  test('local toasts and fresh alerts show for 8 seconds; stale or shown alerts do not', async ({
    page,
    server,
    shell,
  }) => {
    // Waiting for toasts to leave may alone take 12 + 2 + 12 seconds, on top of signing up and
    // loading.
    test.setTimeout(90_000);
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const customer = await signUpCustomer(server);
    try {
      await signInBrowser(page, customer);
      await shell.goto('/');
      await shell.expectPath('/');
      await expect(shell.loadingScreen).toHaveCount(0);

      // Taken before the first toast is raised, so the measured time cannot come out shorter than
      // the toast's real life.
      const raisedAt = Date.now();
      await shell.raiseLocalToast('Success', 'Saved <b>now</b>');
      await shell.raiseLocalToast('Second', 'two');
      await shell.raiseLocalToast('Third', 'three');
      const local = shell.toast('Success');
      // The tags must appear as typed: had the text been taken as HTML, they would be gone from
      // the text content.
      await expect(local).toContainText('Saved <b>now</b>');
      await expect(shell.toasts.locator('.ui-toast-title')).toHaveText([
        'Success',
        'Second',
        'Third',
      ]);
      await shoot(page, 'toast');
      // Each leaves on its own timer, oldest first.
      await expect(local).toHaveCount(0, { timeout: 12_000 });
      // The lower bound catches a toast that leaves too early; half a second below the 8 allows
      // for timer slack.
      expect(Date.now() - raisedAt).toBeGreaterThan(7_500);
      // The other two were raised right after the first, so they must follow it within moments.
      await expect(shell.toasts).toHaveCount(0, { timeout: 2_000 });

      const now = Date.now();
      // Dated a minute back and stored ahead of the fresh alert, so it has had its chance to show
      // by the time the later ones do.
      await adminDb.add('alerts', {
        title: 'Old news',
        body: 'sent a minute ago',
        target: customer.uid,
        userId: customer.uid,
        createdAt: now - 60_000,
      });
      await adminDb.add('alerts', {
        title: 'Fresh deal',
        body: 'just for you',
        target: customer.uid,
        userId: customer.uid,
        createdAt: now,
      });
      await expect(shell.toast('Fresh deal')).toBeVisible();
      // Addressed to everyone rather than to this customer, and it must show just the same.
      await adminDb.add('alerts', {
        title: 'Broadcast',
        body: 'to everybody',
        target: 'all',
        userId: 'all',
        createdAt: Date.now(),
      });
      await expect(shell.toast('Broadcast')).toBeVisible();
      // The second delivery carried the first alert again: still one toast for it. Counted
      // once, as a retrying assertion would pass once a wrong toast timed out.
      expect(await shell.toast('Fresh deal').count()).toBe(1);
      expect(await shell.toast('Old news').count()).toBe(0);
      await expect(shell.toasts).toHaveCount(0, { timeout: 12_000 });
    } finally {
      await adminDb.close();
    }
  });
  test('with notifications off in the profile, alerts do not toast but local toasts do', async ({
    page,
    server,
    shell,
  }) => {
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const customer = await signUpCustomer(server, { prefs: { notificationsEnabled: false } });
    try {
      // The page's socket receiving the alert: after that, the layer has seen it.
      const delivered = new Promise<void>((resolve) => {
        // Set up before signing in, so the socket is seen when the page opens it.
        page.on('websocket', (ws) =>
          ws.on('framereceived', (frame) => {
            if (String(frame.payload).includes('Muted deal')) resolve();
          }),
        );
      });
      await signInBrowser(page, customer);
      await shell.goto('/');
      await expect(shell.loadingScreen).toHaveCount(0);
      await adminDb.add('alerts', {
        title: 'Muted deal',
        body: 'should stay quiet',
        target: customer.uid,
        userId: customer.uid,
        createdAt: Date.now(),
      });
      // Without this wait, finding no toast could merely mean that the alert had not arrived yet.
      await delivered;
      // Raised after the alert was delivered: it proves that toasts still work, so the silence
      // about the alert comes from the preference.
      await shell.raiseLocalToast('Notice', 'still shown');
      await expect(shell.toast('Notice')).toBeVisible();
      // Counted once: a retrying assertion would pass as soon as a wrong toast timed out.
      expect(await shell.toast('Muted deal').count()).toBe(0);
    } finally {
      await adminDb.close();
    }
  });
});

test.describe('connection banner', () => {
  test('an unreachable server shows the offline message', async ({ page, shell }) => {
    // Only the socket is refused; the page itself still loads over HTTP, which is what lets it
    // show the banner.
    await page.routeWebSocket(/\/ws$/, (ws) => ws.close());
    await shell.goto('/login');
    await expect(shell.connectionBanner).toBeVisible();
    await expect(shell.connectionBanner).toContainText(
      'Cannot reach Firestore. Check your internet connection.',
    );
    await shoot(page, 'offline-banner');
  });

  test('a signed-in user whose server is unreachable at start still gets the app and the message', async ({
    page,
    server,
    shell,
  }) => {
    const customer = await signUpCustomer(server, { name: 'Offline Olga' });
    await signInBrowser(page, customer);
    await shell.goto('/');
    await expect(page.getByRole('link', { name: 'Profile' })).toBeVisible();

    // A socket route applies only to sockets opened after it is set, so the page is first loaded
    // with a working server and then reloaded to meet the closed one.
    await page.routeWebSocket(/\/ws$/, (ws) => ws.close());
    await page.reload();
    await expect(shell.connectionBanner).toContainText(
      'Cannot reach Firestore. Check your internet connection.',
    );
    await expect(page.getByRole('link', { name: 'Profile' })).toBeVisible();
  });

  // Our rules let everybody read settings/app, so a proxy in front of the real server refuses
  // that one read the way other access rules or a failing database would.
  for (const { name, error, shows } of [
    {
      name: 'refused access shows the rules message',
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
      shows: 'Firestore Security Rules are BLOCKING access. Your test-mode rules may have EXPIRED.',
    },
    {
      name: 'any other failure shows its own text',
      error: { code: 'internal', message: 'Disk I/O error.' },
      shows: 'Firestore error: Disk I/O error.',
    },
  ]) {
    test(name, async ({ page, shell }) => {
      await page.routeWebSocket(/\/ws$/, (ws) => {
        // Connects to the real server as well. Replies from it reach the page by themselves, but
        // once a handler takes the page's messages they are no longer passed on, so the handler
        // must forward them.
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          const msg = JSON.parse(String(message)) as {
            t: string;
            id: number;
            collection?: string;
            docId?: string;
          };
          if (msg.t === 'get' && msg.collection === 'settings' && msg.docId === 'app') {
            // The refusal carries the id of the request, so the page can match it to the read it
            // is waiting for; the real server never sees that read.
            ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: false, error }));
          } else {
            server.send(message);
          }
        });
      });
      await shell.goto('/login');
      await expect(shell.connectionBanner).toContainText(shows);
      // Both kinds of failure share this heading; only the explanation differs.
      await expect(shell.connectionBanner).toContainText('DATABASE CONNECTION BLOCKED');
    });
  }

  test('a working server draws nothing', async ({ page, shell }) => {
    await shell.goto('/login');
    // An absent banner would be found at once on a page still loading, so the page is given time
    // to settle first.
    await page.waitForLoadState('networkidle');
    await expect(shell.connectionBanner).toHaveCount(0);
  });
});
