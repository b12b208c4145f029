import { cloneElement, useId, type ReactElement } from 'react';

interface HintedFieldProps {
  label: string;
  hint: string;
  /** Help that explains the value before it is typed sits above the field. */
  hintFirst?: boolean;
  children: ReactElement<{ id?: string; 'aria-describedby'?: string }>;
}

/** A labelled field whose hint is read as its description, not as part of its name. */
export function HintedField({ label, hint, hintFirst = false, children }: HintedFieldProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  const hintText = (
    <small id={hintId} className="admin-muted">
      {hint}
    </small>
  );
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {hintFirst && hintText}
      {cloneElement(children, { id, 'aria-describedby': hintId })}
      {!hintFirst && hintText}
    </div>
  );
}
