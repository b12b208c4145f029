import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { Routes, useLocation } from 'react-router';

export const ENTRY_FAILED = "This entry couldn't be shown";
export const SCREEN_FAILED = "This screen couldn't be shown.";

interface State {
  failed: boolean;
  resetKey: unknown;
}

interface BoundaryProps {
  children: ReactNode;
  /** A new value draws the children again (a new screen, a changed record). */
  resetKey?: unknown;
  label: string;
}

abstract class Boundary<P extends BoundaryProps> extends Component<P, State> {
  state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(`${this.props.label} could not be drawn:`, error, info.componentStack);
  }

  abstract fallback(): ReactNode;

  render() {
    return this.state.failed ? this.fallback() : this.props.children;
  }
}

/**
 * Draws one list entry; when its data breaks the drawing, a small card takes its place and the
 * rest of the list goes on working. In a list or a table, `as` keeps the markup valid (`cells`
 * gives a table row's column count).
 */
export class EntryBoundary extends Boundary<BoundaryProps & { as?: 'li' | 'tr'; cells?: number }> {
  fallback() {
    const card = (
      <div className="ui-entry-failed" role="status">
        {ENTRY_FAILED}
      </div>
    );
    if (this.props.as === 'li') return <li>{card}</li>;
    if (this.props.as === 'tr') {
      return (
        <tr>
          <td colSpan={this.props.cells}>{card}</td>
        </tr>
      );
    }
    return card;
  }
}

/** Draws one screen; a failure leaves the portal's navigation working and offers a retry. */
export class ScreenBoundary extends Boundary<BoundaryProps> {
  fallback() {
    return (
      <section className="ui-screen-failed" role="alert">
        <p>{SCREEN_FAILED}</p>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => this.setState({ failed: false })}
        >
          Try Again
        </button>
      </section>
    );
  }
}

/** A portal's routes, each screen drawn inside its own boundary (reset by moving to another path). */
export function ScreenRoutes({ children, label }: { children: ReactNode; label: string }) {
  const { pathname } = useLocation();
  return (
    <ScreenBoundary resetKey={pathname} label={label}>
      <Routes>{children}</Routes>
    </ScreenBoundary>
  );
}

/**
 * Draws a list's entries, each inside its own boundary keyed as the entry itself; a failed `<li>`
 * or `<tr>` is replaced by one of the same kind.
 */
export function eachEntry<T>(
  label: string,
  entries: readonly T[],
  draw: (entry: T, index: number) => ReactElement,
): ReactElement[] {
  return eachRow(label, undefined, entries, draw);
}

/** `eachEntry` for table rows, whose stand-in spans the table's `cells` columns. */
export function eachRow<T>(
  label: string,
  cells: number | undefined,
  entries: readonly T[],
  draw: (entry: T, index: number) => ReactElement,
): ReactElement[] {
  return entries.map((entry, index) => {
    const drawn = draw(entry, index);
    const as = drawn.type === 'li' || drawn.type === 'tr' ? drawn.type : undefined;
    return (
      <EntryBoundary key={drawn.key ?? index} as={as} cells={cells} resetKey={entry} label={label}>
        {drawn}
      </EntryBoundary>
    );
  });
}
