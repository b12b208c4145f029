/*
 * Lists the registered accounts for an admin, who can search and page through them, create another
 * admin, and open one user to see orders, edit the points balance or delete everything. The
 * directory is read once on mount into `users`, and search, sorting and paging work on that copy.
 * After a successful write the handlers patch the copy and the open user instead of reading the
 * directory again. Order history is fetched separately, each time a user is opened.
 */
import { eachRow } from '../../ui/Boundaries.tsx';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { api } from '../../db/index.ts';
import { auth } from '../../platform/auth.ts';
import { PlatformError } from '../../platform/clientTypes.ts';
import { showToast } from '../../shell/toast.ts';
import { confirmBox, promptBox } from '../../ui/dialogs.ts';
import type { Doc } from '../approvals/partnerEntries.ts';
import { ordersWhere, readAll, readDoc, setUser } from '../adminData.ts';
import { localDate } from '../format.ts';
import { Pagination } from '../shell/Pagination.tsx';
import { pageCount, pageRows, visiblePage } from '../shell/paging.ts';
import { withRecentSignIn } from '../shell/recentSignIn.ts';
import { safeDate } from '../shell/safeDate.ts';
import { UserDetails } from './UserDetails.tsx';
import {
  balanceFromAnswer,
  balanceOf,
  directoryRows,
  roleOf,
  sortNewestFirst,
  type UserLike,
} from './usersList.ts';

type UserDoc = Doc & UserLike;

/**
 * A thrown value need not be an Error, so String() gives the others a text too.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function CreateAdminCard({ onCreated }: { onCreated: (user: UserDoc) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  // The account is made before the profile because the uid it returns is the profile's key.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      // Created on the server, so the admin at the keyboard stays signed in as themself.
      const { uid } = await auth.adminCreateAccount(email, password);
      // The same object is stored and, with the id added, handed to the list, so the new row needs
      // no second read.
      const profile = { role: 'admin', email, createdAt: Date.now() };
      await withRecentSignIn(() => setUser(uid, profile));
      showToast('Notice', 'New Admin Created!');
      setEmail('');
      setPassword('');
      onCreated({ ...profile, id: uid });
    } catch (err) {
      showToast('Error', `Error: ${errText(err)}`);
    }
    // Reached after success and failure alike, since the catch does not rethrow. The fields are
    // cleared on success only, so a failed attempt keeps what was typed.
    setBusy(false);
  };

  return (
    <form className="card admin-form" onSubmit={submit} aria-labelledby="create-admin-title">
      <h2 id="create-admin-title">Create New Admin Account</h2>
      <div className="admin-row">
        <label className="field">
          <span>Admin Email</span>
          <input
            className="input"
            type="email"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label className="field">
          <span>Password</span>
          <input
            className="input"
            type="password"
            required
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <button type="submit" className="btn btn-primary" disabled={busy}>
          Create Admin
        </button>
      </div>
    </form>
  );
}

function RoleBadge({ role }: { role: string }) {
  // Roles other than these two, including the 'customer' that roleOf falls back to, share the
  // neutral tone.
  const tone = role === 'admin' ? 'red' : role === 'restaurant' ? 'orange' : 'neutral';
  return <span className={`admin-pill ${tone}`}>{role.toUpperCase()}</span>;
}

export function UsersScreen() {
  // null means the directory has not arrived yet; an empty array is a directory without users.
  const [users, setUsers] = useState<UserDoc[] | null>(null);
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  // Holds the user object itself rather than an id, so a change to a user has to be made here as
  // well as in `users`.
  const [open, setOpen] = useState<UserDoc | null>(null);
  // null while the read is running; an empty array once it has found nothing or failed.
  const [history, setHistory] = useState<Doc[] | null>(null);
  // A slow history read must not land in the details of a user opened after it.
  const openId = useRef('');

  useEffect(() => {
    readAll('users').then(
      (docs) => setUsers(docs),
      (err: unknown) => console.error('Users directory read failed:', err),
    );
  }, []);

  // Turning a page or opening a user redraws the screen without filtering and sorting again; a
  // changed list or search text does both.
  const rows = useMemo(() => directoryRows(users ?? [], search), [users, search]);

  const openUser = (user: UserDoc) => {
    setOpen(user);
    // Drops the previous user's orders at once, so they are not shown under the new user while the
    // read runs.
    setHistory(null);
    openId.current = user.id;
    // A restaurant's orders are found by its name, those of the other roles by user id.
    const query =
      roleOf(user) === 'restaurant'
        ? ordersWhere('restaurant', typeof user.name === 'string' ? user.name : '')
        : ordersWhere('userId', user.id);
    query.then(
      (orders) => {
        // Open A, then B: when A's orders arrive late, openId already holds B's id and they are
        // dropped. A ref is needed here because `open` would still have the value of the render
        // that made this callback.
        if (openId.current === user.id) setHistory(sortNewestFirst(orders));
      },
      (err: unknown) => {
        console.error('Order history read failed:', err);
        // Ends the waiting state after a failure, under the same check, so a late error cannot
        // empty the history of another user.
        if (openId.current === user.id) setHistory([]);
      },
    );
  };

  // Puts a balance into both copies of the user. The details change only if that user is still the
  // open one, because the admin may have closed them or moved on during the request. A list that
  // is still null stays null.
  const showBalance = (user: UserDoc, yumoPoints: number) => {
    const changed = { ...user, yumoPoints };
    setOpen((o) => (o?.id === user.id ? changed : o));
    setUsers((list) => list?.map((u) => (u.id === user.id ? changed : u)) ?? list);
  };

  const editBalance = async (user: UserDoc, balance: number) => {
    const answer = await promptBox('Enter new Yumo Points balance:', String(balance));
    // null covers a cancelled box, a blank answer and text that is not a finite number, and ends
    // the edit without a write. For example '12.7' gives 12 and 'abc' gives null.
    const next = balanceFromAnswer(answer);
    if (next === null) return;
    try {
      // Set against the figure shown: points earned since this directory was read are not lost.
      await api.setUserPoints(user.id, balance, next);
    } catch (err) {
      console.error('Balance write failed:', err);
      showToast('Error', `Error updating balance: ${errText(err)}`);
      // With this code the balance is read again and shown, but the write is not repeated: the
      // admin has to start a new edit. Other failures leave the shown figure as it was.
      if (err instanceof PlatformError && err.code === 'failed-precondition') {
        // Shows the stored figure, so the next edit is made against it.
        readDoc('users', user.id).then(
          (doc) => doc.data && showBalance(user, balanceOf(doc.data as { id: string })),
          (readErr: unknown) => console.error('Balance re-read failed:', readErr),
        );
      }
      return;
    }
    // Shown only after the write has succeeded, so a failed edit does not display a balance that
    // was not stored.
    showBalance(user, next);
    showToast('Success', 'Balance updated');
  };

  const deleteAll = async (user: UserDoc) => {
    const question = `Are you sure you want to completely delete ALL data for ${String(user.email ?? '')}? This includes their account, restaurant (if any), and all orders. This cannot be undone.`;
    // Declining ends here, before the server is asked for anything.
    if (!(await confirmBox(question))) return;
    try {
      // One server transaction: all of it goes, or (on a failure) nothing does.
      await withRecentSignIn(() => api.deleteUser(user.id));
    } catch (err) {
      showToast('Error', `Error deleting user: ${errText(err)}`);
      return;
    }
    showToast('Notice', 'User and all associated data deleted completely from database.');
    // The row goes only after the server call has succeeded, and the details close because their
    // user no longer exists.
    setUsers((list) => list?.filter((u) => u.id !== user.id) ?? list);
    setOpen(null);
  };

  // This early return has to stay below the hooks: React needs them called in the same order on
  // each render, loaded or not.
  if (!users) return <p className="admin-screen">Loading Directory...</p>;
  const totalPages = pageCount(rows.length);
  // The page is worked out from the row count on each render, since deleting a user can shorten
  // the list under the stored page number.
  const current = visiblePage(page, rows.length);
  const shown = pageRows(rows, current);

  return (
    <section className="admin-screen">
      <h1>Users Directory</h1>
      <CreateAdminCard onCreated={(user) => setUsers((list) => [...(list ?? []), user])} />
      <div className="admin-toolbar">
        <h2>Registered Accounts ({users.length})</h2>
        <input
          className="input admin-search"
          type="search"
          aria-label="Search users"
          placeholder="Search by name, email, or phone..."
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // The old page number belonged to another set of results, so a new search starts from
            // the first page.
            setPage(1);
          }}
        />
      </div>
      <div className="admin-table-wrap">
        <table className="admin-table admin-table--cards">
          <thead>
            <tr>
              <th>Role</th>
              <th>Name</th>
              <th>Contact Info</th>
              <th>Joined</th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={4} className="admin-empty-row">
                  No users found matching query.
                </td>
              </tr>
            ) : (
              eachRow('User', 4, shown, (user) => (
                <tr
                  key={user.id}
                  className="admin-clickable"
                  tabIndex={0}
                  onClick={() => openUser(user)}
                  onKeyDown={(e) => {
                    // A table row has no keyboard action of its own, so Enter and Space are made
                    // to act like a click.
                    if (e.key === 'Enter' || e.key === ' ') {
                      // Keeps Space from scrolling the page as it opens the user.
                      e.preventDefault();
                      openUser(user);
                    }
                  }}
                >
                  <td data-label="Role">
                    <RoleBadge role={roleOf(user)} />
                  </td>
                  <td data-label="Name" className="admin-cell-title">
                    {user.name || 'N/A'}
                  </td>
                  <td data-label="Contact Info" className="admin-cell-wrap">
                    <div>{user.email}</div>
                    <div className="admin-small">{user.phone || 'No phone'}</div>
                  </td>
                  <td data-label="Joined" className="admin-nowrap">
                    {user.createdAt ? localDate(safeDate(user.createdAt)) : 'N/A'}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <Pagination page={current} totalPages={totalPages} onPage={setPage} />
      {open && (
        <UserDetails
          user={open}
          history={history}
          onClose={() => setOpen(null)}
          onEditBalance={(balance) => void editBalance(open, balance)}
          onDelete={() => void deleteAll(open)}
        />
      )}
    </section>
  );
}
