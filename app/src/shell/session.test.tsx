// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../platform/clientTypes.ts';
import { SessionProvider, useSession } from './session.tsx';
import type { SessionDeps } from './sessionController.ts';

afterEach(cleanup);

function Probe() {
  const { currentUser, userData, loading } = useSession();
  return (
    <p>
      {currentUser?.uid ?? 'nobody'} / {String(userData?.role ?? 'none')} / {String(loading)}
    </p>
  );
}

/**
 * Stands in for the auth, database and storage clients. The test decides when the account arrives,
 * while the profile follows by itself.
 */
function fakeDeps() {
  let emit: (a: Account | null) => void = () => {};
  const deps: SessionDeps = {
    auth: {
      onAuthStateChanged: (next) => {
        emit = next;
        return () => {};
      },
    },
    database: {
      onDoc: (_c, id, next) => {
        // Delivering in a microtask lets `onDoc` return its stop handle first, before the session
        // handles the snapshot.
        queueMicrotask(() => next({ id, exists: true, data: { role: 'customer' } }));
        return () => {};
      },
      update: () => Promise.resolve(),
    },
    storage: { get: () => null, set: () => {}, remove: () => {} },
  };
  // The wrapper looks up `emit` at call time. Returning the variable itself would hand out the
  // initial no-op, since the provider subscribes later, in an effect.
  return { deps, emit: (a: Account | null) => emit(a) };
}

describe('SessionProvider', () => {
  it('draws nothing below it until the signed-in state is known', async () => {
    const { deps, emit } = fakeDeps();
    render(
      <SessionProvider deps={deps}>
        <Probe />
      </SessionProvider>,
    );
    expect(screen.queryByText(/\//)).toBeNull();
    // The async `act` also flushes the queued profile delivery and the renders it causes.
    await act(async () => emit({ uid: 'u1', email: null, displayName: null }));
    expect(screen.getByText('u1 / customer / false')).toBeTruthy();
  });

  it('outside the provider a screen reads an empty session', () => {
    render(<Probe />);
    // The context default has `loading` false, unlike the provider's own initial state.
    expect(screen.getByText('nobody / none / false')).toBeTruthy();
  });
});
