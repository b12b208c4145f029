/*
 * Follows data URL pictures through the server: a write checks them against their claimed type,
 * stores them under their SHA-256 and leaves a /media address in the document, which is then
 * served, shared between documents and swept once unused. The first group shares one server and
 * keeps its documents apart by a random collection per test. The media store is shared too, so
 * tests there use different picture numbers and compare counts with a starting value. The later
 * groups start their own servers, to restart on a kept data folder or to set quotas.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { DEFAULT_MEDIA_GRACE_MS, sweepMedia } from '../src/media/sweep.ts';
import type { Logger } from '../src/log.ts';
import { dataUrl, pngBytes, pngDataUrl } from './pictures.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Digest of the raw picture bytes, not of the base64 text; tests use it to work out the address
 * and the ETag they expect.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const collection = () => `media_${Math.random().toString(36).slice(2, 8)}`;

/**
 * Turns a rejection into its code and a success into 'ok', so a write that should be refused but
 * goes through fails the comparison.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as PlatformError).code;
  }
  return 'ok';
}

describe('pictures in documents', () => {
  it('are stored as /media addresses and served with long-lived caching', async () => {
    const c = collection();
    const db = await s.client();
    const bytes = pngBytes(1);
    // 100 base64 characters decode to 75 bytes that are no PNG, yet the icon is expected back
    // unchanged: a data URL this short stays in the document.
    const small = 'data:image/png;base64,' + 'A'.repeat(100);
    await db.set(c, 'r1', {
      image: dataUrl('image/png', bytes),
      menu: { Burgers: [{ name: 'Stack', img: pngDataUrl(2) }] },
      icon: small,
    });
    const stored = (await db.get(c, 'r1')).data!;
    expect(stored.image).toBe(`/media/${sha(bytes)}.png`);
    expect((stored.menu as { Burgers: { img: string }[] }).Burgers[0].img).toMatch(
      /^\/media\/[0-9a-f]{64}\.png$/,
    );
    expect(stored.icon).toBe(small);

    const res = await fetch(s.url + stored.image);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    const headers = ['content-type', 'cache-control', 'etag', 'x-content-type-options'];
    // The address is derived from the content, so a year of immutable caching cannot go stale. The
    // ETag is the same digest in quotes, and sending it back below yields 304.
    expect(Object.fromEntries(headers.map((h) => [h, res.headers.get(h)]))).toEqual({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: `"${sha(bytes)}"`,
      'x-content-type-options': 'nosniff',
    });
    const again = await fetch(s.url + stored.image, {
      headers: { 'if-none-match': `"${sha(bytes)}"` },
    });
    expect(again.status).toBe(304);
    for (const path of [
      `/media/${'0'.repeat(64)}.png`,
      `/media/${sha(bytes)}.jpg`,
      `/media/${sha(bytes)}`,
      '/media/../yumora.sqlite',
    ]) {
      expect((await fetch(s.url + path)).status, path).toBe(404);
    }
  });

  it('store the same picture once, whoever writes it', async () => {
    const c = collection();
    const db = await s.client();
    const picture = pngDataUrl(3);
    // With the cutoff as far ahead as a number can safely go, the list takes in the stored
    // pictures whatever their age, so its length serves as their total.
    const count = async () =>
      (await s.server.storage.mediaUntouchedSince(Number.MAX_SAFE_INTEGER)).length;
    const start = await count();
    await db.set(c, 'a', { img: picture });
    await db.merge(c, 'b', { list: [picture, { again: picture }] });
    await s.engine.transaction((tx) => tx.add(c, { img: picture }));
    // Four inline copies were written, one by set, two by merge and one by an engine transaction,
    // yet the total rises by one. Earlier tests leave pictures behind, hence the comparison with
    // start.
    expect(await count()).toBe(start + 1);
    const a = (await db.get(c, 'a')).data!;
    expect((await db.get(c, 'b')).data).toEqual({ list: [a.img, { again: a.img }] });
  });

  it('refuse a picture whose bytes are not what it claims', async () => {
    const c = collection();
    const db = await s.client();
    // The JPEG marker is put in front of PNG bytes, so the data begins as a JPEG while the URL
    // claims PNG.
    const jpegLike = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), pngBytes(4)]);
    // The invalid texts are 2,000 characters long because a very short data URL, like the icon
    // above, is kept without its bytes being checked.
    const cases = [
      { name: 'JPEG bytes claimed as PNG', url: dataUrl('image/png', jpegLike) },
      { name: 'PNG bytes claimed as WebP', url: dataUrl('image/webp', pngBytes(5)) },
      { name: 'text claimed as GIF', url: dataUrl('image/gif', Buffer.from('x'.repeat(2000))) },
      { name: 'broken base64', url: 'data:image/jpeg;base64,' + '*'.repeat(2000) },
    ];
    for (const { name, url } of cases) {
      expect(await codeOf(db.set(c, 'x', { ok: 'yes', img: url })), name).toBe('invalid-argument');
      // The same picture goes through an engine transaction as well, nested in a list, so the
      // check is shown to cover the server's own writes and not just those of clients.
      expect(
        await codeOf(s.engine.transaction((tx) => tx.set(c, 'y', { nested: [{ img: url }] }))),
        name,
      ).toBe('invalid-argument');
    }
    // The valid field ok was not kept either: one bad picture refuses the whole write.
    expect((await db.get(c, 'x')).exists).toBe(false);
  });

  it('refuse SVG and every image type besides JPEG, PNG, WebP and GIF, whatever its size', async () => {
    const c = collection();
    const db = await s.client();
    // These 71 bytes make 96 base64 characters, fewer than the icon that stays inline above, so
    // the refusal by type has no lower size limit.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const cases = [
      ['an SVG with a script', dataUrl('image/svg+xml', Buffer.from(svg)), 'image/svg+xml'],
      [
        'a large SVG',
        dataUrl('image/svg+xml', Buffer.from(svg + ' '.repeat(5000))),
        'image/svg+xml',
      ],
      ['an SVG as plain text', `data:image/svg+xml,${encodeURIComponent(svg)}`, 'image/svg+xml'],
      ['an SVG in capitals', dataUrl('IMAGE/SVG+XML', Buffer.from(svg)), 'image/svg+xml'],
      ['a bitmap', dataUrl('image/bmp', Buffer.from('BM' + 'x'.repeat(3000))), 'image/bmp'],
    ];
    for (const [name, url, type] of cases) {
      // Keeps the whole error, since the message is compared too. A write that succeeds gives
      // null, and the code check then fails on undefined.
      const err = await db.set(c, 'x', { img: url }).then(
        () => null,
        (e: PlatformError) => e,
      );
      // The name stands on both sides only so that a failure shows which case it was.
      expect([name, err?.code]).toEqual([name, 'invalid-argument']);
      expect(err?.message).toBe(
        `A picture in ${c}/x is of type ${type}: only JPEG, PNG, WebP and GIF pictures are taken; send a JPEG, PNG, WebP or GIF data URL.`,
      );
    }
    expect((await db.get(c, 'x')).exists).toBe(false);
    // The same document id takes a valid picture afterwards, so the refusals left nothing behind
    // that blocks it.
    await db.set(c, 'x', { img: pngDataUrl(9) });
    expect((await db.get(c, 'x')).data?.img).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
  });

  it('take any picture up to the media limit, though its data URL is larger than a document', async () => {
    const c = collection();
    const db = await s.client();
    // Gives exactly the asked number of bytes: four marker bytes, then filler. Only the start has
    // to look like a JPEG for the server to take it.
    const jpeg = (bytes: number) =>
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);
    // 1,992,294 bytes, which grow to 2,656,392 characters in base64. The note of 1,100,000
    // characters below is already too large for a document, so this passes only because size is
    // judged with the picture replaced by its address.
    const big = jpeg(Math.round(1.9 * 1024 * 1024));
    await db.set(c, 'big', { img: dataUrl('image/jpeg', big), name: 'Feast' });
    const stored = (await db.get(c, 'big')).data!;
    expect(stored).toEqual({ img: `/media/${sha(big)}.jpg`, name: 'Feast' });
    const res = await fetch(s.url + (stored.img as string));
    expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);

    // Ten bytes over 2 MiB, counted in decoded bytes.
    const over = dataUrl('image/jpeg', jpeg(2 * 1024 * 1024 + 10));
    expect(await codeOf(db.set(c, 'over', { img: over }))).toBe('invalid-argument');
    // A document that is large without its pictures is still refused.
    const err = await db
      .set(c, 'text', { img: dataUrl('image/jpeg', big), note: 'x'.repeat(1_100_000) })
      .then(
        () => null,
        (e: PlatformError) => e,
      );
    expect(err?.code).toBe('invalid-argument');
    expect(err?.message).toMatch(/is too large/);
    expect((await db.get(c, 'over')).exists || (await db.get(c, 'text')).exists).toBe(false);
  });

  it('are swept once no document names them for the grace period, and never while named', async () => {
    const c = collection();
    const db = await s.client();
    await db.set(c, 'gone', { img: pngDataUrl(6) });
    await db.set(c, 'kept', { img: pngDataUrl(7) });
    // Copied by address into another document, as an order line copies a menu item's picture.
    const kept = (await db.get(c, 'kept')).data!.img as string;
    await db.set(c, 'copy', { lines: [{ img: kept }] });
    const gone = (await db.get(c, 'gone')).data!.img as string;
    // Overwriting the field leaves no document naming picture 6, while picture 7 is still named by
    // both kept and copy.
    await db.set(c, 'gone', { img: '' });
    const storage = s.server.storage;

    // Nothing goes yet, because the unused picture is still within its grace period.
    expect(await sweepMedia(storage)).toBe(0);
    // The sweep takes its time as an argument, so the grace period is passed by calling it with a
    // later now instead of waiting.
    const later = Date.now() + DEFAULT_MEDIA_GRACE_MS + 1000;
    // At least one rather than exactly one, as the store also holds pictures of other tests.
    expect(await sweepMedia(storage, { now: later })).toBeGreaterThanOrEqual(1);
    expect((await fetch(s.url + gone)).status).toBe(404);
    expect((await fetch(s.url + kept)).status).toBe(200);
    await db.delete(c, 'kept');
    // The document copy still names the address, so deleting the document that first brought the
    // picture does not release it.
    expect(await sweepMedia(storage, { now: later })).toBe(0);
    expect((await fetch(s.url + kept)).status).toBe(200);
    // Seen named by the sweep, it had a new grace period from then.
    await db.delete(c, 'copy');
    await sweepMedia(storage, { now: later });
    expect((await fetch(s.url + kept)).status).toBe(200);
    // The new period began at later, so only a sweep more than one further grace period after that
    // removes the picture.
    await sweepMedia(storage, { now: later + DEFAULT_MEDIA_GRACE_MS + 1000 });
    expect((await fetch(s.url + kept)).status).toBe(404);
  });
});

describe('documents written before the media store', () => {
  it('have their pictures moved once at start, and left alone after', async () => {
    const c = collection();
    const first = await startTestServer();
    // All log levels go into one list, so the checks below do not depend on the level an event is
    // logged at.
    const events: { event: string; fields?: Record<string, unknown> }[] = [];
    const logger: Logger = {
      info: (event, fields) => events.push({ event, fields }),
      warn: (event, fields) => events.push({ event, fields }),
      error: (event, fields) => events.push({ event, fields }),
    };
    // Text claimed as PNG. A normal write would refuse it, so it stands for a stored picture that
    // cannot be moved.
    const forged = dataUrl('image/png', Buffer.from('not a picture '.repeat(100)));
    // Written as an older server stored them: straight into storage, past every stage.
    await first.server.storage.transaction(async (tx) => {
      await tx.put(c, 'old', JSON.stringify({ menu: { Rice: [{ img: pngDataUrl(8) }] } }));
      await tx.put(c, 'odd', JSON.stringify({ img: forged, note: 'x' }));
      await tx.put(c, 'plain', JSON.stringify({ note: 'mentions data:image/ in words' }));
    });
    // Passing true leaves the data folder in place, which the next server needs in order to open
    // the same documents.
    await first.close(true);

    const second = await startTestServer({ dataDir: first.dataDir, logger });
    const db = await second.client();
    const old = (await db.get(c, 'old')).data as { menu: { Rice: { img: string }[] } };
    expect(old.menu.Rice[0].img).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    expect((await fetch(second.url + old.menu.Rice[0].img)).status).toBe(200);
    // Only old counts as moved. The forged picture is left as it is and is not counted as failed,
    // and plain merely mentions the prefix in its text.
    expect(events).toContainEqual({
      event: 'media.inline_moved',
      fields: { documents: 1, failed: 0 },
    });
    // A picture kept from before is no reason to refuse an unrelated edit.
    await db.merge(c, 'odd', { note: 'y' });
    expect((await db.get(c, 'odd')).data).toEqual({ img: forged, note: 'y' });
    await second.close(true);

    // Emptied in place, because the logger functions push into this same array.
    events.length = 0;
    const third = await startTestServer({ dataDir: first.dataDir, logger });
    // odd still holds its inline picture, yet the third start reports no move at all.
    expect(events.filter((e) => e.event === 'media.inline_moved')).toEqual([]);
    await third.close();
  });
});

describe('picture quotas per account', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((q) => q.close())));
  // Without an argument the server runs under its default quotas. Two accounts are opened so that
  // a test can show one account's use does not count against the other.
  async function serve(mediaQuota?: { picturesPerHour: number; bytesPerAccount: number }) {
    const q = await startTestServer({ tokens: { a: 'ua', b: 'ub' }, mediaQuota });
    servers.push(q);
    return { q, a: await q.client('a'), b: await q.client('b') };
  }
  async function failureOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
    try {
      await p;
      return { code: 'ok', message: '' };
    } catch (err) {
      return err as PlatformError;
    }
  }

  it('refuse new pictures beyond the hourly number, and only for the account that sent them', async () => {
    // 1 << 30 is 1 GiB, far more than these pictures need, so only the hourly number can refuse
    // here.
    const { q, a, b } = await serve({ picturesPerHour: 3, bytesPerAccount: 1 << 30 });
    const c = collection();
    await a.set(c, 'one', { imgs: [pngDataUrl(101), pngDataUrl(102)] });
    await a.set(c, 'two', { img: pngDataUrl(103) });
    // Two pictures and then one make three, so this fourth new picture is the first over the
    // limit.
    const refused = await failureOf(a.set(c, 'three', { img: pngDataUrl(104) }));
    expect(refused).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/stored 3 in the last hour .* at most 3 an hour/),
    });
    expect((await a.get(c, 'three')).exists).toBe(false);
    // A picture already stored costs nothing again; other writes go on as before.
    await a.set(c, 'again', { img: pngDataUrl(101), note: 'same picture' });
    await a.set(c, 'plain', { note: 'no picture' });
    // Three new pictures fill b's own allowance exactly. Picture 104 is among them: a's refused
    // write had not stored it.
    await b.set(c, 'theirs', { imgs: [pngDataUrl(104), pngDataUrl(105), pngDataUrl(106)] });
    // The server's own writes are not any account's.
    await q.engine.transaction((tx) => tx.set(c, 'server', { img: pngDataUrl(107) }));
    // A refusal inside several writes takes the whole write back.
    const batch = await failureOf(
      a.merge(c, 'two', { img: pngDataUrl(108), more: [pngDataUrl(109)] }),
    );
    expect(batch.code).toBe('resource-exhausted');
    expect((await a.get(c, 'two')).data!.more).toBeUndefined();
  });

  it('refuse pictures beyond the bytes an account may keep, until unused ones are let go', async () => {
    const [p1, p2, p3] = [pngBytes(201), pngBytes(202), pngBytes(203)];
    // Room for the first two pictures and 10 bytes more, so a third does not fit. The hourly
    // number is set to 1,000 to keep it out of the way.
    const room = p1.length + p2.length + 10;
    const { q, a, b } = await serve({ picturesPerHour: 1000, bytesPerAccount: room });
    const c = collection();
    await a.set(c, 'x', { img: dataUrl('image/png', p1) });
    await a.set(c, 'y', { img: dataUrl('image/png', p2) });
    const refused = await failureOf(a.set(c, 'z', { img: dataUrl('image/png', p3) }));
    expect(refused).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/Not enough picture space: .* of the 4 KiB it may keep/),
    });
    await b.set(c, 'b', { img: dataUrl('image/png', p3) });
    // Once a picture no document names is swept, its bytes are the account's again.
    await a.delete(c, 'y');
    // Deleting the document is not enough: the bytes return to the account when the sweep removes
    // the picture, so now is set past the grace period.
    await sweepMedia(q.server.storage, { now: Date.now() + DEFAULT_MEDIA_GRACE_MS + 1000 });
    await a.set(c, 'z', { img: dataUrl('image/png', pngBytes(204)) });
  });

  it('let a partner save a 500-item pictured menu in one sitting under the defaults', async () => {
    const { a } = await serve();
    const c = collection();
    const menu: Record<string, { name: string; img: string }[]> = {};
    // Ten saves of 50 items use picture numbers 1000 to 1499, so all 500 pictures are new and
    // count against the default quotas.
    for (let batch = 0; batch < 10; batch++) {
      menu[`Section ${batch}`] = Array.from({ length: 50 }, (_, k) => ({
        name: `Item ${batch * 50 + k}`,
        img: pngDataUrl(1000 + batch * 50 + k),
      }));
      // Each save carries the new section's pictures inline and the earlier ones as addresses.
      await a.merge(c, 'shop', { menu });
      const stored = (await a.get(c, 'shop')).data!.menu as typeof menu;
      // Puts the stored addresses in place of the inline pictures; otherwise each later save would
      // send all earlier pictures again.
      Object.assign(menu, stored);
    }
    const stored = (await a.get(c, 'shop')).data!.menu as typeof menu;
    expect(Object.values(stored).flat()).toHaveLength(500);
  });
});
