/*
 * Checks the decisions behind the service worker: how a GET is routed, which answers may be kept,
 * and how a push message becomes safe text and a route. Each table calls the functions directly,
 * so no worker, cache or network is needed. The routing cases share one fixed set of shell paths.
 */
import { describe, expect, it } from 'vitest';
import { appRoute, isImmutable, readPushPayload, requestRoute, routeAddress } from './swRules.ts';

const SHELL = new Set(['index.html', 'assets/index-AbCd1234.js', 'img/storefront-default.svg']);

describe('requestRoute', () => {
  // The order of the rules shows here: 'auth' stays on the network even for a navigation, and
  // 'index.html' gives 'page' although it is in the set.
  it.each([
    ['ws', 'websocket', 'network'],
    ['auth/session', 'cors', 'network'],
    ['auth', 'navigate', 'network'],
    ['push/vapid-public-key', 'cors', 'network'],
    ['healthz', 'cors', 'network'],
    ['metrics', 'navigate', 'network'],
    ['media/9f86d081884c7d65.webp', 'no-cors', 'media'],
    ['', 'navigate', 'page'],
    ['index.html', 'navigate', 'page'],
    ['assets/index-AbCd1234.js', 'cors', 'shell'],
    ['img/storefront-default.svg', 'no-cors', 'shell'],
    ['assets/other-Zz999999.js', 'cors', 'network'],
    ['authors.txt', 'cors', 'network'],
  ])('%s (%s) -> %s', (path, mode, route) => {
    expect(requestRoute(path, mode, SHELL)).toBe(route);
  });
});

describe('isImmutable', () => {
  // The directive must stand alone between commas or the ends of the header, so 'x-immutable-ish'
  // does not count.
  it.each([
    ['public, max-age=31536000, immutable', true],
    ['immutable', true],
    ['public, max-age=3600', false],
    ['no-store', false],
    ['x-immutable-ish', false],
    [null, false],
  ])('%s -> %s', (header, expected) => expect(isImmutable(header)).toBe(expected));
});

describe('push payloads', () => {
  // '//evil.example/x' begins with a slash like a real route, so it needs its own check.
  it.each<[string, unknown, string]>([
    ['a hash route', '#/partner/orders', '#/partner/orders'],
    ['a route without the hash', '/orders', '#/orders'],
    ['another site', 'https://evil.example/', '#/'],
    ['a protocol-relative address', '//evil.example/x', '#/'],
    ['script', 'javascript:alert(1)', '#/'],
    ['nothing', undefined, '#/'],
  ])('%s opens %s', (_name, url, route) => expect(appRoute(url)).toBe(route));

  it('reads our payload and caps the texts', () => {
    const raw = JSON.stringify({
      title: 'New order',
      body: 'x'.repeat(2000),
      url: '#/partner/orders',
      tag: 'order-1',
    });
    expect(readPushPayload(raw)).toEqual({
      title: 'New order',
      body: 'x'.repeat(1000),
      url: '#/partner/orders',
      tag: 'order-1',
    });
  });

  // Plain text makes JSON.parse throw and becomes the body, while wrongly typed fields count as
  // empty and the title falls back.
  it.each<[string, string | null, string, string]>([
    ['plain text', 'Your food is here', 'Yumora', 'Your food is here'],
    ['no data', null, 'Yumora', ''],
    ['wrong types', '{"title":5,"body":["a"]}', 'Yumora', ''],
  ])('a message with %s still shows', (_name, raw, title, body) => {
    expect(readPushPayload(raw)).toMatchObject({ title, body, url: '#/', tag: '' });
  });

  // The route goes into the hash, so the scope's '/app/' path is kept.
  it('opens routes at the start page under the scope', () => {
    expect(routeAddress('https://yumora.example/app/', '#/orders')).toBe(
      'https://yumora.example/app/#/orders',
    );
  });
});
