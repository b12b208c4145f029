import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { DocData } from '../src/protocol.ts';
import { deviceId, PUSH_DEVICES, pushDeviceOps } from '../src/push/devices.ts';
import { pushFactory } from '../src/push/service.ts';
import { addAlertTo } from '../src/yumora/caller.ts';
import { fail } from '../src/yumora/failures.ts';
import { alertPushAccounts } from '../src/yumora/index.ts';
import {
  startFcmStandIn,
  startPushStandIn,
  type PushStandIn,
  type TestDevice,
} from './pushStandIn.ts';
import { openRules, startTestServer } from './startTestServer.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/**
 * `line` repeats this item's id, name, price and points flag, so change the two together.
 */
const menu = {
  Burgers: [{ id: 'bur0001', name: 'Burger', price: 25, allowYumoPoints: true, variations: null }],
};
/**
 * The restaurant id is a parameter because it is the uid of an account that exists only after
 * `beforeAll`.
 */
const line = (restaurantId: string): DocData => ({
  id: 'bur0001',
  name: 'Burger',
  price: 25,
  qty: 1,
  allowYumoPoints: true,
  restaurantId,
  restaurantName: 'Pat Grill',
  cartItemId: 'abc1234',
});

const BOUND = 50;
/**
 * Retries every 20 ms for up to 15 seconds until `check` stops throwing. An async check works too:
 * `vi.waitFor` awaits the promise it returns and takes a rejection as "not yet".
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

/**
 * Turns an outcome into a string that can be compared: 'ok' when the promise resolves, else the
 * error's code. An error without a code gives 'undefined', which matches no expected code, so an
 * unrelated crash still fails the test.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return String((err as { code?: string }).code);
  }
}

// A device registered in one test stays registered for the later ones unless that test or the
// server removes it.
describe('alerts pushed to devices after commit', () => {
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:push@yumora.test' };
  const rsa = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  let web: PushStandIn;
  let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
  let y: YumoraServer;
  let ann: Actor;
  let pat: Actor;
  let quiet: Actor;
  let admin: Actor;
  let annPhone: TestDevice;
  let annLaptop: TestDevice;
  let patTablet: TestDevice;
  let quietPhone: TestDevice;
  // Kept outside `statusFor` so that it lasts from one request to the next, and so that a test can
  // prove the failure took place.
  const failedOnce = new Set<string>();

  // The order matters: FCM must listen before the credentials can name its origin, the server must
  // run before accounts are made, and profiles need the accounts' uids.
  beforeAll(async () => {
    web = await startPushStandIn({
      vapidPublicKey: vapid.publicKey,
      delayMs: 5,
      // "gone…" devices are unsubscribed; "flaky…" ones fail once with 503.
      statusFor: (name) => {
        if (name.startsWith('gone')) return 410;
        // The first request for 'flaky-tablet' finds no entry, adds one and gets 503; the second
        // finds it and falls through to 201.
        if (name.startsWith('flaky') && !failedOnce.has(name)) {
          failedOnce.add(name);
          return 503;
        }
        return 201;
      },
    });
    fcm = await startFcmStandIn({
      publicKeyPem: rsa.publicKey,
      clientEmail: 'push@yumora-test.iam.gserviceaccount.com',
      projectId: 'yumora-test',
    });
    const credentials = {
      project_id: 'yumora-test',
      client_email: 'push@yumora-test.iam.gserviceaccount.com',
      private_key: rsa.privateKey,
      private_key_id: 'k1',
      token_uri: `${fcm.origin}/token`,
    };
    y = await startYumora(
      {
        ...pushDeviceOps(['127.0.0.1', '*.push.example']),
        // An operation that alerts and then fails: its transaction rolls back.
        async alertThenFail(ctx) {
          // The alert has to go through `ctx.tx`: written in a transaction of its own, it would
          // outlive the failure on the next line.
          await addAlertTo(ctx.tx, ctx.caller.uid!, 'Never sent', 'Rolled back', ctx.now);
          fail('failed-precondition', 'Changed my mind.');
        },
      },
      undefined,
      {
        push: pushFactory(
          { vapid, fcm: { credentials, endpoint: fcm.origin }, concurrency: BOUND },
          alertPushAccounts,
        ),
      },
    );
    // `Promise.all` keeps the input order, so names and actors match whichever account is ready
    // first.
    [ann, pat, quiet, admin] = await Promise.all(
      ['ann', 'pat', 'quiet', 'admin'].map((n) => y.account(`${n}@push.test`)),
    );
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann' });
    // Quiet has a phone token here and gets a browser below, so that the opt-out is tried on both
    // routes.
    await y.put('users', quiet.uid, {
      role: 'customer',
      name: 'Quiet',
      prefs: { notificationsEnabled: false },
      fcmToken: 'quiet-phone-token',
    });
    await y.put('users', admin.uid, { role: 'admin', name: 'Admin' });
    await y.put('users', pat.uid, { role: 'restaurant', status: 'active', name: 'Pat Grill' });
    // The restaurant has the same id as its owner's account, so `pat.uid` serves both as the
    // restaurant of an order line and as the target of an alert.
    await y.put('restaurants', pat.uid, { name: 'Pat Grill', status: 'active', menu });
    annPhone = web.device('ann-phone');
    annLaptop = web.device('ann-laptop');
    patTablet = web.device('pat-tablet');
    quietPhone = web.device('quiet-phone');
    // Each device is registered by its own actor, because the record is stored under the caller's
    // uid.
    for (const [actor, device] of [
      [ann, annPhone],
      [ann, annLaptop],
      [pat, patTablet],
      [quiet, quietPhone],
    ] as const) {
      await actor.db.call('registerPushDevice', { subscription: device.subscription });
    }
  });

  afterAll(async () => {
    // The optional calls let the clean-up get through when the setup failed part way and some of
    // these were never assigned.
    await y?.close();
    await web?.close();
    await fcm?.close();
  });

  // Resolves to the new order's id, from which the tests build the tag `order-<id>` they look for.
  const order = () =>
    ann.db.call<{ id: string }>('createOrder', { items: [line(pat.uid)], paymentMethod: 'Cash' });

  it('serves the VAPID public key and tells its health', async () => {
    const res = await fetch(`${y.url}/push/vapid-public-key`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ key: vapid.publicKey });
    const health = (await (await fetch(`${y.url}/healthz`)).json()) as { push: unknown };
    expect(health.push).toEqual({ web: true, native: true });
  });

  it('refuses registrations from visitors and of unusable subscriptions', async () => {
    // The cases below each spoil one part of this valid subscription, so a refusal can only come
    // from that part.
    const good = web.device('spare').subscription;
    const cases: [string, unknown][] = [
      ['plain http elsewhere', { ...good, endpoint: 'http://push.example/abc' }],
      ['a host of our own network', { ...good, endpoint: 'https://10.0.0.7/admin' }],
      [
        'a host that only looks like a service',
        { ...good, endpoint: 'https://push.example.evil/x' },
      ],
      ['http to a loopback host not allowed', { ...good, endpoint: 'http://localhost:9/x' }],
      ['not a URL', { ...good, endpoint: 'push me' }],
      ['too long', { ...good, endpoint: `https://push.example/${'a'.repeat(1100)}` }],
      ['short key', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }],
      ['long auth', { ...good, keys: { ...good.keys, auth: 'A'.repeat(40) } }],
      ['no keys', { endpoint: good.endpoint }],
    ];
    for (const [what, subscription] of cases) {
      // The label is compared along with the code, so a failure names the case that got through.
      expect([what, await codeOf(ann.db.call('registerPushDevice', { subscription }))]).toEqual([
        what,
        'invalid-argument',
      ]);
    }
    // The subscription is valid this time, so the refusal is about the caller.
    expect(await codeOf(y.visitor.call('registerPushDevice', { subscription: good }))).toBe(
      'permission-denied',
    );
    // Not even an admin reads the stored subscriptions.
    const id = deviceId(annPhone.subscription.endpoint);
    expect(await codeOf(admin.db.get(PUSH_DEVICES, id))).toBe('permission-denied');
    // A refused query passes as well as an empty one, since neither hands out a subscription.
    expect(await admin.db.query({ collection: PUSH_DEVICES }).catch(() => [])).toEqual([]);
    expect(await codeOf(admin.db.set(PUSH_DEVICES, id, { uid: admin.uid }))).toBe(
      'permission-denied',
    );
  });

  it('pushes checkout to the customer and the restaurant, then every step to the customer', async () => {
    const { id } = await order();
    // The order call may return before any push has arrived, and the devices are served
    // separately, so all three are polled for.
    await waitFor(() => {
      expect(web.to('ann-phone').map((p) => p.payload.title)).toContain('Order Placed!');
      expect(web.to('ann-laptop').map((p) => p.payload.title)).toContain('Order Placed!');
      expect(web.to('pat-tablet').map((p) => p.payload.title)).toContain('New Incoming Order!');
    });
    const placed = web.to('ann-phone').find((p) => p.payload.tag === `order-${id}`)!;
    expect(placed).toMatchObject({
      payload: {
        title: 'Order Placed!',
        body: 'Your order was sent to Pat Grill.',
        url: '#/orders',
        tag: `order-${id}`,
      },
      ttl: '3600',
      urgency: 'high',
      topic: `order-${id}`,
    });
    expect(web.to('pat-tablet').find((p) => p.payload.tag === `order-${id}`)?.payload).toEqual({
      title: 'New Incoming Order!',
      body: 'You have a new order from Ann.',
      url: '#/partner/orders',
      tag: `order-${id}`,
    });
    const steps = ['accepted', 'preparing', 'delivering', 'delivered'];
    // Each step is awaited before the next, which gives the alerts the definite order compared
    // below.
    for (const status of steps) {
      await pat.db.call('updateOrderStatus', { orderId: id, status });
    }
    const forOrder = () =>
      web
        .to('ann-laptop')
        .filter((p) => p.payload.tag === `order-${id}`)
        .map((p) => p.payload.title);
    // One push for placing the order and one for each of the four steps.
    await waitFor(() => expect(forOrder()).toHaveLength(5));
    // In order: with one topic per order, an earlier step arriving last would replace a later one.
    expect(forOrder()).toEqual([
      'Order Placed!',
      'Order Accepted!',
      'Cooking Started',
      'Out for Delivery!',
      'Delivered',
    ]);
    expect(web.to('ann-laptop').find((p) => p.payload.title === 'Delivered')?.payload.body).toBe(
      'Enjoy your meal from Pat Grill!',
    );
    expect(web.faults).toEqual([]);
  });

  it('pushes a decline to the customer', async () => {
    const { id } = await order();
    await pat.db.call('declineOrder', { orderId: id, reason: 'Out of buns' });
    // The reason goes into the body with a full stop added: 'Out of buns' ends the sentence as
    // 'Out of buns.'.
    await waitFor(() =>
      expect(
        web
          .to('ann-phone')
          .find((p) => p.payload.tag === `order-${id}` && p.payload.title === 'Order Declined')
          ?.payload.body,
      ).toBe('Pat Grill declined your order: Out of buns.'),
    );
  });

  it('sends nothing for a transaction that rolled back', async () => {
    // `received` only grows, so its present length marks where this test's pushes begin.
    const before = web.received.length;
    expect(await codeOf(ann.db.call('alertThenFail', {}))).toBe('failed-precondition');
    // The second way to roll back: a direct write to the collection, in a transaction whose
    // callback throws.
    await expect(
      y.transaction(async (tx) => {
        await tx.add('alerts', { title: 'Never sent', body: 'Rolled back', target: ann.uid });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // A later alert arrives, so the sender had every chance to send the rolled-back ones.
    await y.transaction((tx) => addAlertTo(tx, ann.uid, 'Afterwards', 'Committed', Date.now()));
    await waitFor(() =>
      expect(web.to('ann-phone').some((p) => p.payload.title === 'Afterwards')).toBe(true),
    );
    // The marker proves that one device was served; the remaining work has to finish before the
    // list is read.
    await y.server.effects.settled();
    const since = web.received.slice(before).map((p) => p.payload.title);
    expect(since).not.toContain('Never sent');
    // Nothing may be left waiting either: no trace of the rolled-back alerts, and the committed
    // one cleared after sending.
    expect(await y.server.storage.outbox.size()).toBe(0);
  });

  it('sends nothing to an account that turned notifications off, on the web or its phone', async () => {
    const sentToQuiet = fcm.sent.filter((s) => s.token === 'quiet-phone-token').length;
    await y.transaction((tx) => addAlertTo(tx, quiet.uid, 'Psst', 'Hello', Date.now()));
    // Committed after Quiet's alert, so once this one has arrived, a push to Quiet would have had
    // its turn.
    await y.transaction((tx) => addAlertTo(tx, ann.uid, 'Marker', 'After psst', Date.now()));
    await waitFor(() =>
      expect(web.to('ann-phone').some((p) => p.payload.title === 'Marker')).toBe(true),
    );
    await y.server.effects.settled();
    // Holds for the whole suite so far, as Quiet's browser has been registered since the setup.
    expect(web.to('quiet-phone')).toEqual([]);
    expect(fcm.sent.filter((s) => s.token === 'quiet-phone-token')).toHaveLength(sentToQuiet);
  });

  it('forgets a subscription its push service calls gone', async () => {
    const gone = web.device('gone-browser');
    await ann.db.call('registerPushDevice', { subscription: gone.subscription });
    const id = deviceId(gone.subscription.endpoint);
    // Shows that the record was stored, so the null below means removed and not never written.
    expect(await y.read(PUSH_DEVICES, id)).not.toBeNull();
    await y.transaction((tx) => addAlertTo(tx, ann.uid, 'Hello', 'Anyone there?', Date.now()));
    await waitFor(async () => expect(await y.read(PUSH_DEVICES, id)).toBeNull());
    // The others of the account still got it.
    expect(web.to('ann-phone').some((p) => p.payload.body === 'Anyone there?')).toBe(true);
  });

  it('tries a device the push service turned away for now again, and only that device', async () => {
    const flaky = web.device('flaky-tablet');
    await pat.db.call('registerPushDevice', { subscription: flaky.subscription });
    await y.transaction((tx) => addAlertTo(tx, pat.uid, 'Heads up', 'Busy evening', Date.now()));
    await waitFor(() =>
      expect(web.to('flaky-tablet').map((p) => p.payload.body)).toEqual(['Busy evening']),
    );
    expect(failedOnce.has('flaky-tablet')).toBe(true);
    await y.server.effects.settled();
    // Had the retry repeated the whole alert, this tablet would have received it twice.
    expect(web.to('pat-tablet').filter((p) => p.payload.body === 'Busy evening')).toHaveLength(1);
    await pat.db.call('unregisterPushDevice', { endpoint: flaky.subscription.endpoint });
  });

  it("forgets a session's devices when it signs out, and lets a device be unregistered", async () => {
    // A second session for Ann beside the one that registered her phone and laptop. Only this one
    // signs out.
    const again = await y.signIn('ann@push.test');
    const tablet = web.device('ann-tablet');
    await again.db.call('registerPushDevice', { subscription: tablet.subscription });
    const id = deviceId(tablet.subscription.endpoint);
    // Both of Ann's sessions store the same uid, so the uid alone cannot decide which devices a
    // sign-out removes.
    expect((await y.read(PUSH_DEVICES, id))?.uid).toBe(ann.uid);
    const res = await fetch(`${y.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${again.token}` },
    });
    expect(res.status).toBe(200);
    await waitFor(async () => expect(await y.read(PUSH_DEVICES, id)).toBeNull());
    // Ann's other session keeps its devices.
    expect(await y.read(PUSH_DEVICES, deviceId(annPhone.subscription.endpoint))).not.toBeNull();

    // Someone else's device is not theirs to remove.
    await pat.db.call('unregisterPushDevice', { endpoint: annLaptop.subscription.endpoint });
    // Pat's call resolves without an error, so the surviving record is the only sign that it
    // removed nothing.
    expect(await y.read(PUSH_DEVICES, deviceId(annLaptop.subscription.endpoint))).not.toBeNull();
    const spare = web.device('ann-spare');
    await ann.db.call('registerPushDevice', { subscription: spare.subscription });
    await ann.db.call('unregisterPushDevice', { endpoint: spare.subscription.endpoint });
    // Read without polling: the record is gone by the time the operation returns.
    expect(await y.read(PUSH_DEVICES, deviceId(spare.subscription.endpoint))).toBeNull();
  });

  it('pushes to phones over FCM HTTP v1 and drops a token FCM no longer knows', async () => {
    // A phone's token is a field of the user's profile, not a record among the push devices, so it
    // is written there directly.
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann', fcmToken: 'ann-phone-token' });
    const { id } = await order();
    await waitFor(() => expect(fcm.sent.some((s) => s.token === 'ann-phone-token')).toBe(true));
    const sent = fcm.sent.find((s) => s.token === 'ann-phone-token')!;
    expect(sent.authorised).toBe(true);
    // The same alert as over Web Push in FCM's terms: the lifetime of 3600 becomes '3600s', the
    // topic becomes `collapse_key`, and url and tag travel as data.
    expect(sent.message).toMatchObject({
      notification: { title: 'Order Placed!', body: 'Your order was sent to Pat Grill.' },
      data: { url: '#/orders', tag: `order-${id}` },
      android: { priority: 'high', ttl: '3600s', collapse_key: `order-${id}` },
    });
    // Counts accepted assertions. Quiet's token is opted out, so Ann's push is the suite's first
    // native one and brings the single exchange.
    expect(fcm.exchanges).toBe(1);

    fcm.unregistered.add('ann-phone-token');
    await y.transaction((tx) => addAlertTo(tx, ann.uid, 'Hello', 'Phone?', Date.now()));
    await waitFor(async () => expect((await y.read('users', ann.uid))?.fcmToken).toBeUndefined());
    // Dropping the token must leave the rest of the profile as it was.
    expect((await y.read('users', ann.uid))?.name).toBe('Ann');
    expect(fcm.faults).toEqual([]);
  });

  it('broadcasts to 500 devices, each once, never more than the bound at a time', async () => {
    const crowd: TestDevice[] = [];
    for (let i = 0; i < 500; i++) crowd.push(web.device(`crowd-${i}`));
    // Fixture accounts straight in the store: a profile each, their devices as the operation keeps them.
    await y.transaction(async (tx) => {
      for (const [i, device] of crowd.entries()) {
        // Padded so that ids sort in numeric order: device `crowd-7` belongs to `crowd0007`.
        const uid = `crowd${String(i).padStart(4, '0')}`;
        await tx.set('users', uid, { role: 'customer', name: `Crowd ${i}` });
        await tx.set(PUSH_DEVICES, deviceId(device.subscription.endpoint), {
          uid,
          endpoint: device.subscription.endpoint,
          keys: device.subscription.keys,
          createdAt: Date.now(),
        });
      }
    });
    // Forgets the peak of earlier tests, so the figure read below belongs to the broadcast.
    web.resetMax();
    // The target 'all' in place of a uid makes this a broadcast.
    await admin.db.add('alerts', {
      title: 'Free delivery today',
      body: 'On every order.',
      target: 'all',
      createdAt: Date.now(),
    });
    const crowdGot = () => web.received.filter((p) => p.device.startsWith('crowd-'));
    await waitFor(() => expect(crowdGot().length).toBe(500));
    // The 500th arrival would not reveal a duplicate still on its way, so the count is taken again
    // once everything has settled.
    await y.server.effects.settled();
    // 500 different names among 500 pushes leave no room for a repeated or a missed device.
    expect(new Set(crowdGot().map((p) => p.device)).size).toBe(500);
    expect(crowdGot().length).toBe(500);
    expect(crowdGot()[0].payload).toMatchObject({ title: 'Free delivery today', url: '#/' });
    expect(crowdGot()[0].urgency).toBe('normal');
    // Everyone else subscribed got it too, except the account that turned notifications off.
    expect(web.to('pat-tablet').some((p) => p.payload.title === 'Free delivery today')).toBe(true);
    expect(web.to('quiet-phone')).toEqual([]);
    expect(web.maxInFlight).toBeLessThanOrEqual(BOUND);
    // A sender working one at a time would also stay under the bound, so this shows that sends
    // really overlapped.
    expect(web.maxInFlight).toBeGreaterThan(1);
    expect(web.faults).toEqual([]);
  });
});

// Leaving out `fcm` may switch off only the native route. This needs a server of its own because
// the push setup is passed in at start.
it('says native pushes are off without FCM credentials', async () => {
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:push@yumora.test' };
  const s = await startTestServer({
    rules: openRules,
    push: pushFactory({ vapid }, alertPushAccounts),
  });
  try {
    const health = (await (await fetch(`${s.url}/healthz`)).json()) as { push: unknown };
    expect(health.push).toEqual({ web: true, native: false });
  } finally {
    await s.close();
  }
});
