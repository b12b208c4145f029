/*
 * Draws the list of alerts and the bell that opens it. Both take the alerts from their caller and
 * keep no state, so opening and closing go through the callbacks, and the list appears in the
 * order it was given.
 */
import type { AlertRecord } from '../../db/types.ts';
import { CloseIcon } from '../icons.tsx';

/** The customer's recent alerts, in place of the screen while open. */
export function NotificationsPanel({
  alerts,
  onClose,
}: {
  /**
   * An alert whose createdAt is missing or 0 shows an empty time rather than a date in 1970.
   */
  alerts: AlertRecord[];
  onClose: () => void;
}) {
  return (
    <section className="cu-page cu-notifications" aria-labelledby="cu-notifications-title">
      <div className="cu-title-row">
        <h1 id="cu-notifications-title" className="cu-title">
          Notifications
        </h1>
        <button type="button" className="cu-round-button" aria-label="Close" onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
      {alerts.length === 0 ? (
        <p className="cu-muted">No new notifications.</p>
      ) : (
        <ul className="cu-list">
          {alerts.map((a) => (
            <li key={a.id} className="cu-card cu-alert">
              <strong className="cu-alert-title">{a.title}</strong>
              <p>{a.body}</p>
              <small className="cu-muted">
                {a.createdAt ? new Date(a.createdAt).toLocaleString() : ''}
              </small>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The dot and the word "new" mean just that the list is not empty, as no read state is kept. The
 * dot is hidden from screen readers, so the label has to carry the same news.
 */
export function BellButton({ alerts, onOpen }: { alerts: AlertRecord[]; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="cu-round-button cu-bell"
      aria-label={alerts.length > 0 ? 'Notifications (new)' : 'Notifications'}
      onClick={onOpen}
    >
      <BellSvg />
      {alerts.length > 0 ? <span className="cu-dot" aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * Hidden from screen readers because the button has its own label; the strokes take the button's
 * text colour.
 */
function BellSvg() {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
      <path d="M10.3 21a1.9 1.9 0 0 0 3.4 0" />
    </svg>
  );
}
