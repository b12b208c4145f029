// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextStorage } from './storage.ts';

describe('text storage', () => {
  // Puts back the real `Storage` methods and `console.error`; left in place, the throwing mocks
  // would break the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it.each(['device', 'session'] as const)('%s storage keeps, gives and removes texts', (area) => {
    const store = createTextStorage(area);
    store.set('k', 'v');
    expect(store.get('k')).toBe('v');
    store.remove('k');
    expect(store.get('k')).toBeNull();
  });

  it('a storage that throws reads as empty and drops writes with a log line', () => {
    const boom = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // Both browser storage areas inherit from `Storage`, so a spy on the prototype catches the
    // call whichever object the store uses.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(boom);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(boom);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createTextStorage('device');
    expect(store.get('k')).toBeNull();
    expect(() => store.set('k', 'v')).not.toThrow();
    // Exactly one line: the failed read gives null silently, and only the dropped write logs.
    expect(log).toHaveBeenCalledOnce();
  });

  it('tells of changes made by other windows, until cancelled', () => {
    const store = createTextStorage('device');
    const keys: (string | null)[] = [];
    const stop = store.subscribe((key) => keys.push(key));
    // Browsers send `storage` events to other windows, not to the one that made the change, so the
    // test dispatches them by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: 'a', storageArea: localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'b', storageArea: sessionStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    stop();
    window.dispatchEvent(new StorageEvent('storage', { key: 'c' }));
    // `b` came from the session area, and `c` came after the listener was cancelled.
    expect(keys).toEqual(['a', null]);
  });
});
