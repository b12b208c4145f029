/*
 * Draws the category list for an admin and lets them add or delete entries. The list comes live
 * from `useCategories`; a spinner fills the screen until that subscription answers or `useGaveUp`
 * runs out, and after that the toolbar, form and list are drawn, with an error box if the
 * subscription failed or is still silent. `save` and `remove` don't touch the list themselves:
 * they call `api`, and the cards change when `useCategories` hands over a new value.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useEffect, useState, type FormEvent } from 'react';
import { clipCodePoints, LIMITS } from '../../../../common/recordLimits.ts';
import { api } from '../../db/index.ts';
import { showToast } from '../../shell/toast.ts';
import { confirmBox } from '../../ui/dialogs.ts';
import { CategoryIcon } from '../../ui/CategoryIcon.tsx';
import { readyValue } from '../../db/liveState.ts';
import { couldntLoadText } from '../../ui/loadFailure.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { useCategories } from '../hooks.ts';
import { PlusIcon, TrashIcon } from '../icons.tsx';

const ICON_HINT = `One emoji, at most ${LIMITS.icon} characters.`;

/** A subscription that neither delivers nor fails (no connection): stop waiting after this long. */
const GIVE_UP_MS = 10_000;

/**
 * Turns true once `waiting` has held for GIVE_UP_MS without a break. Nothing sets it back to
 * false, so the caller has to read it together with the current status, as the spinner check does.
 */
function useGaveUp(waiting: boolean): boolean {
  const [gaveUp, setGaveUp] = useState(false);
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setGaveUp(true), GIVE_UP_MS);
    // Runs when `waiting` flips or the screen unmounts, so a list that arrives after 3 seconds
    // cancels the timer and the wait is not reported as given up.
    return () => clearTimeout(timer);
  }, [waiting]);
  return gaveUp;
}

/**
 * Waits for the confirmation but not for the delete, which reports its own failure; that is why
 * the click handler can discard the promise.
 */
async function remove(id: string) {
  if (!(await confirmBox('Delete this category?'))) return;
  api.deleteCategory(id).catch((err: unknown) => console.error('Category delete failed:', err));
}

export function CategoriesScreen() {
  const live = useCategories();
  const categories = readyValue(live);
  const gaveUp = useGaveUp(live.status === 'loading');
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [icon, setIcon] = useState('');

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // Backs up the `required` attributes of both inputs: with either one empty, nothing is sent
    // and the form stays as it is.
    if (!name || !icon) return;
    try {
      await api.addCategory(name, icon);
      // Reached only when the add has resolved. If it rejects, the name, the icon and the open
      // form are all kept, so the admin can submit again without retyping.
      setName('');
      setIcon('');
      setFormOpen(false);
    } catch (err) {
      console.error('Category add failed:', err);
      showToast('Error', 'Error adding category.');
    }
  };

  // Giving up only ends the spinner; the subscription goes on. A list delivered later moves the
  // status off 'loading', which also takes down the connection message below.
  if (live.status === 'loading' && !gaveUp) return <Spinner />;
  const list = categories ?? [];
  return (
    <section className="admin-screen">
      <div className="admin-toolbar">
        <h1>Manage Categories</h1>
        <button type="button" className="btn btn-primary" onClick={() => setFormOpen((o) => !o)}>
          {formOpen ? (
            'Cancel'
          ) : (
            <>
              <PlusIcon size={16} /> New Category
            </>
          )}
        </button>
      </div>
      {live.status === 'failed' && (
        <div className="error-box" role="alert">
          {couldntLoadText(live.code)}
        </div>
      )}
      {live.status === 'loading' && (
        <div className="error-box" role="alert">
          Categories could not be loaded. Check the connection and open this screen again.
        </div>
      )}
      {formOpen && (
        <form className="card admin-form" onSubmit={save} aria-labelledby="category-form-title">
          <h2 id="category-form-title">Add New Category</h2>
          <div className="admin-row">
            <label className="field">
              <span>Category Name</span>
              <input
                className="input"
                required
                placeholder="e.g. Sushi"
                maxLength={LIMITS.name}
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            </label>
            <label className="field">
              <span>Icon Emoji</span>
              <input
                className="input"
                required
                placeholder="🍣"
                value={icon}
                aria-describedby="category-icon-hint"
                // Counted by code point, as the server counts it: maxLength would split emoji.
                onChange={(e) => setIcon(clipCodePoints(e.target.value, LIMITS.icon))}
              />
              <span id="category-icon-hint" className="admin-small">
                {ICON_HINT}
              </span>
            </label>
            <button type="submit" className="btn btn-primary">
              Save Category
            </button>
          </div>
        </form>
      )}
      {list.length === 0 && !formOpen ? (
        <div className="card">
          <h2>No categories created</h2>
          <p className="admin-muted">Add categories to help users filter restaurants.</p>
        </div>
      ) : (
        <div className="admin-category-grid">
          {eachEntry('Category', list, (c) => (
            <article key={c.id} className="card admin-category" aria-label={c.name}>
              <span className="admin-category-icon" aria-hidden>
                <CategoryIcon emoji={c.icon} size={32} />
              </span>
              <strong>{c.name}</strong>
              <button
                type="button"
                className="admin-icon-button danger"
                aria-label={`Delete ${c.name}`}
                onClick={() => void remove(c.id)}
              >
                <TrashIcon size={18} />
              </button>
            </article>
          ))}
        </div>
      )}
    </section>
  );
}
