/*
 * Draws the waiting-orders strip from the alarm state it is given and holds no state itself; its
 * buttons call straight back into the alarm.
 */
import { BellIcon } from '../../ui/icons.tsx';
import type { OrderAlarm } from './useOrderAlarm.ts';

/** The strip over every partner screen while new orders wait and the chime is on. */
export function OrderAlarmBar({ alarm, pending }: { alarm: OrderAlarm; pending: number }) {
  // `ringing` is already false when nothing waits or the waiting orders are muted, so `pending`
  // needs no check for zero.
  if (!alarm.ringing) return null;
  return (
    <div className="partner-alarm" role="status">
      <span className="partner-alarm-text">
        <BellIcon size={18} />{' '}
        {pending === 1 ? '1 new order is waiting' : `${pending} new orders are waiting`}
      </span>
      <span className="partner-alarm-actions">
        {alarm.blocked && (
          <button type="button" className="btn btn-primary" onClick={alarm.enableSound}>
            Turn on order sound
          </button>
        )}
        <button type="button" className="btn btn-secondary" onClick={alarm.mute}>
          Mute for now
        </button>
      </span>
    </div>
  );
}
