/*
 * Lets a restaurant list, add, edit and delete its menu items and mark them sold out. useMenu
 * loads the menu for the signed-in uid and hands back the current view plus submit; MenuScreen
 * passes submit a function from one menu to the next instead of a finished menu. The save queue
 * writes through saveMenu and reports back through setView, and the list is drawn from that view.
 * The form keeps its own copy as typed text, which becomes an item only on submit. Neither list
 * nor form is drawn before loading ends, because submit rejects until the queue exists.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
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
import { getRestaurant, saveMenu } from '../partnerData.ts';
import { createMenuSaves, type MenuChange, type MenuSaves, type MenuView } from './menuSaves.ts';
import { rs } from '../format.ts';
import {
  EMPTY_FORM,
  canSave,
  categoryChoices,
  formCategory,
  decimal,
  formFromItem,
  itemFromForm,
  menuWithItem,
  menuWithoutItem,
  newItemId,
  shrinkStoredPictures,
  type ItemForm,
  type Menu,
} from './menuEdit.ts';
import { keepSoldOut, menuWithSoldOut } from './soldOut.ts';
import '../switch.css';

/**
 * Used both for pictures already stored, which arrive as strings, and for files just picked, so
 * old and new pictures end up under the same width and quality settings.
 */
const shrinkMenuPicture = (source: Blob | string) =>
  shrinkImage(source, { maxWidth: 300, format: 'image/webp', quality: 0.5, smoothing: 'high' });

type LoadState = 'loading' | 'ready' | 'failed';

/**
 * Opens the menu once, shrinking oversized stored pictures and writing them back once; later
 * changes go through one queue of saves so each builds on the ones before it.
 */
function useMenu(uid: string | undefined) {
  // The setter is also the queue's callback, so after loading the queue replaces the menu and the
  // saving flag together.
  const [view, setView] = useState<MenuView>({ menu: {}, saving: false });
  // Null until a load succeeds. Being a ref, it lets submit keep one identity and still reach the
  // queue that is current when it is called.
  const saves = useRef<MenuSaves | null>(null);
  const [state, setState] = useState<LoadState>('loading');
  // Its value is not shown anywhere; raising it makes the effect below run again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Without a signed-in user nothing is fetched and the initial 'loading' state stands; the
    // effect runs again once uid is set.
    if (!uid) return undefined;
    // Belongs to this run of the effect alone. The cleanup clears it on unmount, on a new uid or
    // on a retry, so a slow earlier run cannot overwrite the state of a later one.
    let live = true;
    (async () => {
      const restaurant = await getRestaurant(uid);
      // A missing restaurant or one without a menu counts as an empty menu, not as a failed load.
      const stored = (restaurant?.menu ?? {}) as Menu;
      const { menu: shrunk, changed } = await shrinkStoredPictures(stored, shrinkMenuPicture);
      // Checked after both awaits and before any effect on the outside, so an outdated run neither
      // writes pictures back nor installs its queue.
      if (!live) return;
      if (changed) {
        // Not awaited, so the screen opens without waiting for this write. A failure is only
        // logged, because the queue below starts from the shrunk menu either way.
        saveMenu(uid, shrunk).catch((err: unknown) =>
          console.error('Writing back shrunk pictures failed:', err),
        );
      }
      // The queue is tied to this uid and starts from the menu just shown. It has to be in place
      // before the state turns 'ready', since that is what makes the controls calling submit
      // appear.
      saves.current = createMenuSaves(shrunk, (next) => saveMenu(uid, next), setView);
      setView({ menu: shrunk, saving: false });
      setState('ready');
    })().catch((err: unknown) => {
      console.error('Menu load failed:', err);
      // Errors from fetching or shrinking end up here. They are logged even for an outdated run,
      // but only the current run may switch the screen to its failure message.
      if (live) setState('failed');
    });
    return () => {
      live = false;
    };
  }, [uid, attempt]);

  // Going back to 'loading' swaps the error message for the spinner at once; the raised attempt
  // then starts a fresh load after the cleanup has retired the previous run.
  const retry = useCallback(() => {
    setState('loading');
    setAttempt((n) => n + 1);
  }, []);
  // Before the menu is loaded this gives a rejected promise instead of throwing, so callers handle
  // that case in the same rejection handler as a failed save.
  const submit = useCallback(
    (change: MenuChange) =>
      saves.current ? saves.current.submit(change) : Promise.reject(new Error('Menu not loaded')),
    [],
  );
  return { menu: view.menu, saving: view.saving, submit, state, retry };
}

/**
 * Follows the points setting and the admin categories live. Until the first values arrive the
 * multiplier is 10 and the category list is empty, and with an empty list a new item has no valid
 * category and cannot be saved yet. Each effect returns the result of its subscribe call, which
 * React runs as the cleanup on unmount.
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
  const { menu, saving, submit, state, retry } = useMenu(uid);
  // Tracks only the form's own save. Failures of deletes and sold-out switches go to listError, so
  // an error on a row never changes the form's button or message.
  const [formState, setFormState] = useState<'editing' | 'saving' | 'failed'>('editing');
  // Carries the action to repeat along with the text, so one Try Again button serves both deleting
  // and the sold-out switch. A newer failure replaces the older one.
  const [listError, setListError] = useState<{ message: string; retry: () => void } | null>(null);
  const { costMultiplier, categories } = usePointsAndCategories();
  const [form, setForm] = useState<ItemForm>(EMPTY_FORM);
  const [open, setOpen] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  // Only for showing the formula under the points preview; pointsPrice is given the raw
  // costMultiplier.
  const multiplier = effectiveCostMultiplier(costMultiplier);

  // Merges into the latest form, not the one from the render that created the handler. This
  // matters for pickImage, which patches after an await: text typed while the picture is being
  // processed is kept.
  const patch = (fields: Partial<ItemForm>) => setForm((f) => ({ ...f, ...fields }));
  const resetForm = () => {
    // The category is carried over so several items can be added to it in a row. Everything else
    // is cleared, including editingId, so the next save adds an item instead of replacing the one
    // just edited.
    setForm((f) => ({ ...EMPTY_FORM, category: f.category }));
    setFormState('editing');
    setOpen(false);
  };

  // The form stays as typed until its save is confirmed; a failure keeps it for another try.
  const saveItem = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // The button is disabled while saving, but this also holds for a submit that arrives another
    // way, so one form is not filed twice.
    if (formState === 'saving') return;
    // Files the item under the category the select shows, which can differ from the one in the
    // form. With 'Retired' left over from an earlier item and since removed by admins, a new item
    // gets '' here, and canSave then stops the save.
    const filed = { ...form, category: formCategory(categories, form) };
    if (!canSave(filed)) return;
    // The fresh id is drawn on every submit but used only when editingId is empty; an edited item
    // keeps its own.
    const item = itemFromForm(filed, newItemId(), DEFAULT_MENU_ITEM_IMAGE);
    setFormState('saving');
    // The menu is taken from the queue as m, not from this render, so earlier changes still
    // waiting are not lost. The form has no sold-out field, so the item goes through keepSoldOut
    // together with m before it is filed. Success and failure are the two arguments of one then,
    // so an error thrown in resetForm would not be reported as a failed save.
    submit((m) => menuWithItem(m, filed.category, keepSoldOut(m, item), filed.editingId)).then(
      resetForm,
      (err: unknown) => {
        console.error('Menu save failed:', err);
        showToast('Error', 'Failed to save menu changes.');
        setFormState('failed');
      },
    );
  };

  // Deletes without asking. The question sits in deleteItem, so that a retry after a failure
  // repeats the delete the user has already confirmed.
  const removeItem = (item: MenuItem) => {
    setListError(null);
    submit((m) => menuWithoutItem(m, item.id)).catch((err: unknown) => {
      console.error('Menu save failed:', err);
      showToast('Error', 'Failed to save menu changes.');
      setListError({
        message: `"${item.name ?? 'This item'}" was not deleted.`,
        retry: () => removeItem(item),
      });
    });
  };

  // The switch is drawn from item.soldOut and has no state of its own, so it shows the new
  // position only once the queue reports a menu containing it. The retry repeats the value chosen
  // at the time, not a toggle of whatever is current.
  const setSoldOut = (item: MenuItem, soldOut: boolean) => {
    setListError(null);
    submit((m) => menuWithSoldOut(m, item.id, soldOut)).catch((err: unknown) => {
      console.error('Menu save failed:', err);
      showToast('Error', 'Failed to save menu changes.');
      setListError({
        message: `"${item.name ?? 'This item'}" was not saved.`,
        retry: () => setSoldOut(item, soldOut),
      });
    });
  };

  const deleteItem = async (item: MenuItem) => {
    if (!(await confirmBox('Delete this item?'))) return;
    removeItem(item);
  };

  // Replaces whatever the form held, including unsaved text, and sets editingId, which makes the
  // next save replace this item. The form sits above the list, hence the scroll to the top.
  const editItem = (item: MenuItem, category: string) => {
    setForm(formFromItem(item, category));
    setOpen(true);
    window.scrollTo({ top: 0, behavior: 'smooth' });
  };

  const pickImage = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Closing the file dialog without a choice leaves no file, and the current picture stays.
    if (!file) return;
    showToast('Processing...', 'Optimizing image...');
    try {
      patch({ img: await shrinkMenuPicture(file) });
    } catch (err) {
      console.error('Item picture could not be read:', err);
      // An unreadable file clears the picture, including one chosen before. With img empty,
      // itemFromForm falls back to the default picture, so the item can still be saved.
      patch({ img: '' });
    }
  };

  // Rows have no id and are addressed by position. Only the row at this index is copied and
  // changed; the others keep their objects.
  const setRow = (index: number, fields: Partial<{ name: string; price: string }>) =>
    setForm((f) => ({
      ...f,
      variations: f.variations.map((row, i) => (i === index ? { ...row, ...fields } : row)),
    }));

  // The early returns come after all hooks because React needs the same hooks in the same order on
  // every render.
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

  // Sections appear in the key order of the menu object. Saving or deleting an item drops
  // categories left empty, so deleting the last item leaves no keys and brings up the empty-menu
  // card.
  const categoryNames = Object.keys(menu);
  // An empty or unreadable price counts as 0 here, so the points preview has a number to show
  // while the user is still typing.
  const priceValue = decimal(form.price);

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
