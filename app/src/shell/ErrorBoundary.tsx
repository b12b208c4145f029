/*
 * Catches errors thrown while the tree below it draws and shows a plain error screen instead.
 * React calls `getDerivedStateFromError` to switch the state for the next render, then
 * `componentDidCatch` to log the component stack. Errors in event handlers or promises don't reach
 * it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

/** Replaces the whole app when drawing fails; only a reload clears it. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Global Error Caught:', error, info.componentStack);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="shell-error" role="alert">
        <h1 className="shell-error-title">Oops! Something went wrong.</h1>
        <p className="shell-error-text">The app encountered an unexpected error.</p>
        <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
          Reload App
        </button>
      </main>
    );
  }
}
