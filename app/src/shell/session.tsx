import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { readUser } from '../db/readers.ts';
import type { UserRecord } from '../db/types.ts';
import { auth } from '../platform/auth.ts';
import type { Account } from '../platform/clientTypes.ts';
import { database } from '../platform/database.ts';
import { deviceStorage } from '../platform/storage.ts';
import { startSession, type SessionDeps, type SessionState } from './sessionController.ts';

export interface Session {
  /** The signed-in account, or null. */
  currentUser: Account | null;
  /** That account's `users` profile with its `id`, or null when there is none (yet). */
  userData: UserRecord | null;
  /** True only until the signed-in state is first known. */
  loading: boolean;
  /** The server said the signed-in account has no profile (not merely: not arrived yet). */
  profileMissing: boolean;
}

const SessionContext = createContext<Session>({
  currentUser: null,
  userData: null,
  loading: false,
  profileMissing: false,
});

function toSession(s: SessionState): Session {
  return {
    ...s,
    userData: s.userData ? readUser(s.userData.id, s.userData) : null,
    profileMissing: s.profileMissing === true,
  };
}

const defaultDeps: SessionDeps = {
  auth,
  database,
  storage: deviceStorage,
  noteDevice: (deviceId) => database.call('noteDevice', { deviceId }),
};

/** Follows the account and its profile; draws its children once the signed-in state is known. */
export function SessionProvider({
  children,
  deps = defaultDeps,
}: {
  children: ReactNode;
  deps?: SessionDeps;
}) {
  const [session, setSession] = useState<Session>({
    currentUser: null,
    userData: null,
    loading: true,
    profileMissing: false,
  });

  useEffect(() => startSession(deps, (s) => setSession(toSession(s))), [deps]);

  return (
    <SessionContext.Provider value={session}>
      {session.loading ? null : children}
    </SessionContext.Provider>
  );
}

/** The signed-in account, its profile and whether the first resolution is still pending. */
export function useSession(): Session {
  return useContext(SessionContext);
}
