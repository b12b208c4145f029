/*
 * Reads the main collections and the app settings, sums each up in a section of one report, and
 * shows the report as cards with a raw dump at the end. The reads run in sequence, once on mount
 * and again on the button. A failed read becomes an error section instead of an exception, so the
 * other sections still appear, and each card picks its view by its section's `status`. The
 * summaries themselves are built in `diagnosticReport.ts`.
 */
import { useCallback, useEffect, useState } from 'react';
import { auth } from '../../platform/auth.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { AlertTriangleIcon } from '../../ui/icons.tsx';
import { readAll, readDoc } from '../adminData.ts';
import { CheckCircleIcon, DatabaseIcon, RefreshIcon } from '../icons.tsx';
import {
  type DiagnosticReport,
  errorSection,
  ordersSection,
  rawDump,
  restaurantsSection,
  usersSection,
} from './diagnosticReport.ts';

/**
 * Wraps both the read and the summing up, since callers do both inside `read`; an error thrown by
 * either one becomes the section's error.
 */
async function section<T>(read: () => Promise<T>): Promise<T | ReturnType<typeof errorSection>> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection pass by the
    // catch.
    return await read();
  } catch (err) {
    return errorSection(err);
  }
}

/** Each read on its own, one after another; a failure fills only its own section. */
async function runDiagnostic(): Promise<DiagnosticReport> {
  const account = auth.currentUser();
  // With nobody signed in, `currentUser` is undefined, which the card prints as the word
  // "undefined", and the email reads N/A. The trailing underscore keeps the name apart from the
  // imported `auth`.
  const auth_ = { currentUser: account?.uid, email: account?.email || 'N/A' };
  const users = await section(async () => usersSection(await readAll('users')));
  const restaurants = await section(async () => restaurantsSection(await readAll('restaurants')));
  // The date format is passed in as a function, so the report code does not depend on the locale
  // and zone of the browser.
  const orders = await section(async () =>
    ordersSection(await readAll('orders'), (ms) => new Date(ms).toLocaleString()),
  );
  const settings = await section(async () => {
    const doc = await readDoc('settings', 'app');
    // `as const` keeps the status a literal rather than a plain string, so a check for `'OK'` can
    // tell this shape from an error section. A settings document that does not exist still counts
    // as OK, with `exists` false.
    return { status: 'OK' as const, exists: doc.exists, data: doc.data };
  });
  // Keeps only the number of categories, not the documents.
  const categories = await section(async () => ({
    status: 'OK' as const,
    total: (await readAll('categories')).length,
  }));
  return { auth: auth_, users, restaurants, orders, settings, categories };
}

/**
 * Makes missing fields visible in the output instead of leaving a gap. Only undefined and null are
 * replaced; 0, false and '' print as they are.
 */
const str = (v: unknown) => (v === undefined || v === null ? 'undefined' : String(v));

/**
 * Frame for the sections that can fail; `ok` picks both the colour class and the icon.
 * Authentication and the raw dump are plain articles because they have no status.
 */
function Card({ title, ok, children }: { title: string; ok: boolean; children: React.ReactNode }) {
  return (
    <article className={ok ? 'card admin-diag ok' : 'card admin-diag bad'} aria-label={title}>
      <h2>
        {ok ? (
          <CheckCircleIcon size={18} className="admin-green" />
        ) : (
          <AlertTriangleIcon size={18} className="admin-red" />
        )}{' '}
        {title}
      </h2>
      {children}
    </article>
  );
}

/**
 * Any value besides `pending` and `active` is red, so `suspended`, `rejected` and a missing status
 * look alike.
 */
const tone = (status: unknown) =>
  status === 'pending' ? 'admin-orange' : status === 'active' ? 'admin-green' : 'admin-red';

export function DiagnosticScreen() {
  // Null until the first run has finished. During a later run the old report stays in state, but
  // the spinner covers it.
  const [report, setReport] = useState<DiagnosticReport | null>(null);
  // Starts as true so that the first render already shows the spinner and a disabled button,
  // before the effect has begun the run.
  const [running, setRunning] = useState(true);

  // Read failures come back as sections and not as rejections, so they do not keep `running` from
  // being reset. The button is disabled meanwhile, so a click cannot start a second run beside the
  // first.
  const run = useCallback(async () => {
    setRunning(true);
    setReport(await runDiagnostic());
    setRunning(false);
  }, []);

  // `run` has no dependencies and keeps its identity, so setting state does not set off this
  // effect again.
  useEffect(() => {
    void run();
  }, [run]);

  // Before the first report all five are undefined, which is why the markup below reads them with
  // `?.`.
  const { users, restaurants, orders, settings, categories } = report ?? {};
  return (
    <section className="admin-screen">
      <div className="admin-toolbar">
        <h1>🔧 Database Diagnostic</h1>
        <button
          type="button"
          className="btn btn-primary"
          disabled={running}
          onClick={() => void run()}
        >
          <RefreshIcon size={16} className={running ? 'admin-spin' : undefined} />
          {running ? 'Scanning...' : 'Re-Run Tests'}
        </button>
      </div>
      {running || !report ? (
        <Spinner />
      ) : (
        <div className="admin-diag-list">
          <article className="card admin-diag" aria-label="Authentication">
            <h2>
              <DatabaseIcon size={18} /> Authentication
            </h2>
            <p>User: {str(report.auth.currentUser)}</p>
            <p>Email: {report.auth.email}</p>
          </article>
          <Card title="Users Collection" ok={users?.status === 'OK'}>
            {users?.status === 'OK' ? (
              <>
                <p>
                  Total: <b>{users.total}</b> | Admins: <b>{users.admins}</b> | Customers:{' '}
                  <b>{users.customers}</b> | Restaurants: <b>{users.restaurants}</b>
                </p>
                <p>Roles found: {users.allRoles.join(', ')}</p>
                {users.restaurantDetails.length > 0 && (
                  <>
                    <p>Restaurant Users:</p>
                    <ul className="admin-diag-rows">
                      {users.restaurantDetails.map((r) => (
                        <li key={r.id}>
                          {str(r.name)} — {str(r.email)} — Status:{' '}
                          <span className={tone(r.status)}>{str(r.status)}</span> — ID: {r.id}
                        </li>
                      ))}
                    </ul>
                  </>
                )}
              </>
            ) : (
              <p className="admin-red">ERROR: {users?.message}</p>
            )}
          </Card>
          <Card title="Restaurants Collection" ok={restaurants?.status === 'OK'}>
            {restaurants?.status === 'OK' ? (
              <>
                <p>Total: {restaurants.total}</p>
                <ul className="admin-diag-rows">
                  {restaurants.names.map((r) => (
                    <li key={r.id}>
                      {str(r.name)} — Status: {str(r.status)} — ID: {r.id}
                    </li>
                  ))}
                </ul>
              </>
            ) : (
              <p className="admin-red">ERROR: {restaurants?.message}</p>
            )}
          </Card>
          <Card title="Orders Collection" ok={orders?.status === 'OK'}>
            {orders?.status === 'OK' ? (
              <>
                <p>Total: {orders.total}</p>
                <p>By status: {JSON.stringify(orders.byStatus)}</p>
                {orders.samples.map((s) => (
                  <pre key={s.id} className="admin-mono">
                    {`ID: ${s.id}\nRestaurant: ${str(s.restaurant)} | RestaurantID: ${str(s.restaurantId)}\nUserID: ${str(s.userId)} | Status: ${str(s.status)} | Total: ${str(s.total)}\nCreated: ${s.createdAt}`}
                  </pre>
                ))}
              </>
            ) : (
              <p className="admin-red">ERROR: {orders?.message}</p>
            )}
          </Card>
          <Card
            title="Settings & Categories"
            ok={settings?.status === 'OK' && categories?.status === 'OK'}
          >
            <p>
              Settings: {settings?.status} | Categories:{' '}
              {categories?.status === 'OK' ? categories.total : 0}
            </p>
          </Card>
          <article className="card admin-diag" aria-label="Raw JSON Dump">
            <h2>Raw JSON Dump</h2>
            {/* Focusable, so the long dump scrolls from the keyboard too. */}
            <pre className="admin-mono admin-dump" tabIndex={0} aria-label="Raw JSON Dump">
              {rawDump(report)}
            </pre>
          </article>
        </div>
      )}
    </section>
  );
}
