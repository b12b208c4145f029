/*
 * Collects a reason for declining one order and hands both to the parent's callback. The parent
 * opens the dialog by passing an order and closes it by passing null, while the choice, typed
 * text, busy flag and error live here. A successful decline clears the inputs and closes; a failed
 * one keeps them, so the partner can try again.
 */
import { useState } from 'react';
import type { OrderRecord } from '../../db/types.ts';
import { Dialog } from '../../ui/index.ts';
import { orderHeading } from '../format.ts';
import { DECLINE_REASONS, OTHER_REASON, declineReason } from './declineReason.ts';

/** Asks why a new order is turned down; `onDecline` gets the reason, and errors stay in the box. */
export function DeclineDialog({
  order,
  onClose,
  onDecline,
}: {
  order: OrderRecord | null;
  onClose: () => void;
  onDecline: (order: OrderRecord, reason: string) => Promise<void>;
}) {
  const [choice, setChoice] = useState('');
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Derived on each render instead of stored, so it cannot drift from the inputs. "Other" with
  // only spaces typed gives null, which keeps the submit button disabled.
  const reason = declineReason(choice, typed);

  // The state outlives a closed dialog while the parent keeps this component mounted, so without
  // these resets the next order would open with the previous reason.
  const close = () => {
    setChoice('');
    setTyped('');
    setError('');
    onClose();
  };
  const submit = async () => {
    if (!order || !reason || busy) return;
    setBusy(true);
    setError('');
    try {
      await onDecline(order, reason);
      close();
    } catch (err) {
      // A thrown value that is not an Error has no dependable message, hence the fixed text.
      setError(err instanceof Error ? err.message : 'Could not decline this order.');
    } finally {
      // Runs after success too; otherwise the button would stay disabled for the next order.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={order !== null}
      onClose={close}
      title="Decline Order"
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={close}>
            Keep Order
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!reason || busy}
            onClick={() => void submit()}
          >
            Decline Order
          </button>
        </>
      }
    >
      {order && <p>{orderHeading(order)}: why can't you take it?</p>}
      <fieldset className="partner-decline-reasons">
        <legend>Reason</legend>
        {[...DECLINE_REASONS, OTHER_REASON].map((r) => (
          <label key={r}>
            <input
              type="radio"
              name="decline-reason"
              value={r}
              checked={choice === r}
              onChange={() => setChoice(r)}
            />{' '}
            {r}
          </label>
        ))}
      </fieldset>
      {choice === OTHER_REASON && (
        <input
          className="input"
          aria-label="Your reason"
          placeholder="Your reason"
          maxLength={200}
          value={typed}
          autoFocus
          onChange={(e) => setTyped(e.target.value)}
        />
      )}
      {error && (
        <p className="partner-error" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}
