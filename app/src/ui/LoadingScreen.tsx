/*
 * Pairs a 40-pixel spinner with a fixed loading text.
 */
import { Spinner } from './Spinner.tsx';

export function LoadingScreen() {
  return (
    <div className="ui-loading-screen">
      <Spinner size={40} />
      <p className="ui-loading-text">Loading...</p>
    </div>
  );
}
