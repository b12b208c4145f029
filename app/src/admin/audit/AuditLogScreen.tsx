/*
 * Shows the newest audit entries as a searchable, paged table. The feed is held as null, entries
 * or an error, and the screen picks one of three views from it. Entries pass through the search
 * filter and then the page slice on their way to the rows. Retrying raises a counter that the
 * subscription depends on, which closes the old subscription and opens a new one.
 */
import { useEffect, useMemo, useReducer, useState } from 'react';
import type { PlatformError } from '../../platform/clientTypes.ts';
import { eachRow } from '../../ui/Boundaries.tsx';
import { NotLoaded } from '../../ui/index.ts';
import { followAuditLog } from '../adminData.ts';
import { localDateTime } from '../format.ts';
import { Pagination } from '../shell/Pagination.tsx';
import { pageCount, pageRows, visiblePage } from '../shell/paging.ts';
import { auditDetails, filterAudit, type AuditEntry } from './auditEntries.ts';

/**
 * Null, entries and error exclude one another, so an error delivered after entries replaces the
 * table with the error view.
 */
type Feed = { entries: AuditEntry[] } | { error: PlatformError } | null;

/** The newest audit entries; null until the first delivery. */
function useAuditLog(attempt: number): Feed {
  const [feed, setFeed] = useState<Feed>(null);
  useEffect(() => {
    const stop = followAuditLog(
      (entries) => setFeed({ entries }),
      (error) => setFeed({ error }),
    );
    // Clearing the feed along with the subscription brings back the loading view on a retry;
    // otherwise the old error would stay until the new subscription delivers.
    return () => {
      stop();
      setFeed(null);
    };
  }, [attempt]);
  return feed;
}

export function AuditLogScreen() {
  // The number itself means nothing; each retry only has to make it differ so that the effect runs
  // again.
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const feed = useAuditLog(attempt);
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  // Null means not delivered yet and is kept apart from an empty array, which means the log has no
  // entries.
  const entries = feed && 'entries' in feed ? feed.entries : null;
  // Runs before the early returns because hooks may not be skipped, hence the empty array while
  // nothing is loaded. The search covers all the entries followed, not just the page shown.
  const rows = useMemo(() => filterAudit(entries ?? [], search), [entries, search]);

  if (feed && 'error' in feed) {
    return (
      <section className="admin-screen">
        <h1>Audit Log</h1>
        <div className="error-box" role="alert">
          Couldn&apos;t load the audit log: {feed.error.message}
        </div>
        <button type="button" className="btn btn-primary" onClick={retry}>
          Try Again
        </button>
      </section>
    );
  }
  // An error has already returned above, so null here can only mean waiting for the first
  // delivery; retry is offered in this view as well.
  if (entries === null) {
    return (
      <section className="admin-screen">
        <h1>Audit Log</h1>
        <NotLoaded label="Loading audit log" onRetry={retry} />
      </section>
    );
  }
  // Worked out from the filtered row count on each render, since a delivery can change that count
  // while `page` stays the same. The slice and the page control both use this value, so they
  // agree.
  const current = visiblePage(page, rows.length);
  const shown = pageRows(rows, current);

  return (
    <section className="admin-screen">
      <div className="admin-toolbar">
        <h1>Audit Log</h1>
        <input
          className="input admin-search"
          type="search"
          aria-label="Search audit log"
          placeholder="Search by admin, action or document..."
          value={search}
          onChange={(e) => {
            // A new search starts at page 1, as the old page number belonged to a different set of
            // rows.
            setSearch(e.target.value);
            setPage(1);
          }}
        />
      </div>
      <p className="admin-muted">The newest admin actions, as the server recorded them.</p>
      <div className="admin-table-wrap">
        <table className="admin-table admin-table--cards">
          <thead>
            <tr>
              <th>When</th>
              <th>Admin</th>
              <th>Action</th>
              <th>Document</th>
              <th>Details</th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={5} className="admin-empty-row">
                  {entries.length === 0
                    ? 'No admin actions recorded yet.'
                    : 'No entries match your search.'}
                </td>
              </tr>
            ) : (
              eachRow('Audit entry', 5, shown, (entry) => (
                <tr key={entry.id}>
                  <td data-label="When" className="admin-nowrap">
                    {entry.at ? localDateTime(new Date(entry.at)) : 'N/A'}
                  </td>
                  <td data-label="Admin" className="admin-cell-wrap">
                    {entry.actorEmail || entry.actorId || 'N/A'}
                  </td>
                  <td data-label="Action" className="admin-cell-title">
                    {entry.action}
                  </td>
                  <td data-label="Document" className="admin-cell-wrap">
                    {entry.collection}/{entry.docId}
                  </td>
                  <td data-label="Details" className="admin-cell-wrap">
                    <div>{auditDetails(entry)}</div>
                    {entry.reason && <div className="admin-small">Reason: {entry.reason}</div>}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <Pagination page={current} totalPages={pageCount(rows.length)} onPage={setPage} />
    </section>
  );
}
