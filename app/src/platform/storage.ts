/**
 * Text storage on the device (kept across restarts) and per browser session. Both survive a
 * storage that throws (private mode, quota, blocked cookies): reads give null, writes are dropped
 * with a console line, so a screen never breaks on them.
 */

export type StorageArea = 'device' | 'session';

export interface TextStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Changes made by another window of the app (any key; null key = cleared). */
  subscribe(listener: (key: string | null) => void): () => void;
}

function backing(area: StorageArea): Storage | null {
  try {
    if (typeof window === 'undefined') return null;
    return area === 'device' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

export function createTextStorage(area: StorageArea): TextStorage {
  return {
    get(key) {
      try {
        return backing(area)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        backing(area)?.setItem(key, value);
      } catch (err) {
        console.error(`Storing "${key}" failed:`, err);
      }
    },
    remove(key) {
      try {
        backing(area)?.removeItem(key);
      } catch (err) {
        console.error(`Removing "${key}" failed:`, err);
      }
    },
    subscribe(listener) {
      if (typeof window === 'undefined') return () => {};
      const onStorage = (e: StorageEvent) => {
        const store = backing(area);
        // Events of the other area are not ours; a null storageArea is treated as ours.
        if (e.storageArea && store && e.storageArea !== store) return;
        listener(e.key);
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

export const deviceStorage: TextStorage = createTextStorage('device');
// Named after the browser area it wraps; import it under another name where the global is used.
export const sessionStorage: TextStorage = createTextStorage('session');
