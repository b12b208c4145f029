/*
 * Lets a partner edit the storefront's details, replace its cover photo and set its ordering
 * options. useStoreForm subscribes to the stored document and lays unsaved edits over it, and the
 * screen writes changes through patch and submits the merged result. After a successful save,
 * settle removes the edits that were sent, so the fields follow the document again. The cover
 * photo and OrderingSettings save on their own, apart from the form's submit button.
 */
import { useEffect, useState, type ChangeEvent, type FormEvent } from 'react';
import type { RestaurantRecord, UserRecord } from '../../db/types.ts';
import { shrinkImage } from '../../platform/image.ts';
import { showToast } from '../../shell/toast.ts';
import { NotLoaded } from '../../ui/index.ts';
import { saveCoverPhoto, saveStorefront, subscribeToRestaurant } from '../partnerData.ts';
import { OrderingSettings } from './OrderingSettings.tsx';
import { feeFromText, tagsFromText, tagsText } from './tagsField.ts';

/** The fee stays as typed until it is saved. */
type StoreForm = Omit<Partial<RestaurantRecord>, 'deliveryFee'> & { deliveryFee?: number | string };

/**
 * Keeps the toast readable when something other than an Error was thrown.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The form is the stored document with the partner's edits on top: a field being edited keeps what
 * was typed whatever else changes the document; untouched fields follow every delivery.
 */
function useStoreForm(userData: UserRecord) {
  // Null means that no delivery has arrived yet, which the screen shows as loading. A delivery
  // without a restaurant still sets an object, so it ends the loading state.
  const [stored, setStored] = useState<StoreForm | null>(null);
  // Holds only the fields touched since they were last saved. A key that is absent here lets the
  // stored value show through.
  const [edits, setEdits] = useState<StoreForm>({});
  const [failed, setFailed] = useState(false);
  // The number has no meaning beyond being an effect dependency: raising it forces a new
  // subscription.
  const [attempt, setAttempt] = useState(0);
  const { id, name, address } = userData;
  useEffect(() => {
    // Without an id there is nothing to subscribe to, so stored stays null and the screen remains
    // in its loading state.
    if (!id) return undefined;
    // The value returned by the subscription serves as the effect's cleanup, run on unmount and
    // before subscribing again with a changed id, name, address or attempt.
    return subscribeToRestaurant(
      id,
      (restaurant) => {
        // When no storefront exists yet, the form starts from the name and address in the user
        // record.
        setStored(restaurant ? { ...restaurant } : { name: name ?? '', address: address ?? '' });
        setFailed(false);
      },
      // A form filled without the stored storefront would save blanks over it: offer a retry.
      () => setFailed(true),
    );
  }, [id, name, address, attempt]);
  // Hides the error at once and resubscribes. Edits are left alone, so what was typed before the
  // failure is still there when the document arrives.
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  /** Saved edits give way to the document again; anything typed since stays. */
  const settle = (saved: StoreForm) =>
    setEdits((current) => {
      // Example: the name "Thai" is sent and the partner types "Thai Hut" before the request ends.
      // The sent name differs from the current edit, so "Thai Hut" stays, while an address
      // unchanged since sending is dropped.
      const left: StoreForm = {};
      for (const [k, v] of Object.entries(current) as [keyof StoreForm, unknown][]) {
        // The comparison is by identity. That works for the tags array as well, because the sent
        // copy of the form is shallow and holds the very same array unless the field was edited
        // again.
        if (saved[k] !== v) (left as Record<string, unknown>)[k] = v;
      }
      return left;
    });
  // The order of the spreads matters: edits come last and win over stored values. Spreading a null
  // stored value adds nothing.
  const form: StoreForm = { ...stored, ...edits };
  return { form, setEdits, loading: stored === null, failed, retry, settle };
}

export function StorefrontScreen({ userData }: { userData: UserRecord }) {
  const { form, setEdits, loading, failed, retry, settle } = useStoreForm(userData);
  const [uploading, setUploading] = useState(false);
  // While the tags field has focus it keeps the raw text so a comma can be typed between tags.
  const [tagsDraft, setTagsDraft] = useState<string | null>(null);
  // Builds on the latest edits through the updater, so patches to different fields made in quick
  // succession don't overwrite each other.
  const patch = (fields: StoreForm) => setEdits((f) => ({ ...f, ...fields }));

  const save = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // A snapshot for settle, holding the values as typed. The fee must be kept in its typed form
    // here, because settle would not match the text "150" with the number 150.
    const sent = { ...form };
    try {
      // Missing fields are given plain defaults, a tags value that is not a list becomes an empty
      // list, and the fee is turned from text into a number only at this point.
      await saveStorefront(userData.id, {
        name: form.name ?? '',
        address: form.address || '',
        tags: Array.isArray(form.tags) ? form.tags : [],
        deliveryFee: feeFromText(form.deliveryFee),
        isFreeDelivery: form.isFreeDelivery || false,
      });
      // Reached only when the save succeeded, so after an error every edit is still in the form.
      settle(sent);
      showToast('Success', 'Profile updated successfully!');
    } catch (err) {
      showToast('Error', `Error updating profile: ${messageOf(err)}`);
    }
  };

  const uploadCover = async (e: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken out before the input is cleared on the next line, which empties its
    // file list.
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is picked again, so clearing the value lets
    // the partner retry with the same photo.
    e.target.value = '';
    // Covers a file dialog closed without a choice.
    if (!file || !userData.id) return;
    setUploading(true);
    showToast('Uploading...', 'Saving your cover photo.');
    try {
      // The photo is shrunk first and stored as the resulting data URL, so width and quality
      // directly limit how much is written.
      const dataUrl = await shrinkImage(file, {
        maxWidth: 800,
        format: 'image/jpeg',
        quality: 0.3,
        smoothing: 'default',
      });
      // The image never enters the edits, so the preview changes when the subscription delivers
      // the updated document.
      await saveCoverPhoto(userData.id, dataUrl);
      showToast('Success', 'Cover photo updated successfully.');
    } catch (err) {
      console.error('Cover photo upload failed:', err);
      showToast('Error', 'Failed to update cover photo. File might be too large.');
    } finally {
      // Releases the file input after success and failure alike.
      setUploading(false);
    }
  };

  // Must be tested before loading: when the very first subscription fails, stored is still null,
  // and the loading view would hide the error.
  if (failed) {
    return (
      <section className="partner-screen">
        <h1 className="partner-title">Profile Settings</h1>
        <div className="error-box" role="alert">
          Your storefront could not be loaded. Check your connection and try again.
        </div>
        <button type="button" className="btn btn-primary" onClick={retry}>
          Try Again
        </button>
      </section>
    );
  }
  if (loading) {
    return (
      <section className="partner-screen partner-center">
        <NotLoaded label="Loading..." onRetry={retry} />
      </section>
    );
  }

  return (
    <section className="partner-screen">
      <h1 className="partner-title">Profile Settings</h1>
      <form className="card partner-profile-form" onSubmit={save}>
        <div className="field">
          <label htmlFor="store-name">Restaurant Name</label>
          <input
            id="store-name"
            className="input"
            required
            value={form.name ?? ''}
            onChange={(e) => patch({ name: e.target.value })}
          />
        </div>
        <div className="field">
          <label htmlFor="store-address">Store Address</label>
          <input
            id="store-address"
            className="input"
            value={form.address ?? ''}
            onChange={(e) => patch({ address: e.target.value })}
          />
        </div>
        <div className="field">
          <label htmlFor="store-tags">Tags (comma separated)</label>
          <input
            id="store-tags"
            className="input"
            placeholder="e.g. Fast Food, Burgers"
            value={tagsDraft ?? tagsText(form.tags)}
            onFocus={() => setTagsDraft(tagsText(form.tags))}
            onBlur={() => setTagsDraft(null)}
            onChange={(e) => {
              // Shows the text exactly as typed. "Fast Food," parses to one tag whose display text
              // has no comma, so without the draft the comma would vanish while typing.
              setTagsDraft(e.target.value);
              // The parsed list goes into the edits on every keystroke, so submitting with the
              // field still focused sends the current tags. On blur the field shows the tidied
              // list.
              patch({ tags: tagsFromText(e.target.value) });
            }}
          />
        </div>
        <div className="field">
          <label htmlFor="store-fee">Standard Delivery Fee (Rs)</label>
          <input
            id="store-fee"
            className="input"
            type="number"
            min={0}
            step={1}
            value={form.deliveryFee ?? 0}
            onChange={(e) => patch({ deliveryFee: e.target.value })}
            aria-describedby="store-fee-help"
          />
          <small id="store-fee-help" className="partner-help">
            Customers will see this fee during checkout unless Free Delivery is enabled.
          </small>
        </div>
        <div className="partner-check">
          <input
            id="freeDeliveryToggle"
            type="checkbox"
            checked={form.isFreeDelivery ?? false}
            onChange={(e) => patch({ isFreeDelivery: e.target.checked })}
            aria-describedby="free-help"
          />
          <label htmlFor="freeDeliveryToggle">Mark as Free Delivery</label>
        </div>
        <small id="free-help" className="partner-help">
          Overrides the standard delivery fee.
        </small>
        <div className="partner-cover-band">
          {typeof form.image === 'string' && form.image ? (
            <img className="partner-picker-preview" src={form.image} alt="Cover preview" />
          ) : null}
          <div className="partner-cover-text">
            <strong>Cover Photo</strong>
            <p>Displayed on your restaurant profile.</p>
          </div>
          <label className={`btn btn-secondary${uploading ? ' partner-disabled' : ''}`}>
            {uploading ? 'Uploading...' : 'Update Photo'}
            <input
              type="file"
              accept="image/*"
              className="visually-hidden"
              disabled={uploading}
              onChange={uploadCover}
            />
          </label>
        </div>
        <button type="submit" className="btn btn-primary btn-block">
          Save Profile Details
        </button>
      </form>
      <OrderingSettings id={userData.id} />
    </section>
  );
}
