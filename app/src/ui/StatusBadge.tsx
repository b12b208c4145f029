import type { ReactNode } from 'react';
import { statusTone } from './statusTone.ts';

/** A status drawn in its colour; `children` replaces the raw value as the shown text. */
export function StatusBadge({ status, children }: { status: unknown; children?: ReactNode }) {
  return (
    <span className={`ui-status ui-status--${statusTone(status)}`}>
      {children ?? String(status ?? '')}
    </span>
  );
}
