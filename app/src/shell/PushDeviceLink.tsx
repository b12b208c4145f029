import { useEffect } from 'react';
import { linkPushDevice, startPushDevice } from './pushDevice.ts';
import { useSession } from './session.tsx';

/** Links this browser's pushes to whoever signs in, and forgets them at sign-out. */
export function PushDeviceLink() {
  const uid = useSession().currentUser?.uid ?? null;
  useEffect(() => {
    startPushDevice();
    if (!uid) return;
    linkPushDevice().catch((err: unknown) =>
      console.warn('Linking push to this account failed:', err),
    );
  }, [uid]);
  return null;
}
