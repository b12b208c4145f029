/*
 * Runs the whole update flow against fake settings, downloads, browser and toasts, and checks the
 * sequence of states it reports and which way out it takes. The version compared against is 0.0.11
 * throughout. By default 0.0.12 is published with a download address, so a test changes only the
 * part that should go wrong.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../db/types.ts';

/**
 * Hoisted because the mock factories are moved to the top of the module and need it there.
 * Wrapping the settings in an object lets a test swap the value after the mock is in place.
 */
const settings = vi.hoisted(() => ({ value: {} as AppSettings }));
const platform = vi.hoisted(() => ({
  openUrl: vi.fn(async (_url: string) => {}),
  openFile: vi.fn(async (_uri: string, _type: string) => {}),
  download: vi.fn(),
  write: vi.fn(async (_name: string, _data: string) => 'file:///cache/Yumora-update.apk'),
  toast: vi.fn(),
}));

vi.mock('../../db/index.ts', () => ({ api: { getAppSettings: async () => settings.value } }));
vi.mock('../../shell/toast.ts', () => ({ showToast: platform.toast }));
vi.mock('../../platform/browser.ts', () => ({ openUrl: platform.openUrl }));
vi.mock('../../platform/downloads.ts', () => ({
  prepareFileStorage: async () => {},
  downloadInChunks: platform.download,
  // A fixed text stands for the encoded package, so the first test can follow it into the cache
  // file.
  toBase64: async () => 'QUJD',
  writeCacheFile: platform.write,
  openFile: platform.openFile,
}));

const { runUpdate } = await import('./runUpdate.ts');

type Chunked = (
  url: string,
  head: (h: string | null) => void,
  chunk: (n: number) => void,
) => Promise<Uint8Array[]>;
/**
 * Builds a fake download that hands over the header once and then the running total, not the size
 * of each piece: sizes 50 and 150 are reported as 50 and 200.
 */
const chunks =
  (header: string | null, sizes: number[]): Chunked =>
  async (_url, head, chunk) => {
    head(header);
    let n = 0;
    for (const s of sizes) chunk((n += s));
    return [];
  };

async function run() {
  const states: unknown[] = [];
  await runUpdate('0.0.11', (s) => states.push(s));
  return states;
}

describe('runUpdate', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps implementations, so a test that reaches the download
    // sets its own.
    vi.clearAllMocks();
    // The flow logs its fallbacks; keep the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    settings.value = { latestVersion: '0.0.12', updateUrl: 'https://dl/app.apk' };
  });

  it('reports progress, writes the package and opens it', async () => {
    // With 200 bytes expected, totals of 50 and 200 give 25 and 100; the 0 before them is set
    // before the download begins.
    platform.download.mockImplementation(chunks('200', [50, 150]));
    expect(await run()).toEqual(['checking', 0, 25, 100, 'installing', 'idle']);
    expect(platform.write).toHaveBeenCalledWith('Yumora-update.apk', 'QUJD');
    expect(platform.openFile).toHaveBeenCalledWith(
      'file:///cache/Yumora-update.apk',
      'application/vnd.android.package-archive',
    );
    expect(platform.openUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['the download fails', () => platform.download.mockRejectedValue(new Error('offline'))],
    [
      'no file opener exists',
      () => {
        platform.download.mockImplementation(chunks(null, [10]));
        // Rejects once only, so the failure doesn't leak into later tests.
        platform.openFile.mockRejectedValueOnce(new Error('unavailable'));
      },
    ],
  ])('opens the address in a browser when %s', async (_, arrange) => {
    arrange();
    const states = await run();
    expect(platform.openUrl).toHaveBeenCalledWith('https://dl/app.apk');
    expect(states.at(-1)).toBe('idle');
  });

  it.each([
    [{ latestVersion: '0.0.11', updateUrl: 'x' }, 'Your app is fully up-to-date! (Version 0.0.11)'],
    [{ latestVersion: '2.0.0', updateUrl: '' }, 'No update URL configured. Contact admin.'],
  ])('%o gives a notice and no download', async (published, body) => {
    settings.value = published;
    expect(await run()).toEqual(['checking', 'idle']);
    expect(platform.toast).toHaveBeenCalledWith('Notice', body);
    expect(platform.download).not.toHaveBeenCalled();
  });

  it('says so when even the browser cannot be opened', async () => {
    platform.download.mockRejectedValue(new Error('offline'));
    // The browser is the fallback for the failed download; when it fails as well, the error toast
    // is what remains.
    platform.openUrl.mockRejectedValueOnce(new Error('blocked'));
    expect((await run()).at(-1)).toBe('idle');
    expect(platform.toast).toHaveBeenCalledWith('Error', 'Could not connect to update server.');
  });
});
