/*
 * Checks the picture helpers on plain values, with no store or server involved. The first table
 * sends texts through the inline reader and sorts the results into left alone, refused or accepted
 * with an address. The later groups cover the addresses the reader produces, both parsed alone and
 * found inside larger text, and the copying walk that swaps texts within a document.
 */
import { describe, expect, it } from 'vitest';
import { mapTexts, mediaRefs, parseMediaPath, readInlinePicture } from './pictures.ts';

const h = 'ab'.repeat(32);
/**
 * Puts `size` filler bytes after the given signature. The default 1200 gives at least 1600 base64
 * characters, past the 1024 under which allowed types are left inline; size 10 with a two-byte
 * head gives only 16.
 */
const url = (type: string, head: number[], size = 1200) =>
  `data:${type};base64,` +
  Buffer.concat([Buffer.from(head), Buffer.alloc(size, 7)]).toString('base64');
const webp = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')];

describe('readInlinePicture', () => {
  it.each([
    ['a short picture stays inline', url('image/png', [0x89, 0x50], 10), null],
    ['an SVG picture', url('image/svg+xml', [60, 115]), 'refused'],
    ['a short SVG picture', 'data:image/svg+xml,<svg onload="alert(1)"/>', 'refused'],
    ['an SVG written in capitals after a space', ' DATA:IMAGE/SVG+XML;base64,PHN2Zz4=', 'refused'],
    ['another image type', url('image/bmp', [66, 77]), 'refused'],
    ['an allowed type not in base64', 'data:image/png,rawbytes', 'refused'],
    ['a text that is not a data URL', 'see data:image/svg+xml later', null],
    ['a plain text', 'x'.repeat(5000), null],
    ['JPEG', url('image/jpeg', [0xff, 0xd8, 0xff]), 'jpg'],
    ['PNG', url('image/png', [...Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')]), 'png'],
    ['WebP', url('image/webp', webp), 'webp'],
    ['GIF', url('image/gif', [...Buffer.from('GIF89a')]), 'gif'],
    [
      'base64 broken into lines, without padding',
      url('image/gif', [...Buffer.from('GIF87a')], 1201)
        .replace(/=+$/, '')
        .replace(/(.{76})/g, '$1\r\n'),
      'gif',
    ],
    ['WebP bytes claimed as JPEG', url('image/jpeg', webp), 'refused'],
    ['a picture over 2 MiB', url('image/jpeg', [0xff, 0xd8, 0xff], 2 * 1024 * 1024), 'refused'],
    [
      'base64 with a stray character',
      'data:image/gif;base64,R0lG*ODlh' + 'A'.repeat(2000),
      'refused',
    ],
  ])('%s', (_name, text, expected) => {
    const read = readInlinePicture(text);
    // Null means the text is left alone, which differs from a refusal: for a null result
    // `read?.ok` is undefined, so the refused branch would fail on it.
    if (expected === null) expect(read).toBeNull();
    else if (expected === 'refused') expect(read?.ok).toBe(false);
    else
      expect(read?.ok && read.picture.address).toMatch(
        new RegExp(`^/media/[0-9a-f]{64}\\.${expected}$`),
      );
  });
});

describe('media names', () => {
  it.each([
    [`/media/${h}.webp`, { hash: h, type: 'image/webp' }],
    [`/media/${h}.jpg`, { hash: h, type: 'image/jpeg' }],
    [`/media/${h}.svg`, null],
    [`/media/${h.toUpperCase()}.png`, null],
    [`/media/${h}.png/x`, null],
  ])('%s', (path, expected) => expect(parseMediaPath(path)).toEqual(expected));

  it('are found anywhere in a text, absolute addresses too', () => {
    const text = JSON.stringify({
      a: `/media/${h}.png`,
      b: [`https://x.test/media/${'c'.repeat(64)}.gif`],
    });
    // A set spreads in insertion order, so this also pins the order in which the addresses occur
    // in the text.
    expect([...mediaRefs(text)]).toEqual([h, 'c'.repeat(64)]);
  });
});

describe('mapTexts', () => {
  it('gives back the same value when nothing changes, and copies only what does', () => {
    const doc = { a: { b: ['x', 1, null] }, c: { d: 'y' } };
    expect(mapTexts(doc, (t) => t)).toBe(doc);
    const out = mapTexts(doc, (t) => (t === 'y' ? 'z' : t));
    expect(out).toEqual({ a: { b: ['x', 1, null] }, c: { d: 'z' } });
    // The untouched branch must be the same object, not an equal copy.
    expect(out.a).toBe(doc.a);
    expect(doc.c.d).toBe('y');
  });

  it('keeps a field named __proto__ a field', () => {
    // JSON.parse makes `__proto__` an ordinary own field, whereas an object literal written this
    // way would set the prototype.
    const doc = JSON.parse('{"__proto__": {"p": "old"}}') as Record<string, unknown>;
    const out = mapTexts(doc, () => 'new');
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"p":"new"}}');
  });
});
