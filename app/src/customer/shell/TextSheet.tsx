import { useState } from 'react';
import { BottomSheet } from '../../ui/index.ts';

interface SheetFormProps {
  title: string;
  initial: string;
  placeholder: string;
  type: 'text' | 'tel';
  saveLabel: string;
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
  onClose,
  onSave,
}: SheetFormProps) {
  const [text, setText] = useState(initial);
  return (
    <form
      className="cu-sheet-form"
      onSubmit={(e) => {
        e.preventDefault();
        onSave(text);
      }}
    >
      <input
        className="input"
        type={type}
        aria-label={title}
        placeholder={placeholder}
        value={text}
        // The sheet focuses its first control (its close button) unless one is marked.
        data-autofocus
        autoFocus
        onChange={(e) => setText(e.target.value)}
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
