/*
 * Checks that `isWebAddress` judges an address by its scheme after URL parsing.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './browser.ts';

describe('addresses the browser adapter opens', () => {
  it.each([
    ['https://downloads.example.com/app.apk', true],
    ['http://localhost:8080/app.apk', true],
    ['updates/app.apk', true],
    ['javascript:alert(document.cookie)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
  ])('%s -> %s', (url, ok) => {
    // The base lends `updates/app.apk` its https scheme; parsing trims and lowercases `
    // JavaScript:`, so that row is still refused.
    expect(isWebAddress(url, 'https://app.example.com/')).toBe(ok);
  });
});
