import { BellIcon } from './icons.tsx';

interface ToastCardProps {
  title: string;
  body: string;
}

/** Title and body are rendered as text, never as markup. Announced by the layer's live region. */
export function ToastCard({ title, body }: ToastCardProps) {
  return (
    <div className="ui-toast">
      <span className="ui-toast-badge">
        <BellIcon size={18} />
      </span>
      <div className="ui-toast-text">
        <p className="ui-toast-title">{title}</p>
        {body ? <p className="ui-toast-body">{body}</p> : null}
      </div>
    </div>
  );
}
