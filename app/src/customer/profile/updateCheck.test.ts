/*
 * Tests the pure rules behind the update flow: whether a published version calls for a download,
 * how the size header is read, and how progress is worked out and worded.
 */
import { describe, expect, it } from 'vitest';
import { downloadPercent, expectedSize, updateDecision, updateStatusText } from './updateCheck.ts';

describe('update check', () => {
  it.each([
    [{ latestVersion: '0.0.11', updateUrl: 'u' }, 'up-to-date'],
    [{ latestVersion: '', updateUrl: 'u' }, 'up-to-date'],
    [{ updateUrl: 'u' }, 'up-to-date'],
    [{ latestVersion: '0.0.11.0', updateUrl: 'u' }, 'download'],
    [{ latestVersion: '0.0.1', updateUrl: 'u' }, 'download'],
    [{ latestVersion: '2.0.0', updateUrl: '' }, 'no-url'],
  ])('%o -> %s', (settings, kind) => {
    expect(updateDecision(settings, '0.0.11').kind).toBe(kind);
  });

  it.each([
    ['2048', 2048],
    [null, 0],
    ['abc', 0],
    ['', 0],
  ])('content-length %s -> %i', (header, size) => expect(expectedSize(header)).toBe(size));

  // 3000 of 1024 bytes is capped at 100. With no size, 75 KiB is 1.5 steps and rounds to 2, and 10
  // MiB would be 205 but stops at 95.
  it.each([
    [512, 1024, 50],
    [1023, 2048, 50],
    [0, 1024, 0],
    [3000, 1024, 100],
    [50 * 1024, 0, 1],
    [75 * 1024, 0, 2],
    [1024 * 1024, 0, 20],
    [10 * 1024 * 1024, 0, 95],
  ])('%i of %i bytes is %i%%', (received, expected, percent) => {
    expect(downloadPercent(received, expected)).toBe(percent);
  });

  it.each([
    ['checking', 'Checking for updates...'],
    [42, 'Downloading update... 42%'],
    ['installing', 'Installing update...'],
  ] as const)('%s reads %s', (state, text) => expect(updateStatusText(state)).toBe(text));
});
