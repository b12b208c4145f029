/*
 * Lets an admin approve, reject, suspend, unsuspend or delete restaurant partners. Two live
 * subscriptions feed one state object, from which partner entries are merged by id and split into
 * a pending and a managed list, each with its own card. The buttons don't touch that state: they
 * call the API, and a changed partner moves between the lists when the subscriptions deliver the
 * new documents. Failed calls end as toasts, while a failed users subscription shows a warning
 * above the lists.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useEffect, useMemo, useState } from 'react';
import { ADMIN_CONTACT_PHONE } from '../../config.ts';
import { showToast } from '../../shell/toast.ts';
import { confirmBox, promptBox } from '../../ui/dialogs.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { AlertTriangleIcon } from '../../ui/icons.tsx';
import { api } from '../../db/index.ts';
import { followRestaurants, followUsers } from '../adminData.ts';
import { withRecentSignIn } from '../shell/recentSignIn.ts';
import { CheckIcon, TrashIcon } from '../icons.tsx';
import {
  type Doc,
  type PartnerEntry,
  type StatusChange,
  partnerEntries,
  partnerLists,
} from './partnerEntries.ts';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Document fields are untyped, so a value that isn't a string reads as empty; the cards then leave
 * out its row or use a fallback name.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

interface Feeds {
  users: Doc[];
  restaurants: Doc[];
  /**
   * True once either feed has delivered or the users feed has failed, so the lists may at first be
   * built from one feed alone.
   */
  loaded: boolean;
  usersError: string;
}

function usePartnerFeeds(): Feeds {
  const [feeds, setFeeds] = useState<Feeds>({
    users: [],
    restaurants: [],
    loaded: false,
    usersError: '',
  });
  useEffect(() => {
    // Both feeds write to the same state object, so each update spreads the latest state and
    // replaces only its own part; setting a plain object from this closure would wipe what the
    // other feed delivered.
    const stopUsers = followUsers(
      (users) => setFeeds((f) => ({ ...f, users, loaded: true, usersError: '' })),
      (err) => {
        console.error('Users subscription failed:', err);
        // Counts as loaded so the spinner gives way to the warning. Profiles are emptied, so the
        // lists then rest on the storefronts and their own status. A later delivery clears the
        // error.
        setFeeds((f) => ({ ...f, users: [], loaded: true, usersError: err.message }));
      },
    );
    // A failure here is only logged and leaves the state as it was, so storefronts already
    // delivered stay on screen.
    const stopRestaurants = followRestaurants(
      (restaurants) => setFeeds((f) => ({ ...f, restaurants, loaded: true })),
      (err) => console.error('Restaurants subscription failed:', err),
    );
    // Both subscriptions must end with the screen, or they would keep delivering into a component
    // that is gone.
    return () => {
      stopUsers();
      stopRestaurants();
    };
  }, []);
  return feeds;
}

/**
 * Only a suspension asks for a reason; for the other changes `suspensionReason` stays undefined in
 * the call. Errors are caught and shown here, which is why the buttons can drop the promise with
 * `void`.
 */
export async function changeStatus(entry: PartnerEntry, status: StatusChange['status']) {
  const change: StatusChange = { status };
  if (status === 'suspended') {
    const reason = await promptBox(
      'Enter suspension reason:',
      `Please contact admin on ${ADMIN_CONTACT_PHONE}`,
    );
    // Null means the prompt was cancelled, so nothing is sent. An empty reason isn't null and
    // still goes through.
    if (reason === null) return;
    change.suspensionReason = reason;
  }
  try {
    // Both documents and the partner's alert and mail in one server transaction.
    await api.setPartnerStatus(entry.id, status, change.suspensionReason);
  } catch (err) {
    showToast('Error', `Error updating status: ${errText(err)}`);
  }
}

/**
 * Deletes by account id, which is also the storefront's id. Success is reported only after the
 * server call resolves; declining the question leaves without a message.
 */
async function deletePartner(id: string) {
  if (!(await confirmBox('Permanently delete this restaurant and ALL their data?'))) return;
  try {
    // The deletion is passed as a function so that the wrapper decides when it runs; an error
    // thrown by either ends in the same toast.
    await withRecentSignIn(() => api.deleteUser(id));
  } catch (err) {
    showToast('Error', `Error deleting restaurant: ${errText(err)}`);
    return;
  }
  showToast('Success', 'Restaurant deleted completely.');
}

function PendingCard({ entry }: { entry: PartnerEntry }) {
  return (
    <article
      className="card admin-partner-card"
      aria-label={str(entry.name) || 'Unnamed Restaurant'}
    >
      <h3>{str(entry.name) || 'Unnamed Restaurant'}</h3>
      {str(entry.email) && <p>Email: {str(entry.email)}</p>}
      {str(entry.phone) && <p>Phone: {str(entry.phone)}</p>}
      {str(entry.address) && <p>Address: {str(entry.address)}</p>}
      <p className="admin-small">
        ID: {entry.id} | Source: {entry.source}
      </p>
      <div className="admin-actions">
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => void changeStatus(entry, 'rejected')}
        >
          Reject
        </button>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void changeStatus(entry, 'active')}
        >
          <CheckIcon size={16} /> Approve
        </button>
      </div>
    </article>
  );
}

/**
 * Managed entries are either active or suspended, so anything not suspended is offered "Suspend".
 * Unsuspending sends the same 'active' status as an approval.
 */
function ManagedCard({ entry }: { entry: PartnerEntry }) {
  const suspended = entry.status === 'suspended';
  const name = str(entry.name) || 'Unnamed';
  return (
    <article
      className={suspended ? 'card admin-partner-card badged' : 'card admin-partner-card'}
      aria-label={name}
    >
      {suspended && <span className="admin-badge-suspended">SUSPENDED</span>}
      <h3>{name}</h3>
      {str(entry.email) && <p>{str(entry.email)}</p>}
      {str(entry.phone) && <p>{str(entry.phone)}</p>}
      <div className="admin-actions">
        <button
          type="button"
          className="btn btn-danger"
          onClick={() => void deletePartner(entry.id)}
        >
          <TrashIcon size={16} /> Delete
        </button>
        {suspended ? (
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => void changeStatus(entry, 'active')}
          >
            Unsuspend
          </button>
        ) : (
          <button
            type="button"
            className="btn btn-secondary"
            onClick={() => void changeStatus(entry, 'suspended')}
          >
            Suspend
          </button>
        )}
      </div>
    </article>
  );
}

export function ApprovalsScreen() {
  const feeds = usePartnerFeeds();
  // Merging walks both whole collections, so it is redone only when one of the two arrays is
  // replaced, not when just the error or the loaded flag changes.
  const lists = useMemo(
    () => partnerLists(partnerEntries(feeds.users, feeds.restaurants)),
    [feeds.users, feeds.restaurants],
  );
  // Stays below the hooks, since React needs the same hooks to run on every render.
  if (!feeds.loaded) return <Spinner />;
  return (
    <section className="admin-screen">
      <h1>Restaurant Partners</h1>
      {feeds.usersError && (
        <div className="admin-warning" role="alert">
          <strong>
            <AlertTriangleIcon size={18} /> Database Issue
          </strong>
          <p>Failed to load users: {feeds.usersError}</p>
        </div>
      )}
      <h2>Pending Approvals ({lists.pending.length})</h2>
      {lists.pending.length === 0 ? (
        <p className="admin-muted">No pending applications.</p>
      ) : (
        <div className="admin-card-grid">
          {eachEntry('Partner', lists.pending, (entry) => (
            <PendingCard key={entry.id} entry={entry} />
          ))}
        </div>
      )}
      <h2>Active &amp; Managed ({lists.managed.length})</h2>
      <div className="admin-card-grid">
        {eachEntry('Partner', lists.managed, (entry) => (
          <ManagedCard key={entry.id} entry={entry} />
        ))}
      </div>
    </section>
  );
}
