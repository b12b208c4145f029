import { Link } from 'react-router';
import { PinIcon } from '../icons.tsx';

/** What a customer path that leads nowhere shows, inside the shell. */
export function NotFoundScreen() {
  return (
    <div className="cu-page cu-center cu-not-found">
      <span className="cu-empty-emoji" aria-hidden="true">
        <PinIcon size={40} />
      </span>
      <h1>Page not found</h1>
      <Link to="/" className="btn btn-primary">
        Go Home
      </Link>
    </div>
  );
}
