/*
 * Edits the stored app settings (version, download links and footer headline) and can purge demo
 * restaurants. An effect loads the settings into one form, together with their updatedAt stamp.
 * deploy() and saveConfig() both build what they send with settingsOf(), save against that stamp
 * and keep the returned one for the next save; they differ in the version they send, and only
 * deploy() can alert users. Retrying after a failed load bumps the attempt counter, which runs the
 * effect again. purge() does not touch the form.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { api } from '../../db/index.ts';
import { PlatformError } from '../../platform/clientTypes.ts';
import { showToast } from '../../shell/toast.ts';
import { confirmBox } from '../../ui/dialogs.ts';
import { NotLoaded } from '../../ui/NotLoaded.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import { BellIcon } from '../../ui/icons.tsx';
import { withRecentSignIn } from '../shell/recentSignIn.ts';
import { TrashIcon } from '../icons.tsx';
import { HintedField } from '../shell/HintedField.tsx';
import {
  UPDATE_ALERT_TITLE,
  type UpdateForm,
  canDeploy,
  formFromSettings,
  updateAlertBody,
} from './updatesLogic.ts';

/** A refusal the admin can act on (the settings moved meanwhile) is said as the server put it. */
function failureText(err: unknown, fallback: string): string {
  return err instanceof PlatformError && err.code === 'failed-precondition'
    ? err.message
    : fallback;
}

export function SystemUpdatesScreen() {
  // Null until the settings arrive, and again after a failed read; no form is drawn and nothing
  // can be saved while it is null.
  const [form, setForm] = useState<UpdateForm | null>(null);
  // The `updatedAt` of the settings the form was filled from; a save is made against it.
  const [loadedAt, setLoadedAt] = useState<number | null>(null);
  const [failure, setFailure] = useState<{ code: string } | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  // Not part of the stored settings: it only decides whether a deploy also sends the alert.
  const [notify, setNotify] = useState(true);
  // Starts true because the first read begins at once. While it is true the spinner replaces the
  // whole form, which also rules out a second click; the typed text survives because it lives in
  // this component's state.
  const [busy, setBusy] = useState(true);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen is left or a retry has
    // begun changes nothing.
    let live = true;
    api.getAppSettings().then(
      (settings) => {
        if (!live) return;
        setForm(formFromSettings(settings));
        // Null stands for settings that carry no stamp, and is passed on as such with the next
        // save.
        setLoadedAt(settings.updatedAt ?? null);
        setFailure(undefined);
        setBusy(false);
      },
      (err: unknown) => {
        if (!live) return;
        console.error('App settings read failed:', err);
        // Without the stored settings there is nothing to save: a form of defaults would overwrite them.
        setForm(null);
        // An error that is not a PlatformError has no code to show, so it is reported as
        // "internal".
        setFailure({ code: err instanceof PlatformError ? err.code : 'internal' });
        setBusy(false);
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  if (failure) {
    return (
      <section className="admin-screen">
        <h1>App Lifecycle &amp; Updates</h1>
        <NotLoaded
          label="Loading settings"
          failure={failure}
          onRetry={() => {
            // The failure is tested before busy when rendering, so it has to be cleared for the
            // spinner to show. The new attempt number is what starts the read.
            setFailure(undefined);
            setBusy(true);
            setAttempt((n) => n + 1);
          }}
        />
      </section>
    );
  }
  // Hooks must stay above these early returns, or their order would change between renders. Below
  // this line the form is known not to be null, in the handlers too, because it is a const.
  if (busy || !form) return <Spinner />;
  // Merges the changed fields into the form of this render: set({ version: '2.1.0' }) leaves the
  // links and the headline as they were.
  const set = (part: Partial<UpdateForm>) => setForm({ ...form, ...part });

  // Each save sends all four fields, so a deploy also stores an edited headline and a
  // configuration save also stores edited links. Only the version is left to the caller.
  const settingsOf = (version: string) => ({
    latestVersion: version,
    updateUrl: form.updateUrl,
    updateUrlExe: form.updateUrlExe,
    footerHeadline: form.footerHeadline,
  });

  const deploy = async (e: FormEvent) => {
    e.preventDefault();
    const { version, updateUrl, updateUrlExe } = form;
    // Checked before the question, so the admin is not asked to confirm a deploy that would not go
    // ahead.
    if (!canDeploy(version, updateUrl, updateUrlExe)) return;
    // Asked before busy is set, so the form stays visible behind the question and declining leaves
    // everything as it was.
    if (!(await confirmBox(`Are you sure you want to deploy version ${version} globally?`))) return;
    setBusy(true);
    try {
      // The save comes before the alert, so a refused save means no device is told of the version.
      // The new stamp is kept at once; if the alert then fails, another try is made against the
      // settings just saved.
      setLoadedAt(await api.setAppSettings(settingsOf(version), loadedAt));
      if (notify) await api.sendSystemAlert(UPDATE_ALERT_TITLE, updateAlertBody(version), 'all');
      // Reusing the form from this render loses no typing, since the spinner stood in place of the
      // inputs during the save.
      setForm({ ...form, liveVersion: version });
      showToast('Success', 'Update Deployed Successfully!');
    } catch (err) {
      console.error('Deploy failed:', err);
      showToast('Error', failureText(err, 'Error deploying update'));
    }
    setBusy(false);
  };

  const saveConfig = async () => {
    setBusy(true);
    try {
      // Sends the live version, not the typed one. With 2.0.0 live and 2.1.0 typed but not
      // deployed, this stores 2.0.0 again and leaves 2.1.0 waiting in the field.
      setLoadedAt(await api.setAppSettings(settingsOf(form.liveVersion), loadedAt));
      showToast('Success', 'Platform Configuration Saved Successfully!');
    } catch (err) {
      console.error('Configuration save failed:', err);
      // A save refused because the settings changed meanwhile shows the server's own message. The
      // form and its old stamp are kept, so saving again without a fresh load is still measured
      // against that old stamp.
      showToast('Error', failureText(err, 'Error saving configuration'));
    }
    setBusy(false);
  };

  const purge = async () => {
    const question =
      'WARNING: This will delete all restaurants that are NOT tied to a real partner account. Proceed?';
    if (!(await confirmBox(question))) return;
    setBusy(true);
    // The purge may be called twice: when the server refuses the first call as unauthenticated,
    // withRecentSignIn asks for the password or a code and calls it again. Cancelling that prompt
    // rethrows the refusal, which ends in the catch below.
    try {
      // One server transaction with their orders: on a failure nothing is deleted.
      const { restaurants } = await withRecentSignIn(() => api.purgeDemoRestaurants());
      showToast('Success', `Deleted ${restaurants} mock restaurants.`);
    } catch (err) {
      console.error('Purge failed:', err);
      // Unlike the two saves, this shows the error's own text whatever its kind.
      const why = err instanceof Error ? err.message : String(err);
      showToast('Error', `Error deleting mock data: ${why}`);
    }
    setBusy(false);
  };

  // The deploy button submits the form, so the browser checks the required version and the URL
  // fields first. The configuration and purge buttons sit outside the form and call their handlers
  // directly.
  return (
    <section className="admin-screen">
      <h1>App Lifecycle &amp; Updates</h1>
      <form className="card admin-form" onSubmit={deploy} aria-labelledby="ota-title">
        <h2 id="ota-title">Over-The-Air Deployment</h2>
        <p>
          Current Live Version: <strong>v{form.liveVersion || 'Unknown'}</strong>
        </p>
        <label className="field">
          <span>New Version String (e.g. 2.1.0)</span>
          <input
            className="input"
            required
            placeholder="2.1.0"
            value={form.version}
            onChange={(e) => set({ version: e.target.value })}
          />
        </label>
        <HintedField
          label="Direct APK Download URL (Mobile)"
          hint="Link must route directly to an installable .apk file. Do not link to a webpage."
        >
          <input
            className="input"
            type="url"
            placeholder="https://downloads.example.com/Yumora-Latest.apk"
            value={form.updateUrl}
            onChange={(e) => set({ updateUrl: e.target.value })}
          />
        </HintedField>
        <HintedField
          label="Direct EXE Download URL (PC)"
          hint="Link must route directly to an installable .exe file for Windows users."
        >
          <input
            className="input"
            type="url"
            placeholder="https://downloads.example.com/Yumora-Setup.exe"
            value={form.updateUrlExe}
            onChange={(e) => set({ updateUrlExe: e.target.value })}
          />
        </HintedField>
        <label className="admin-check">
          <input type="checkbox" checked={notify} onChange={(e) => setNotify(e.target.checked)} />
          <BellIcon size={18} />
          Push Global Alert to All Devices
        </label>
        <button type="submit" className="btn btn-primary">
          Deploy Update &amp; Notify Users
        </button>
      </form>
      <h2>Global App Configuration</h2>
      <section className="card admin-form" aria-labelledby="custom-title">
        <h3 id="custom-title">Platform Customization</h3>
        <HintedField
          label="Footer News Headline (Customer App)"
          hint="Leave blank to hide the footer alert globally."
        >
          <input
            className="input"
            placeholder="e.g. Free Delivery Weekend is ON! Order now."
            value={form.footerHeadline}
            onChange={(e) => set({ footerHeadline: e.target.value })}
          />
        </HintedField>
        <button type="button" className="btn btn-primary" onClick={() => void saveConfig()}>
          Save Configuration
        </button>
        <hr />
        <h3 className="admin-red">System Maintenance</h3>
        <button type="button" className="btn btn-danger" onClick={() => void purge()}>
          <TrashIcon size={16} /> Purge Demo Restaurants
        </button>
        <small className="admin-muted">
          Deletes seeded demo restaurants. Real partner accounts are safe.
        </small>
      </section>
    </section>
  );
}
