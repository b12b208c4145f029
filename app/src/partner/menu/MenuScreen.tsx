/*
 * Lets a partner add, edit, delete and mark menu items as sold out. `useMenuEdits` supplies the
 * menu to show, the stored menu to compare with, and `send`, through which the form and the list
 * buttons both pass their edits. An edit in the form carries the item as it was when opened, so a
 * change made elsewhere is noticed and the partner chooses which version to keep. Form failures
 * stay in the form, while failures of list buttons appear above the list with their own retry.
 */
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { sameItemContent, type MenuEdit } from '../../../../common/menuEdit.ts';
import { DEFAULT_MENU_ITEM_IMAGE } from '../../config.ts';
import { api } from '../../db/index.ts';
import { effectiveCostMultiplier, pointsPrice } from '../../db/format.ts';
import type { CategoryRecord, MenuItem } from '../../db/types.ts';
import { shrinkImage } from '../../platform/image.ts';
import { useSession } from '../../shell/session.tsx';
import { showToast } from '../../shell/toast.ts';
import { confirmBox } from '../../ui/dialogs.ts';
import { Picture } from '../../ui/Picture.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import { PenIcon, PlusIcon, TrashIcon } from '../icons.tsx';
import { PicturePicker } from '../PicturePicker.tsx';
import { refusal, storedItem } from './menuEdits.ts';
import { useMenuEdits } from './useMenuEdits.ts';
import { rs } from '../format.ts';
import {
  EMPTY_FORM,
  canSave,
  categoryChoices,
  formCategory,
  decimal,
  formFromItem,
  itemFromForm,
  newItemId,
  type ItemForm,
} from './menuEdit.ts';
import '../switch.css';

/**
 * Serves both freshly picked files and, through `useMenuEdits`, pictures given as strings. Being
 * declared outside the component, it is the same function on every render.
 */
const shrinkMenuPicture = (source: Blob | string) =>
  shrinkImage(source, { maxWidth: 300, format: 'image/webp', quality: 0.5, smoothing: 'high' });

/**
 * Both effects have empty dependency lists and return what the subscribe call gives back, so each
 * subscription lasts as long as the screen is mounted. Until the first deliveries the multiplier
 * is 10 and the category list is empty.
 */
function usePointsAndCategories() {
  const [costMultiplier, setCostMultiplier] = useState(10);
  const [categories, setCategories] = useState<CategoryRecord[]>([]);
  useEffect(
    () => api.subscribeToYumoPointsConfig((cfg) => setCostMultiplier(cfg.costMultiplier)),
    [],
  );
  useEffect(() => api.subscribeToCategories(setCategories), []);
  return { costMultiplier, categories };
}

export function MenuScreen() {
  const { currentUser } = useSession();
  const uid = currentUser?.uid;
  const { menu, stored, saving, send, state, retry } = useMenuEdits(uid, shrinkMenuPicture);
  // A submit moves this to `saving`; success resets the form to `editing`, a refusal gives
  // `refused`, and any other error gives `failed`. Opening another item or settling a conflict
  // also returns it to `editing`.
  const [formState, setFormState] = useState<'editing' | 'saving' | 'failed' | 'refused'>(
    'editing',
  );
  // Read only while `formState` is `refused`, so an old message left here does no harm and is not
  // cleared.
  const [refusedWith, setRefusedWith] = useState('');
  // Holds the retry together with the message, because by the time the partner presses it the list
  // may have rendered again with other data.
  const [listError, setListError] = useState<{ message: string; retry: () => void } | null>(null);
  const { costMultiplier, categories } = usePointsAndCategories();
  const [form, setForm] = useState<ItemForm>(EMPTY_FORM);
  // The item as it was when its form opened: the server refuses the edit if it has changed since.
  const [formBase, setFormBase] = useState<MenuItem | null>(null);
  const [open, setOpen] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  // A new item keeps its id across retries, so a save whose answer was lost is not added twice.
  const draftId = useRef('');
  const multiplier = effectiveCostMultiplier(costMultiplier);

  // Merges into the latest form rather than the one from this render. `pickImage` depends on that:
  // text typed while a picture is being shrunk is kept.
  const patch = (fields: Partial<ItemForm>) => setForm((f) => ({ ...f, ...fields }));
  // Runs on Cancel and after a confirmed save. The category is kept, so several items can be added
  // to the same one in a row. The draft id must be blanked, or the next new item would be sent
  // under the id of the one just saved.
  const resetForm = () => {
    setForm((f) => ({ ...EMPTY_FORM, category: f.category }));
    setFormBase(null);
    setFormState('editing');
    setOpen(false);
    draftId.current = '';
  };

  // Looked up again on each render, so it follows the stored menu while the form is open. It is
  // null when adding an item, and also when the edited item no longer exists.
  const newer = form.editingId ? storedItem(stored, form.editingId) : null;
  // Derived rather than stored, so the warning disappears by itself once `formBase` matches the
  // stored item again. For example, if the form opened at price 5 and the stored price becomes 6,
  // this turns true; taking 6 as the new base turns it false. A new item has a blank `editingId`
  // and never triggers it.
  const changedElsewhere =
    form.editingId !== '' &&
    formBase !== null &&
    (newer === null || !sameItemContent(newer.item, formBase));

  // The form stays as typed until its save is confirmed; a failure keeps it for another try.
  const saveItem = (e: FormEvent) => {
    e.preventDefault();
    // A disabled button is not enough by itself: this check also stops a second submit handled
    // while the first save is under way.
    if (formState === 'saving') return;
    // Saves the category the select displays, not the raw form value. A new item left on a
    // category that has since been deleted gets a blank one here, and `canSave` then turns it
    // down.
    const filed = { ...form, category: formCategory(categories, form) };
    if (!canSave(filed)) return;
    // Fills the id only when it is blank, which is what keeps it stable across retries. For an
    // edited item `itemFromForm` uses `editingId` instead.
    draftId.current ||= newItemId();
    const item = itemFromForm(filed, draftId.current, DEFAULT_MENU_ITEM_IMAGE);
    // `editingId` alone decides between a change and an add. `expected` is left out altogether
    // when there is no base, rather than sent as null.
    const edit: MenuEdit = filed.editingId
      ? {
          kind: 'change',
          section: filed.category,
          itemId: filed.editingId,
          item,
          ...(formBase ? { expected: formBase } : {}),
        }
      : { kind: 'add', section: filed.category, item };
    setFormState('saving');
    // The rejection handler is the second argument of `then`, so it handles only a failed `send`,
    // not an error thrown by `resetForm`.
    send(edit).then(resetForm, (err: unknown) => {
      // `refusal` yields a message when the edit was turned down, and the conflict box shows it.
      // Anything else counts as a failed attempt: the typed values stay and the button reads "Try
      // Again".
      const refused = refusal(err);
      if (refused) {
        setRefusedWith(refused);
        setFormState('refused');
        return;
      }
      console.error('Menu save failed:', err);
      showToast('Error', 'Failed to save menu changes.');
      setFormState('failed');
    });
  };

  /** Takes the stored version into the form, dropping what was typed. */
  const takeNewer = () => {
    if (!newer) return;
    setForm(formFromItem(newer.item, newer.section));
    // Form and base must move together. With the old base, the conflict warning would stay up and
    // the next save would still expect the outdated item.
    setFormBase(newer.item);
    setFormState('editing');
  };
  /** Keeps what was typed, to be saved over the stored version (or as a new item when it is gone). */
  const keepMine = () => {
    // Only the base moves; the typed fields stay. If the partner typed 7 over an original 5 and
    // the stored price is now 6, the next save sends 7 and expects 6.
    if (newer) setFormBase(newer.item);
    else {
      // With the item gone there is nothing to change, so blanking `editingId` makes the next
      // submit take the add branch and turns the heading into "Add New Menu Item".
      setFormBase(null);
      patch({ editingId: '' });
    }
    setFormState('editing');
  };

  // Shared path for edits made directly from the list. The error of an earlier list edit is
  // cleared first, so the box always concerns the latest failure. A refusal is shown in its own
  // words and without a toast; other errors get a toast plus a text such as `"Burger" was not
  // saved.`
  const listEdit = (edit: MenuEdit, item: MenuItem, failure: string) => {
    setListError(null);
    send(edit).catch((err: unknown) => {
      const refused = refusal(err);
      if (!refused) {
        console.error('Menu save failed:', err);
        showToast('Error', 'Failed to save menu changes.');
      }
      setListError({
        message: refused ?? `"${item.name ?? 'This item'}" ${failure}`,
        // Sends the very same edit again. For a delete this includes the original `expected` item,
        // so a retry does not silently accept a version the partner has not seen.
        retry: () => listEdit(edit, item, failure),
      });
    });
  };

  // Carries only the flag and the item id, without `expected`, so it does not depend on the rest
  // of the item being unchanged.
  const setSoldOut = (item: MenuItem, soldOut: boolean) =>
    listEdit({ kind: 'soldOut', itemId: item.id, soldOut }, item, 'was not saved.');

  // `item` is the one rendered when the button was pressed. If the stored item changes while the
  // dialog is open, `expected` still describes what the partner agreed to delete.
  const deleteItem = async (item: MenuItem) => {
    if (!(await confirmBox('Delete this item?'))) return;
    listEdit({ kind: 'remove', itemId: item.id, expected: item }, item, 'was not deleted.');
  };

  // The item becomes both the form's content and its base, which is the starting point for
  // `changedElsewhere`. The form sits above the list, so the page scrolls up to bring it into
  // view.
  const editItem = (item: MenuItem, category: string) => {
    setForm(formFromItem(item, category));
    setFormBase(item);
    setFormState('editing');
    setOpen(true);
    window.scrollTo({ top: 0, behavior: 'smooth' });
  };

  const pickImage = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Without a chosen file the picture already in the form stays.
    if (!file) return;
    showToast('Processing...', 'Optimizing image...');
    try {
      // The shrinking finishes before `patch` is called, so the old preview remains until the new
      // picture is ready.
      patch({ img: await shrinkMenuPicture(file) });
    } catch (err) {
      console.error('Item picture could not be read:', err);
      // An unreadable file also clears a picture the form held before, so the preview does not
      // pass off the old one as the new choice.
      patch({ img: '' });
    }
  };

  // Rows have no id and are addressed by position. `setRow(1, { price: '7' })` copies the second
  // row with its new price and leaves the others as they are.
  const setRow = (index: number, fields: Partial<{ name: string; price: string }>) =>
    setForm((f) => ({
      ...f,
      variations: f.variations.map((row, i) => (i === index ? { ...row, ...fields } : row)),
    }));

  // The early returns must stay below all the hooks, since React needs the same hook calls on each
  // render. They replace the open form too, but its typed values live in this component's state
  // and are there again when the menu returns.
  if (state === 'loading') {
    return (
      <section className="partner-screen partner-center">
        <Spinner label="Loading menu" />
      </section>
    );
  }
  if (state === 'failed') {
    return (
      <section className="partner-screen">
        <h1 className="partner-title">Menu Management</h1>
        <div className="error-box" role="alert">
          Your menu could not be loaded. Check your connection and try again.
        </div>
        <button type="button" className="btn btn-primary" onClick={retry}>
          Try Again
        </button>
      </section>
    );
  }

  // Sections come from the menu itself, not from the admin categories, so items filed under a
  // deleted category are still listed.
  const categoryNames = Object.keys(menu);
  const priceValue = decimal(form.price);

  // The empty-menu card gives way while the form is open. The conflict box serves two cases: a
  // refused save, shown with its message, and a change noticed while typing, worded by whether
  // `newer` still exists. Without `newer` only "Save as New Item" is offered. In the points
  // preview, `pointsPrice` receives the plain `costMultiplier`, while `multiplier` is only printed
  // in the formula.
  return (
    <section className="partner-screen">
      <div className="partner-title-row">
        <h1 className="partner-title">Menu Management</h1>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => (open ? resetForm() : setOpen(true))}
        >
          {open ? (
            'Cancel'
          ) : (
            <>
              <PlusIcon size={18} /> Add Item
            </>
          )}
        </button>
      </div>

      {saving && (
        <p className="partner-help" role="status">
          Saving…
        </p>
      )}
      {listError && (
        <div className="error-box" role="alert">
          {listError.message}{' '}
          <button type="button" className="btn btn-secondary" onClick={listError.retry}>
            Try Again
          </button>
        </div>
      )}

      {open && (
        <form ref={formRef} className="card partner-menu-form" onSubmit={saveItem}>
          <h2>{form.editingId ? 'Edit Menu Item' : 'Add New Menu Item'}</h2>
          <div className="field">
            <label htmlFor="menu-category">Category</label>
            <select
              id="menu-category"
              className="input"
              required
              value={formCategory(categories, form)}
              onChange={(e) => patch({ category: e.target.value })}
            >
              <option value="" disabled>
                Select a Category...
              </option>
              {categoryChoices(categories, form).map((name, i) => (
                <option key={`${i}-${name}`} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </div>
          <div className="field">
            <label htmlFor="menu-name">Item Name</label>
            <input
              id="menu-name"
              className="input"
              required
              placeholder="Double Cheeseburger"
              value={form.name}
              onChange={(e) => patch({ name: e.target.value })}
            />
          </div>
          <div className="field">
            <label htmlFor="menu-price">Price (Rs.)</label>
            <input
              id="menu-price"
              className="input"
              type="number"
              min={0}
              step={0.01}
              required
              placeholder="9.99"
              value={form.price}
              onChange={(e) => patch({ price: e.target.value })}
            />
          </div>
          <div className="field">
            <label htmlFor="menu-desc">Description</label>
            <textarea
              id="menu-desc"
              className="input"
              placeholder="Two patties, cheddar, house sauce..."
              value={form.desc}
              onChange={(e) => patch({ desc: e.target.value })}
            />
          </div>
          <div className="partner-check">
            <input
              id="yumopt"
              type="checkbox"
              checked={form.allowYumoPoints}
              onChange={(e) => patch({ allowYumoPoints: e.target.checked })}
            />
            <label htmlFor="yumopt">Payable by Yumo Points</label>
          </div>
          {form.allowYumoPoints && (
            <div className="partner-points-preview" aria-live="polite">
              <span className="partner-points-preview-caption">Calculated Points Price</span>
              <strong>{pointsPrice(priceValue, costMultiplier)} Yumo Points</strong>
              <small>
                (Calculated automatically based on admin formula: Rs {priceValue} × {multiplier})
              </small>
            </div>
          )}
          <PicturePicker
            id="menu-image"
            label="Item Image"
            preview={form.img}
            previewAlt="Item preview"
            previewClassName="partner-menu-preview"
            onChange={pickImage}
          />
          <fieldset className="partner-variations">
            <legend>Variations (Optional)</legend>
            {form.variations.map((row, i) => (
              <div className="partner-variation-row" key={i}>
                <input
                  className="input"
                  required
                  placeholder="Name (e.g., Small)"
                  aria-label={`Variation ${i + 1} name`}
                  value={row.name}
                  onChange={(e) => setRow(i, { name: e.target.value })}
                />
                <input
                  className="input"
                  type="number"
                  min={0}
                  step={0.01}
                  required
                  placeholder="Price"
                  aria-label={`Variation ${i + 1} price`}
                  value={row.price}
                  onChange={(e) => setRow(i, { price: e.target.value })}
                />
                <button
                  type="button"
                  className="btn btn-danger partner-icon-btn"
                  aria-label={`Remove variation ${i + 1}`}
                  onClick={() =>
                    setForm((f) => ({ ...f, variations: f.variations.filter((_, j) => j !== i) }))
                  }
                >
                  <TrashIcon size={18} />
                </button>
              </div>
            ))}
            <button
              type="button"
              className="btn btn-secondary"
              onClick={() =>
                setForm((f) => ({ ...f, variations: [...f.variations, { name: '', price: '' }] }))
              }
            >
              + Add Variation
            </button>
            {form.variations.length > 0 && (
              <p className="partner-note">
                Note: Variations will replace the base price for customers. Yumo points cannot be
                used on variations.
              </p>
            )}
          </fieldset>
          {formState === 'failed' && (
            <div className="error-box" role="alert">
              This item was not saved. Check your connection and try again.
            </div>
          )}
          {(formState === 'refused' || changedElsewhere) && (
            <div className="error-box partner-menu-conflict" role="alert">
              <p>
                {formState === 'refused'
                  ? refusedWith
                  : newer
                    ? 'This item was changed on another device.'
                    : 'This item was deleted on another device.'}
              </p>
              {newer && (
                <p>
                  Saved now: <strong>{newer.item.name}</strong> · {rs(newer.item.price)} in{' '}
                  {newer.section}
                  {newer.item.desc ? ` · ${newer.item.desc}` : ''}
                </p>
              )}
              {newer && (
                <button type="button" className="btn btn-secondary" onClick={takeNewer}>
                  Use Saved Version
                </button>
              )}
              <button type="button" className="btn btn-secondary" onClick={keepMine}>
                {newer ? 'Keep My Changes' : 'Save as New Item'}
              </button>
            </div>
          )}
          <button
            type="submit"
            className="btn btn-primary btn-block"
            disabled={formState === 'saving'}
          >
            {formState === 'saving'
              ? 'Saving…'
              : formState === 'failed'
                ? 'Try Again'
                : 'Save Item'}
          </button>
        </form>
      )}

      {categoryNames.length === 0 && !open ? (
        <div className="card partner-empty-card">
          <h2>Your menu is empty</h2>
          <p>Start adding categories and items to display them to customers.</p>
        </div>
      ) : (
        categoryNames.map((category) => (
          <section key={category} className="partner-menu-section" aria-label={category}>
            <h2 className="partner-menu-category">{category}</h2>
            {menu[category].map((item) => (
              <article key={item.id} className="card partner-menu-item">
                <Picture
                  src={item.img}
                  fallback={DEFAULT_MENU_ITEM_IMAGE}
                  width={64}
                  height={64}
                  className="partner-menu-thumb"
                />
                <div className="partner-menu-info">
                  <h3>{item.name}</h3>
                  {item.desc && <p>{item.desc}</p>}
                  <div className="partner-menu-price">
                    {rs(item.price)}
                    {item.allowYumoPoints && (
                      <span className="partner-chip partner-chip--points">
                        Or {pointsPrice(item.price ?? 0, costMultiplier)} Pts
                      </span>
                    )}
                  </div>
                </div>
                <div className="partner-menu-actions">
                  <label className="partner-switch">
                    <input
                      type="checkbox"
                      role="switch"
                      checked={item.soldOut === true}
                      aria-label={`Sold out: ${item.name ?? ''}`}
                      onChange={(e) => setSoldOut(item, e.target.checked)}
                    />
                    <span>Sold out</span>
                  </label>
                  <button
                    type="button"
                    className="btn btn-ghost partner-icon-btn"
                    aria-label={`Edit ${item.name}`}
                    onClick={() => editItem(item, category)}
                  >
                    <PenIcon size={18} />
                  </button>
                  <button
                    type="button"
                    className="btn btn-ghost partner-icon-btn partner-danger"
                    aria-label={`Delete ${item.name}`}
                    onClick={() => void deleteItem(item)}
                  >
                    <TrashIcon size={18} />
                  </button>
                </div>
              </article>
            ))}
          </section>
        ))
      )}
    </section>
  );
}
