/*
 * Draws one partner's card with the order-taking switch and the weekly hours form. The switch
 * saves as soon as it is flipped, while the hours are held as a draft until the button sends them.
 * Data flows in from useRestaurant, through hoursFormFrom into form fields, and back through
 * hoursFromForm into saveOrdering. Both saves name just their own field of the storefront, and
 * failures end in a toast with the error's text.
 */
import { useState } from 'react';
import { WEEKDAYS } from '../../../../common/openingHours.ts';
import { showToast } from '../../shell/toast.ts';
import { useRestaurant } from '../hooks.ts';
import { saveOrdering } from '../partnerData.ts';
import { hoursFormFrom, hoursFromForm, type DayRow, type HoursForm } from './hoursForm.ts';
import '../switch.css';
import './orderingSettings.css';

/**
 * The same list fills the select and decides in saveHours which zone is accepted, so a zone can be
 * saved only if it is in here.
 */
function timeZones(): string[] {
  // The list may come back without plain UTC, which is also the fallback of localZone, so it is
  // put in front when absent.
  const zones = Intl.supportedValuesOf('timeZone');
  return zones.includes('UTC') ? zones : ['UTC', ...zones];
}

/**
 * Gives the device's zone as the starting value for a storefront that has no stored hours yet.
 */
const localZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * A rejected promise can carry any value, so a non-Error is turned into text instead of being read
 * for a message it may not have.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The "Taking orders" switch and the weekly opening hours of the partner's storefront. */
export function OrderingSettings({ id }: { id: string }) {
  const { restaurant, loaded } = useRestaurant(id);
  // Comparing text compares the hours by content, so a new restaurant object with equal hours
  // keeps the same key. Missing hours give the key "null".
  const storedKey = JSON.stringify(restaurant?.openingHours ?? null);
  // The hours form starts again whenever the stored hours change, not on every other write.
  const [draft, setDraft] = useState<{ key: string; form: HoursForm } | null>(null);
  // The form is derived on each render, with no effect to copy stored hours into state. A draft
  // made under another key is ignored, so once the stored hours change the fields show the new
  // ones and the older edits no longer count.
  const form =
    draft && draft.key === storedKey
      ? draft.form
      : hoursFormFrom(restaurant?.openingHours, localZone());
  // The function itself is passed, not its result, so React builds the list once on mount and not
  // on every render.
  const [zones] = useState(timeZones);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The switch shows the partner's choice at once, then whatever the storefront holds.
  const [choice, setChoice] = useState<boolean | null>(null);

  // This return has to stay below all the hooks, since React needs the same hooks to run on every
  // render.
  if (!loaded) return null;
  // The comparison binds tighter than ??, so a pending choice wins, and otherwise everything but a
  // stored false counts as on. A storefront that has never set takingOrders therefore shows as
  // taking orders.
  const taking = choice ?? restaurant?.takingOrders !== false;
  // The first edit copies the whole displayed form into the draft and stamps it with the current
  // key, which is what makes the draft count in the next render.
  const patch = (fields: Partial<HoursForm>) =>
    setDraft({ key: storedKey, form: { ...form, ...fields } });
  // Replaces row i with a changed copy and keeps the other rows. The index is the position in
  // WEEKDAYS, so the order of the rows must match that list.
  const setDay = (i: number, fields: Partial<DayRow>) =>
    patch({ days: form.days.map((d, j) => (j === i ? { ...d, ...fields } : d)) });

  const toggleTaking = async (next: boolean) => {
    // Set before the request so that the checkbox, which is controlled by this value, moves at
    // once.
    setChoice(next);
    try {
      await saveOrdering(id, { takingOrders: next });
    } catch (err) {
      showToast('Error', `Error updating profile: ${messageOf(err)}`);
    } finally {
      // Runs after success and failure alike. Following a failed save the switch falls back to the
      // stored value, which undoes the partner's choice on screen.
      setChoice(null);
    }
  };

  const saveHours = async () => {
    // Validation comes before any state or network work, and a refused form keeps its draft so the
    // partner can correct it.
    const result = hoursFromForm(form, (tz) => zones.includes(tz));
    if (!result.ok) {
      setError(result.message);
      return;
    }
    // Clears the message of an earlier refused attempt now that the form has passed.
    setError('');
    setBusy(true);
    try {
      // With the hours switched off, result.hours is null, and that null is what gets sent.
      await saveOrdering(id, { openingHours: result.hours });
      // Dropped only after the save succeeded, so a failed request leaves the typed hours in place
      // for another try.
      setDraft(null);
      showToast('Success', 'Opening hours saved.');
    } catch (err) {
      showToast('Error', `Error updating profile: ${messageOf(err)}`);
    } finally {
      // Sits in finally so that the button is enabled again after an error too.
      setBusy(false);
    }
  };

  return (
    <section className="card partner-ordering" aria-labelledby="ordering-title">
      <h2 id="ordering-title">Orders and Opening Hours</h2>
      <label className="partner-switch partner-ordering-switch">
        <input
          type="checkbox"
          role="switch"
          checked={taking}
          onChange={(e) => void toggleTaking(e.target.checked)}
        />
        <span>Taking orders</span>
      </label>
      <small className="partner-help">
        Switch off to pause new orders; customers can still browse your menu.
      </small>

      <label className="partner-ordering-switch">
        <input
          type="checkbox"
          checked={form.useHours}
          onChange={(e) => patch({ useHours: e.target.checked })}
        />
        <span>Use opening hours</span>
      </label>
      {form.useHours && (
        <>
          <div className="field">
            <label htmlFor="hours-zone">Time zone</label>
            <select
              id="hours-zone"
              className="input"
              value={form.timeZone}
              onChange={(e) => patch({ timeZone: e.target.value })}
            >
              {zones.map((z) => (
                <option key={z} value={z}>
                  {z}
                </option>
              ))}
            </select>
          </div>
          <table className="partner-hours">
            <caption className="visually-hidden">Opening hours per weekday</caption>
            <tbody>
              {WEEKDAYS.map((day, i) => (
                <tr key={day}>
                  <th scope="row">
                    <label>
                      <input
                        type="checkbox"
                        checked={form.days[i].open}
                        onChange={(e) => setDay(i, { open: e.target.checked })}
                      />{' '}
                      {day}
                    </label>
                  </th>
                  <td>
                    <input
                      type="time"
                      className="input"
                      aria-label={`${day} opens`}
                      disabled={!form.days[i].open}
                      value={form.days[i].from}
                      onChange={(e) => setDay(i, { from: e.target.value })}
                    />
                  </td>
                  <td>
                    <input
                      type="time"
                      className="input"
                      aria-label={`${day} closes`}
                      disabled={!form.days[i].open}
                      value={form.days[i].to}
                      onChange={(e) => setDay(i, { to: e.target.value })}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <small className="partner-help">
            A closing time before the opening time runs past midnight.
          </small>
        </>
      )}
      {error && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <button
        type="button"
        className="btn btn-primary btn-block"
        disabled={busy}
        onClick={() => void saveHours()}
      >
        Save Opening Hours
      </button>
    </section>
  );
}
