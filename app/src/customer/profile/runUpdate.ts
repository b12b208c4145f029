/*
 * Carries an update from the settings check through download and encoding to opening the package,
 * reporting each stage through the callback it is given. Failures step down: if the file can't be
 * fetched, stored or opened, the address is opened in the browser, and if that fails too, the user
 * gets an error toast.
 */
import { api } from '../../db/index.ts';
import { openUrl } from '../../platform/browser.ts';
import {
  downloadInChunks,
  openFile,
  prepareFileStorage,
  toBase64,
  writeCacheFile,
} from '../../platform/downloads.ts';
import { showToast } from '../../shell/toast.ts';
import {
  APK_NAME,
  APK_TYPE,
  downloadPercent,
  expectedSize,
  updateDecision,
  type UpdateState,
} from './updateCheck.ts';

/** Checks the published version and installs it; every path ends with the state idle. */
export async function runUpdate(ownVersion: string, setState: (s: UpdateState) => void) {
  setState('checking');
  try {
    const decision = updateDecision(await api.getAppSettings(), ownVersion);
    if (decision.kind === 'up-to-date') {
      showToast('Notice', `Your app is fully up-to-date! (Version ${ownVersion})`);
      return;
    }
    if (decision.kind === 'no-url') {
      showToast('Notice', 'No update URL configured. Contact admin.');
      return;
    }
    setState(0);
    let uri: string;
    try {
      await prepareFileStorage();
      // Stays 0 until the header arrives, and also when it gives no usable size; the percentage is
      // then an estimate.
      let expected = 0;
      const chunks = await downloadInChunks(
        decision.url,
        (header) => (expected = expectedSize(header)),
        (received) => setState(downloadPercent(received, expected)),
      );
      const base64 = await toBase64(chunks, APK_TYPE);
      setState('installing');
      uri = await writeCacheFile(APK_NAME, base64);
    } catch (err) {
      console.warn('Update download failed, opening the direct address instead:', err);
      // Still inside the outer try, so a rejection here ends in the error toast.
      await openUrl(decision.url);
      return;
    }
    try {
      await openFile(uri, APK_TYPE);
    } catch {
      await openUrl(decision.url);
    }
  } catch (err) {
    console.error('Update check failed:', err);
    showToast('Error', 'Could not connect to update server.');
  } finally {
    setState('idle');
  }
}
