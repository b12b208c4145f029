/*
 * Sends requests the way a dishonest but signed-in user might, then checks the answer, the stored
 * documents or both. The first block shares one server, a customer with points and a storefront
 * without an owner, so orders and balances carry over between its tests. Sessions are ended over
 * HTTP and then tried again, either through the normal client or through `rudeSocket`, which can
 * keep writing after the server's close frame. The second block runs two servers on one PostgreSQL
 * schema and ends on one a session that the other holds.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';
import { testDatabaseUrl, testSchema } from './testStorage.ts';

// A storefront with no account behind it, as the demo seed writes them.
const OWNERLESS = 'demo-burger-joint';

/**
 * A WebSocket client that speaks the protocol by hand and, unlike a polite one, goes on sending
 * after the server has asked to close. Frames are masked with a zero key, so they stay readable.
 */
async function rudeSocket(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let buffer = Buffer.alloc(0);
  const texts: string[] = [];
  let closeAsked = false;
  let upgraded = false;
  // Settles once the handshake is answered, while the data handler stays attached and goes on
  // filling `texts` and `closeAsked`. The error listener stays too: a connection error after the
  // handshake calls a `reject` that no longer has any effect, where an error event without a
  // listener would be thrown.
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    // The key can be a constant because the accept header in the server's reply is not checked,
    // only the status line.
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    socket.on('data', (chunk: Buffer) => {
      // TCP keeps no frame boundaries: a chunk may hold part of a frame or several, so bytes are
      // collected until a whole one is there.
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (!upgraded) {
        if (end < 0) return;
        if (buffer.subarray(0, 12).toString() !== 'HTTP/1.1 101') reject(new Error('no upgrade'));
        // Bytes after the blank line may already belong to the first frame, so they are kept and
        // go straight into the loop below.
        buffer = buffer.subarray(end + 4);
        upgraded = true;
        resolve();
      }
      // Server frames are small and unmasked: opcode, 7-bit or 16-bit length, payload.
      while (buffer.length >= 2) {
        // The low four bits hold the opcode, and the low seven of the next byte the length. For a
        // five-letter text frame, 0x81 0x05, that gives opcode 1, `len` 5 and `at` 2, so seven
        // bytes are consumed.
        const opcode = buffer[0] & 0x0f;
        let len = buffer[1] & 0x7f;
        let at = 2;
        // A length of 126 is a marker: the real length is in the next two bytes and the payload
        // starts at offset 4.
        if (len === 126) {
          len = buffer.readUInt16BE(2);
          at = 4;
        }
        // An incomplete frame stays in the buffer until the next chunk arrives.
        if (buffer.length < at + len) break;
        const payload = buffer.subarray(at, at + len);
        buffer = buffer.subarray(at + len);
        if (opcode === 1) texts.push(payload.toString());
        // The close is only noted. No close frame is sent back and the connection stays open,
        // which is what lets a test write afterwards.
        if (opcode === 8) closeAsked = true;
      }
    });
  });
  return {
    texts,
    closeAsked: () => closeAsked,
    send(message: unknown) {
      const payload = Buffer.from(JSON.stringify(message));
      // A payload of 300 bytes gets the header 0x81 0xFE 0x01 0x2C: final text frame, mask bit
      // with the marker 126, then 1 * 256 + 44. Two length bytes limit a message to 65,535 bytes.
      const head =
        payload.length < 126
          ? Buffer.from([0x81, 0x80 | payload.length])
          : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
      socket.write(Buffer.concat([head, Buffer.alloc(4), payload]));
    },
    end: () => socket.destroy(),
  };
}

/**
 * Reads `code` from whatever was thrown, and falls back to the error's text when there is none.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('what a hostile signed-in user can reach', () => {
  let y: YumoraServer;
  let ann: Actor;
  let mallory: Actor;

  beforeAll(async () => {
    y = await startYumora();
    [ann, mallory] = await Promise.all(
      ['ann', 'mallory'].map((n) => y.account(`${n}@attack.test`)),
    );
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann', yumoPoints: 10000 });
    await y.put('restaurants', OWNERLESS, {
      name: 'Burger Joint',
      status: 'active',
      deliveryFee: 0,
      menu: { Burgers: [{ id: 'b1', name: 'Burger', price: 100, allowYumoPoints: true }] },
    });
  });

  afterAll(async () => {
    await y?.close();
  });

  it("a new partner named like an ownerless storefront does not collect its customers' points", async () => {
    // Registration as a partner is open to anyone; the name is the partner's own choice.
    await mallory.db.set('users', mallory.uid, {
      role: 'restaurant',
      status: 'pending',
      name: 'Burger Joint',
      yumoPoints: 0,
    });
    await ann.db.call('createOrder', {
      items: [{ id: 'b1', price: 100, qty: 1, restaurantId: OWNERLESS }],
      userId: ann.uid,
      paymentMethod: 'Yumo Points',
    });
    // One burger at 100 costs 1,000 points, so 10,000 drops to 9,000. The payment did go through,
    // which gives the zero balance checked next its meaning.
    expect((await y.read('users', ann.uid))?.yumoPoints).toBe(9000);
    expect((await y.read('users', mallory.uid))?.yumoPoints).toBe(0);
  });

  it("a cart line can't tell the kitchen it is something dearer than the item it pays for", async () => {
    const { id } = await ann.db.call<{ id: string }>('createOrder', {
      items: [{ id: 'b1', price: 100, qty: 1, restaurantId: OWNERLESS, name: 'Family Feast x10' }],
      userId: ann.uid,
      paymentMethod: 'Cash',
    });
    const items = (await y.read('orders', id))?.items as Array<Record<string, unknown>>;
    // The stored line carries the name the menu has for `b1`, not the one sent with the cart.
    expect(items.map((l) => [l.name, l.price])).toEqual([['Burger', 100]]);
  });

  it('an order too large to add up is refused, not stored with empty figures', async () => {
    // Earlier tests have left orders behind, so the count is compared with itself and not with
    // zero.
    const orders = await y.count('orders');
    // 1e308 is still a finite number and survives JSON, but multiplied by the price of 100 it
    // passes the largest double and becomes Infinity, which JSON would write as null.
    const huge = {
      items: [{ id: 'b1', price: 100, qty: 1e308, restaurantId: OWNERLESS }],
      userId: ann.uid,
      paymentMethod: 'Cash',
    };
    expect(await codeOf(ann.db.call('createOrder', huge))).toBe('invalid-argument');
    expect(await y.count('orders')).toBe(orders);
  });

  it('a suspended partner can no longer move orders along, nor credit points by delivering', async () => {
    const sam = await y.account('sam@attack.test');
    await y.put('users', sam.uid, { role: 'restaurant', status: 'active', name: 'Sam Diner' });
    await y.put('restaurants', sam.uid, {
      name: 'Sam Diner',
      status: 'active',
      deliveryFee: 0,
      menu: { Mains: [{ id: 'm1', name: 'Meal', price: 500 }] },
    });
    const { id } = await ann.db.call<{ id: string }>('createOrder', {
      items: [{ id: 'm1', price: 500, qty: 1, restaurantId: sam.uid }],
      userId: ann.uid,
      paymentMethod: 'Cash',
    });
    // The order is taken to the last step before delivery while the partner is still active, so
    // the suspension is what changes before the refused call.
    for (const s of ['accepted', 'preparing', 'delivering']) {
      await sam.db.call('updateOrderStatus', { orderId: id, status: s });
    }
    await y.put('users', sam.uid, {
      role: 'restaurant',
      status: 'suspended',
      name: 'Sam Diner',
      suspensionReason: 'Fake orders',
    });
    const before = (await y.read('users', ann.uid))?.yumoPoints;
    expect(
      await codeOf(sam.db.call('updateOrderStatus', { orderId: id, status: 'delivered' })),
    ).toBe('permission-denied');
    expect((await y.read('orders', id))?.status).toBe('delivering');
    expect((await y.read('users', ann.uid))?.yumoPoints).toBe(before);
  });

  it('a signed-out session stops working on sockets that still hold it', async () => {
    const eve = await y.account('eve@attack.test');
    await y.put('users', eve.uid, { role: 'customer', name: 'Eve' });
    // A connection that keeps the token after its sign-out, as a copied session would.
    const copy = eve.db;
    // Shows that the read works before the sign-out; without this the later refusal would prove
    // nothing.
    expect(await codeOf(copy.get('users', eve.uid))).toBe('ok');
    const res = await fetch(`${y.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${eve.token}` },
    });
    expect(res.status).toBe(200);
    // Polled, because the sign-out may be answered before the open socket is affected.
    await expect.poll(() => codeOf(copy.get('users', eve.uid))).toBe('permission-denied');
  });

  it('a socket told its session ended gets nothing more done by ignoring the close', async () => {
    const zed = await y.account('zed@attack.test');
    await y.put('users', zed.uid, { role: 'customer', name: 'Zed' });
    const rude = await rudeSocket(y.url);
    try {
      rude.send({ t: 'auth', id: 1, token: zed.token });
      // Waits for the answer to the `auth` message, so that the session is in use on this socket
      // before it is ended.
      await expect.poll(() => rude.texts.some((t) => t.includes('"id":1'))).toBe(true);
      await fetch(`${y.url}/auth/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${zed.token}` },
      });
      await expect.poll(() => rude.closeAsked()).toBe(true);
      rude.send({
        t: 'write',
        id: 2,
        op: { kind: 'merge', collection: 'users', id: zed.uid, data: { name: 'Still me' } },
      });
      // No reply can be counted on here, so a wrongly accepted write gets 300 ms to reach the
      // store before the name is read.
      await new Promise((r) => setTimeout(r, 300));
      expect((await y.read('users', zed.uid))?.name).toBe('Zed');
    } finally {
      // This client does not react to the close frame, so it has to be destroyed by hand, also
      // when an assertion fails.
      rude.end();
    }
  });
});

// Needs a PostgreSQL database shared by the two nodes; skipped without TEST_DATABASE_URL.
describe.skipIf(!testDatabaseUrl)('sessions ended on one server node', () => {
  let a: YumoraServer;
  let b: YumoraServer;

  beforeAll(async () => {
    // Both servers get this one schema object, which is what makes them share documents, accounts
    // and sessions.
    const schema = await testSchema(`attacks-nodes-${process.pid}`);
    a = await startYumora({}, schema);
    b = await startYumora({}, schema);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('also end on the sockets another node holds', async () => {
    const eve = await a.account('eve@nodes.test');
    await a.put('users', eve.uid, { role: 'customer', name: 'Eve' });
    const onB = await b.signIn('eve@nodes.test');
    expect(await codeOf(onB.db.get('users', eve.uid))).toBe('ok');
    // The token was issued by node B but is signed out on node A, so A must find the session in
    // the shared database and B must learn that it ended.
    await fetch(`${a.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${onB.token}` },
    });
    await expect.poll(() => codeOf(onB.db.get('users', eve.uid))).toBe('permission-denied');
  });
});
