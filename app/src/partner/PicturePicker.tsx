import type { ChangeEvent } from 'react';
import { ImageIcon } from './icons.tsx';

interface PicturePickerProps {
  id: string;
  label: string;
  /** The chosen picture as a data URL or address; empty while none is chosen. */
  preview: string;
  previewAlt: string;
  previewClassName?: string;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
}

/** A picture field drawn as a button, with the chosen picture beside it. */
export function PicturePicker({
  id,
  label,
  preview,
  previewAlt,
  previewClassName = 'partner-picker-preview',
  onChange,
}: PicturePickerProps) {
  return (
    <div className="field partner-picker-field">
      <label htmlFor={id} className="field-label">
        {label}
      </label>
      <div className="partner-picker">
        {preview && <img className={previewClassName} src={preview} alt={previewAlt} />}
        <label className="btn btn-secondary partner-picker-button">
          <ImageIcon size={18} />
          {preview ? 'Change Image' : 'Choose Image'}
          <input
            id={id}
            type="file"
            accept="image/*"
            className="visually-hidden"
            onChange={onChange}
          />
        </label>
      </div>
    </div>
  );
}
