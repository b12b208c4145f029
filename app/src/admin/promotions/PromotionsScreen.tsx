/*
 * Runs the marketing page: a push message to all users, the list of ad campaigns with a form to
 * add one, and the choice of sponsored restaurants. Campaigns are read once and read again after
 * each change, while restaurants come from a live subscription. The screen component owns the
 * drafts and passes them down with change callbacks, because a reload swaps the whole page for a
 * spinner and unmounts the cards. A launch checks the fields, stores the campaign, resets the form
 * and then reloads the list.
 */
import { eachEntry } from '../../ui/Boundaries.tsx';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { api } from '../../db/index.ts';
import type { RestaurantRecord } from '../../db/types.ts';
import { readFileAsDataUrl } from '../../platform/fileRead.ts';
import { showToast } from '../../shell/toast.ts';
import { confirmBox } from '../../ui/dialogs.ts';
import { DEFAULT_STOREFRONT_IMAGE } from '../../config.ts';
import { Picture } from '../../ui/Picture.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import type { Doc } from '../approvals/partnerEntries.ts';
import { addPromotion, deletePromotion, readAll } from '../adminData.ts';
import { readyValue } from '../../db/liveState.ts';
import { useRestaurants } from '../hooks.ts';
import { PlusIcon, TrashIcon } from '../icons.tsx';
import { isCssColour, LIMITS } from '../../../../common/recordLimits.ts';
import {
  type CampaignFields,
  COLOUR_HINT,
  DEFAULT_GRADIENT,
  afterLaunch,
  emptyCampaign,
  pickerColour,
  promotionDoc,
  sponsorLists,
} from './campaignForm.ts';

/**
 * Campaign documents have untyped fields, so anything that is not text is read as empty. A
 * campaign without a usable img then gets a blank box, and one without a gradient gets the
 * default.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The unsent push message, replaced as a whole on each edit so that title and body stay together.
 */
interface AlertDraft {
  title: string;
  body: string;
}

/**
 * A controlled form for the push message. It keeps no state of its own: each keystroke passes a
 * full draft up, with the untouched field copied from the current one.
 */
function BroadcastCard({
  draft,
  onChange,
}: {
  draft: AlertDraft;
  onChange: (draft: AlertDraft) => void;
}) {
  const { title, body } = draft;
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Both parts are needed; an empty title or body ends the submit before anything is sent.
    if (!title || !body) return;
    try {
      await api.sendSystemAlert(title, body, 'all');
      // The draft is cleared only after the send has succeeded, so a failed send leaves the text
      // in place for another try.
      onChange({ title: '', body: '' });
      showToast('Notice', 'Push notification sent to all users!');
    } catch (err) {
      console.error('Broadcast failed:', err);
    }
  };
  return (
    <form className="card admin-form" onSubmit={submit} aria-labelledby="broadcast-title">
      <h2 id="broadcast-title">Send Push Notification</h2>
      <p className="admin-muted">
        Broadcast an alert to all active users&apos; devices who have notifications enabled.
      </p>
      <input
        className="input"
        required
        aria-label="Alert Title"
        maxLength={LIMITS.name}
        placeholder="Alert Title (e.g., Flash Sale!)"
        value={title}
        onChange={(e) => onChange({ title: e.target.value, body })}
      />
      <input
        className="input"
        required
        aria-label="Alert message body"
        maxLength={LIMITS.description}
        placeholder="Alert message body..."
        value={body}
        onChange={(e) => onChange({ title, body: e.target.value })}
      />
      <button type="submit" className="btn btn-primary">
        Broadcast
      </button>
    </form>
  );
}

/**
 * The form reports edits and the wish to launch; checking, storing and closing are left to the
 * parent.
 */
interface CampaignFormProps {
  fields: CampaignFields;
  restaurants: RestaurantRecord[];
  onChange: (fields: CampaignFields) => void;
  onLaunch: () => void;
}

/**
 * Edits one campaign draft held by the parent. The text, picture, restaurant and colour inputs all
 * go through set, which keeps the other fields as they were.
 */
function CampaignForm({ fields, restaurants, onChange, onLaunch }: CampaignFormProps) {
  // Merges a partial change into the current fields, so set({ price: '50' }) leaves the title,
  // picture and the rest unchanged.
  const set = (part: Partial<CampaignFields>) => onChange({ ...fields, ...part });
  // Drives both aria-invalid and the input's custom validity message. While that message is not
  // empty the browser refuses to submit the form, so a colour that fails the check does not reach
  // onLaunch. The ref callback is a new function on each render, so React runs it again and the
  // message stays current.
  const colourOk = isCssColour(fields.gradient);
  const pick = async (file: File | undefined) => {
    // Closing the file dialog without a choice gives no file, and the picture picked earlier
    // stays.
    if (!file) return;
    try {
      // The picture is kept in the draft as a data URL, which serves the preview directly and goes
      // along with the other fields at launch. A failed read is logged and leaves the draft as it
      // was.
      set({ img: await readFileAsDataUrl(file) });
    } catch (err) {
      console.error('Picture read failed:', err);
    }
  };
  return (
    <form
      className="card admin-form"
      aria-labelledby="campaign-title"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // state held in memory.
        e.preventDefault();
        onLaunch();
      }}
    >
      <h2 id="campaign-title">Create Featured Ad</h2>
      <div className="admin-row">
        <label className="field">
          <span>Campaign Title</span>
          <input
            className="input"
            required
            placeholder="Free Delivery!"
            maxLength={LIMITS.name}
            value={fields.title}
            onChange={(e) => set({ title: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Subtitle</span>
          <input
            className="input"
            placeholder="On all orders"
            maxLength={LIMITS.headline}
            value={fields.subtitle}
            onChange={(e) => set({ subtitle: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Price (Rs)</span>
          <input
            className="input"
            type="number"
            min={0}
            max={LIMITS.money}
            step={1}
            placeholder="0"
            value={fields.price}
            onChange={(e) => set({ price: e.target.value })}
          />
        </label>
      </div>
      <div className="admin-row">
        <label className="field">
          <span>Campaign Image</span>
          <input
            className="input"
            type="file"
            accept="image/*"
            onChange={(e) => void pick(e.target.files?.[0])}
          />
        </label>
        {fields.img && (
          <Picture
            className="admin-campaign-preview"
            src={fields.img}
            fallback={DEFAULT_STOREFRONT_IMAGE}
            width={100}
            height={60}
            alt="Campaign preview"
          />
        )}
      </div>
      <div className="admin-row">
        <label className="field">
          <span>Target Restaurant (Required)</span>
          <select
            className="input"
            required
            value={fields.restaurantId}
            onChange={(e) => set({ restaurantId: e.target.value })}
          >
            <option value="" disabled>
              Select a Restaurant
            </option>
            {restaurants.map((r) => (
              <option key={r.id} value={r.id}>
                {r.name}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Banner Color Hex</span>
          <span className="admin-row">
            <input
              className="input"
              required
              placeholder="#FF4B3A"
              maxLength={LIMITS.colour}
              value={fields.gradient}
              aria-invalid={!colourOk}
              ref={(el) => el?.setCustomValidity(colourOk ? '' : COLOUR_HINT)}
              onChange={(e) => set({ gradient: e.target.value })}
            />
            <input
              type="color"
              aria-label="Pick banner color"
              value={pickerColour(fields.gradient)}
              onChange={(e) => set({ gradient: e.target.value.toUpperCase() })}
            />
          </span>
        </label>
      </div>
      <button type="submit" className="btn btn-primary">
        Launch Campaign
      </button>
    </form>
  );
}

/**
 * choice is the id last picked in the list, or empty before a pick. It may name a restaurant that
 * can no longer be chosen, so it is checked before use.
 */
interface SponsorshipsProps {
  restaurants: RestaurantRecord[];
  choice: string;
  onChoose: (id: string) => void;
}

/**
 * Splits the restaurants into those sponsored now and those that can be added, and offers a button
 * to move one either way. Both lists are worked out again on each render from the live
 * restaurants.
 */
function Sponsorships({ restaurants, choice, onChoose }: SponsorshipsProps) {
  const { sponsored, others } = sponsorLists(restaurants);
  // Falls back to the first restaurant on offer when the stored choice is not among them. With A
  // and B on offer and nothing picked, A is chosen; after B is picked and sponsored it leaves the
  // list, and A is chosen again. With nobody left the result is an empty id.
  const chosen = others.some((r) => r.id === choice) ? choice : (others[0]?.id ?? '');
  // Serves both directions: true marks the restaurant as sponsored, false revokes it.
  const sponsor = (id: string, flag: boolean) => {
    // An empty id means there was no restaurant to choose, so the button does nothing.
    if (!id) return;
    // No local list is changed on success. The restaurant moves between the two lists when the
    // live subscription delivers its new state.
    api.updateRestaurantSponsorship(id, flag).then(
      () => showToast('Notice', flag ? 'Restaurant is now sponsored!' : 'Sponsorship removed.'),
      (err: unknown) => console.error('Sponsorship change failed:', err),
    );
  };
  return (
    <section className="card" aria-labelledby="sponsor-title">
      <h2 id="sponsor-title">Active Sponsorships</h2>
      <p className="admin-muted">
        Sponsored restaurants appear at the top of the Customer Home screen.
      </p>
      {sponsored.length === 0 ? (
        <p className="admin-muted">No heavily sponsored restaurants at the moment.</p>
      ) : (
        <ul className="admin-list">
          {eachEntry('Restaurant', sponsored, (r) => (
            <li key={r.id} className="admin-list-row">
              <span>
                <strong>{r.name}</strong>
                <span className="admin-green admin-block-line">Active Sponsorship</span>
              </span>
              <button
                type="button"
                className="btn btn-secondary"
                onClick={() => sponsor(r.id, false)}
              >
                Revoke
              </button>
            </li>
          ))}
        </ul>
      )}
      <h3>Add Sponsorship</h3>
      <div className="admin-row">
        <select
          className="input"
          aria-label="Add Sponsorship"
          value={chosen}
          onChange={(e) => onChoose(e.target.value)}
        >
          {others.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name}
            </option>
          ))}
        </select>
        <button type="button" className="btn btn-primary" onClick={() => sponsor(chosen, true)}>
          Mark Sponsored
        </button>
      </div>
    </section>
  );
}

/** One empty list while the storefronts load, so memoised figures keep their inputs. */
const NO_RESTAURANTS: RestaurantRecord[] = [];

/**
 * Holds the state for the whole page and the actions that change campaigns. Each of those actions
 * writes first and then calls reload, since the campaign list is a plain read that does not follow
 * the database by itself.
 */
export function PromotionsScreen() {
  const restaurants = readyValue(useRestaurants()) ?? NO_RESTAURANTS;
  const [promotions, setPromotions] = useState<Doc[]>([]);
  // Starts as true so that the first render shows the spinner and not the "No active campaigns"
  // card.
  const [loading, setLoading] = useState(true);
  // The toolbar button only flips this flag, so cancelling hides the form but keeps what was typed
  // for the next time it opens.
  const [formOpen, setFormOpen] = useState(false);
  const [fields, setFields] = useState<CampaignFields>(emptyCampaign);
  // Held here so that a reload of the campaign list, which shows only the spinner, keeps them.
  const [alertDraft, setAlertDraft] = useState<AlertDraft>({ title: '', body: '' });
  // Kept as the raw pick; Sponsorships decides whether it still applies.
  const [sponsorChoice, setSponsorChoice] = useState('');

  // Has no dependencies, so its identity never changes and the effect below runs it for the mount,
  // not on each render.
  const reload = useCallback(async () => {
    setLoading(true);
    try {
      // The list is replaced only when the read succeeds; after a failure the previous campaigns
      // are shown again.
      setPromotions(await readAll('promotions'));
    } catch (err) {
      console.error('Campaign list read failed:', err);
    }
    // Placed after the catch so that the spinner goes away whether the read worked or not.
    setLoading(false);
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Stores the draft as a campaign. The order matters: the form is reset and closed only once the
  // write has succeeded, and the list is read last so that it includes the new entry.
  const launch = async () => {
    if (!fields.title) return;
    // A campaign has to point at a restaurant, so a draft without one is turned back with a
    // message and the form stays open.
    if (!fields.restaurantId) {
      showToast('Notice', 'Restaurant selection is necessary to launch a campaign.');
      return;
    }
    try {
      // The current time is passed in as an argument, in milliseconds, so promotionDoc need not
      // read the clock for it.
      await addPromotion(promotionDoc(fields, Date.now()));
    } catch (err) {
      console.error('Campaign launch failed:', err);
      showToast('Error', 'Error adding promotion.');
      // Leaves before the reset, so after a failed write the form is still open with the fields
      // filled in.
      return;
    }
    // The next draft is derived from the one just launched, not started from the empty campaign.
    setFields(afterLaunch(fields));
    setFormOpen(false);
    await reload();
  };

  // Deletes a campaign after a confirmation and reads the list again.
  const remove = async (id: string) => {
    if (!(await confirmBox('Delete this promotion?'))) return;
    try {
      await deletePromotion(id);
      // Reached only when the delete went through. reload handles its own read errors, so the
      // catch below is there for a failed delete, which leaves the list as it was.
      await reload();
    } catch (err) {
      console.error('Campaign delete failed:', err);
    }
  };

  // Comes after all the hooks, which must run in the same order on each render. While it applies,
  // the cards and the form are unmounted, and drafts survive because their state belongs to this
  // component.
  if (loading) return <Spinner />;
  return (
    <section className="admin-screen">
      <div className="admin-toolbar">
        <h1>Marketing &amp; Alerts</h1>
        <button type="button" className="btn btn-primary" onClick={() => setFormOpen((o) => !o)}>
          {formOpen ? (
            'Cancel'
          ) : (
            <>
              <PlusIcon size={16} /> New Campaign
            </>
          )}
        </button>
      </div>
      <BroadcastCard draft={alertDraft} onChange={setAlertDraft} />
      {formOpen && (
        <CampaignForm
          fields={fields}
          restaurants={restaurants}
          onChange={setFields}
          onLaunch={() => void launch()}
        />
      )}
      {promotions.length === 0 && !formOpen ? (
        <div className="card">
          <h2>No active campaigns</h2>
          <p className="admin-muted">
            Create an ad campaign to feature it on the customer app home screen.
          </p>
        </div>
      ) : (
        <div className="admin-campaigns">
          {eachEntry('Campaign', promotions, (p) => (
            <article key={p.id} className="card admin-campaign" aria-label={str(p.title)}>
              <span
                className="admin-campaign-bar"
                style={{ background: str(p.gradient) || DEFAULT_GRADIENT }}
              />
              {str(p.img) ? (
                <Picture
                  className="admin-campaign-img"
                  src={str(p.img)}
                  fallback={DEFAULT_STOREFRONT_IMAGE}
                  width={120}
                  height={80}
                />
              ) : (
                <span className="admin-campaign-img" aria-hidden />
              )}
              <div className="admin-campaign-text">
                <strong>{str(p.title)}</strong>
                <span className="admin-small">{str(p.subtitle)}</span>
              </div>
              <button
                type="button"
                className="admin-icon-button danger"
                aria-label={`Delete ${str(p.title)}`}
                onClick={() => void remove(p.id)}
              >
                <TrashIcon size={18} />
              </button>
            </article>
          ))}
        </div>
      )}
      <Sponsorships restaurants={restaurants} choice={sponsorChoice} onChoose={setSponsorChoice} />
    </section>
  );
}
