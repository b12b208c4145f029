import { BellIcon } from './icons.tsx';

interface ToastCardProps {
  title: string;
  body: string;
}

/** Title and body are rendered as text, never as markup. */
export function ToastCard({ title, body }: ToastCardProps) {
  return (
    <div className="ui-toast" role="status">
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
