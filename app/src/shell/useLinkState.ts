import { useEffect, useState } from 'react';
import { onLinkState, type LinkState } from '../platform/database.ts';

/** The app's socket: up, down, or still connecting for the first time. */
export function useLinkState(): LinkState {
  const [state, setState] = useState<LinkState>('connecting');
  useEffect(() => onLinkState(setState), []);
  return state;
}
