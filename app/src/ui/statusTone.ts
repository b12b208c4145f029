/** Colour families a status badge is drawn in; each pairs a soft fill with text at 4.5:1. */
export type StatusTone = 'amber' | 'orange' | 'blue' | 'teal' | 'green' | 'red' | 'neutral';

// Orders follow the partner's pipeline colours; partner accounts read as traffic lights.
const TONES: Record<string, StatusTone> = {
  pending: 'amber',
  accepted: 'orange',
  preparing: 'blue',
  delivering: 'teal',
  delivered: 'green',
  active: 'green',
  rejected: 'red',
  suspended: 'red',
};

/** The tone of an order or partner status, in any letter case; unknown values are neutral. */
export function statusTone(status: unknown): StatusTone {
  if (typeof status !== 'string') return 'neutral';
  return Object.hasOwn(TONES, status.toLowerCase()) ? TONES[status.toLowerCase()] : 'neutral';
}
