/*
 * Checks that only a `/media/` path gains the server base, and only when that base is not empty;
 * bundled files, data URLs and full addresses come back unchanged.
 */
import { expect, it } from 'vitest';
import { resolveMediaUrl } from './mediaUrl.ts';

const m = '/media/' + 'a'.repeat(64) + '.webp';

it.each([
  [m, '', m],
  [m, 'https://api.yumora.example', 'https://api.yumora.example' + m],
  ['img/menu-item-default.svg', 'https://api.yumora.example', 'img/menu-item-default.svg'],
  ['data:image/webp;base64,AAAA', 'https://api.yumora.example', 'data:image/webp;base64,AAAA'],
  ['https://cdn.example/x.jpg', 'https://api.yumora.example', 'https://cdn.example/x.jpg'],
])('%s against "%s"', (src, base, expected) => {
  expect(resolveMediaUrl(src, base)).toBe(expected);
});
