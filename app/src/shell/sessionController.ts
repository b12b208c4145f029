import type { Account, AuthClient, DatabaseClient, DocData } from '../platform/clientTypes.ts';

export const USER_CACHE_KEY = 'yumora_user_cache';
export const PUSH_TOKEN_KEY = 'yumora_fcm_token';
/** An id this device keeps, told to the server so it can hold points a partner earns from itself. */
export const DEVICE_ID_KEY = 'yumora_device_id';

/**
 * How long the first drawing waits for the profile. The database client keeps a subscription
 * waiting (and renews it) while the server is unreachable, so without a bound an offline start
 * would show nothing at all, not even the connection banner.
 */
export const PROFILE_WAIT_MS = 1000;

/** A profile as the session hands it out: the `users` document's fields plus its `id`. */
export type ProfileRecord = DocData & { id: string };

export interface SessionState {
  currentUser: Account | null;
  userData: ProfileRecord | null;
  loading: boolean;
  /** The server said the signed-in account has no profile (not merely: not arrived yet). */
  profileMissing?: boolean;
}

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface SessionDeps {
  auth: Pick<AuthClient, 'onAuthStateChanged'>;
  database: Pick<DatabaseClient, 'onDoc' | 'update'>;
  storage: TextStore;
  log?: Pick<Console, 'error' | 'warn'>;
  /** Tells the server which device the account is on; absent, devices are not reported. */
  noteDevice?: (deviceId: string) => Promise<unknown>;
  newDeviceId?: () => string;
}

function readCache(storage: TextStore): ProfileRecord | null {
  const raw = storage.get(USER_CACHE_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && typeof (parsed as ProfileRecord).id === 'string') {
      return parsed as ProfileRecord;
    }
  } catch {
    // Unreadable text counts as no cache.
  }
  return null;
}

/**
 * Follows the signed-in account and its `users` profile, keeping the device cache and the push
 * token in step. Calls `onChange` with a fresh state after every change; returns the stop handle.
 */
export function startSession(deps: SessionDeps, onChange: (s: SessionState) => void): () => void {
  const { auth, database, storage, log = console, noteDevice } = deps;
  const newDeviceId = deps.newDeviceId ?? (() => crypto.randomUUID());
  let state: SessionState = { currentUser: null, userData: readCache(storage), loading: true };
  let stopProfile: (() => void) | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | null = null;
  const stopWaiting = () => {
    if (waitTimer !== null) clearTimeout(waitTimer);
    waitTimer = null;
  };
  // Bumped on every account change so that late deliveries of an old profile are dropped.
  let generation = 0;
  let stopped = false;

  const publish = (next: Partial<SessionState>) => {
    if (stopped) return;
    state = { ...state, ...next };
    onChange(state);
  };

  const syncPushToken = (uid: string, data: DocData) => {
    const token = storage.get(PUSH_TOKEN_KEY);
    if (!token || token === data.fcmToken) return;
    database.update('users', uid, { fcmToken: token }).catch((err: unknown) => {
      log.warn('Push token sync failed:', err);
    });
  };

  const syncDevice = (data: DocData) => {
    if (!noteDevice) return;
    let deviceId = storage.get(DEVICE_ID_KEY);
    if (!deviceId || !/^[A-Za-z0-9_-]{16,64}$/.test(deviceId)) {
      deviceId = newDeviceId();
      storage.set(DEVICE_ID_KEY, deviceId);
    }
    const known = Array.isArray(data.deviceIds) ? data.deviceIds : [];
    if (known[0] === deviceId) return;
    noteDevice(deviceId).catch((err: unknown) => log.warn('Device sync failed:', err));
  };

  const onAccount = (account: Account | null) => {
    generation += 1;
    const mine = generation;
    stopWaiting();
    stopProfile?.();
    stopProfile = null;
    if (!account) {
      storage.remove(USER_CACHE_KEY);
      publish({ currentUser: null, userData: null, loading: false, profileMissing: undefined });
      return;
    }
    // Another account's profile must never stand in for this one, not even briefly.
    const keep = state.userData?.id === account.uid ? state.userData : null;
    publish({ currentUser: account, userData: keep, profileMissing: undefined });
    try {
      stopProfile = database.onDoc(
        'users',
        account.uid,
        (snap) => {
          if (mine !== generation) return;
          stopWaiting();
          if (snap.exists && snap.data) {
            const userData: ProfileRecord = { ...snap.data, id: snap.id };
            storage.set(USER_CACHE_KEY, JSON.stringify(userData));
            publish({ userData, loading: false, profileMissing: undefined });
            syncPushToken(account.uid, snap.data);
            syncDevice(snap.data);
          } else {
            storage.remove(USER_CACHE_KEY);
            publish({ userData: null, loading: false, profileMissing: true });
          }
        },
        (err) => {
          if (mine !== generation) return;
          stopWaiting();
          log.error('Profile subscription failed; using the cached profile:', err);
          // The cache may still hold the account signed in before this one.
          const cached = readCache(storage);
          publish({ userData: cached?.id === account.uid ? cached : null, loading: false });
        },
      );
    } catch (err) {
      log.error('Profile subscription could not start:', err);
      publish({ loading: false });
      return;
    }
    if (state.loading) {
      // The cached profile of this account (kept above), if any, stands in until it arrives.
      waitTimer = setTimeout(() => {
        waitTimer = null;
        if (mine !== generation || !state.loading) return;
        log.warn('The profile has not arrived yet; drawing the app with the cached profile.');
        publish({ loading: false });
      }, PROFILE_WAIT_MS);
    }
  };

  const stopAuth = auth.onAuthStateChanged(onAccount);
  return () => {
    stopped = true;
    generation += 1;
    stopWaiting();
    stopAuth();
    stopProfile?.();
    stopProfile = null;
  };
}
