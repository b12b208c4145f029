import { useState } from 'react';
import { BottomSheet } from '../../ui/index.ts';

interface SheetFormProps {
  title: string;
  initial: string;
  placeholder: string;
  type: 'text' | 'tel';
  saveLabel: string;
  /** What typing may put in the field (e.g. digits only); the text as typed by default. */
  accept?: (typed: string) => string;
  /** The message that stops a save, or null when the text may be saved. */
  check?: (text: string) => string | null;
  maxLength?: number;
  onClose: () => void;
  onSave: (text: string) => void;
}

// Mounted only while the sheet is open, so each opening starts from `initial`.
function SheetForm({
  title,
  initial,
  placeholder,
  type,
  saveLabel,
  accept = (typed) => typed,
  check = () => null,
  maxLength,
  onClose,
  onSave,
}: SheetFormProps) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  return (
    <form
      className="cu-sheet-form"
      onSubmit={(e) => {
        e.preventDefault();
        const problem = check(text);
        setError(problem);
        if (problem === null) onSave(text);
      }}
    >
      {error && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <input
        className="input"
        type={type}
        aria-label={title}
        placeholder={placeholder}
        value={text}
        maxLength={maxLength}
        aria-invalid={error !== null}
        // The sheet focuses its first control (its close button) unless one is marked.
        data-autofocus
        autoFocus
        onChange={(e) => setText(accept(e.target.value))}
      />
      <div className="cu-sheet-buttons">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className="btn btn-primary">
          {saveLabel}
        </button>
      </div>
    </form>
  );
}

/** A one-field bottom sheet; the text is handed over exactly as typed. */
export function TextSheet({
  open,
  type = 'text',
  ...form
}: Omit<SheetFormProps, 'type'> & { open: boolean; type?: 'text' | 'tel' }) {
  return (
    <BottomSheet open={open} onClose={form.onClose} title={form.title}>
      <SheetForm {...form} type={type} />
    </BottomSheet>
  );
}
