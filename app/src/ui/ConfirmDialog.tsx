/*
 * Builds a two-button question on top of Dialog and keeps no state. Neither button closes it, so
 * the parent must set `open` to false in its callbacks.
 */
import { Dialog } from './Dialog.tsx';

interface ConfirmDialogProps {
  open: boolean;
  message: string;
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirm button red, for destructive actions. */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  open,
  message,
  title,
  confirmLabel = 'OK',
  cancelLabel = 'Cancel',
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  // Closing by Escape or the backdrop counts as cancelling. The message doubles as the accessible
  // name, which Dialog uses only when there is no title.
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title={title}
      ariaLabel={message}
      role="alertdialog"
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={danger ? 'btn btn-danger' : 'btn btn-primary'}
            onClick={onConfirm}
            data-autofocus
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      {message}
    </Dialog>
  );
}
