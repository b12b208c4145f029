/*
 * Fetches the orders between two days through `load`, turns them into CSV text and hands that to
 * `saveTextFile`. Both buttons go through the same `save` and share one busy flag, so a second
 * export can't start while the first is loading.
 */
import { useState } from 'react';
import { ordersCsv } from '../../db/orderCsv.ts';
import type { OrderRecord } from '../../db/types.ts';
import { saveTextFile } from '../../platform/saveFile.ts';
import { showToast } from '../../shell/toast.ts';
import { DownloadIcon } from '../../ui/index.ts';
import { monthOf } from './monthBars.ts';

/** The selected day's and month's delivered orders as spreadsheet files, fetched whole from the server. */
export function ExportButtons({
  date,
  dailyCount,
  monthlyCount,
  load,
}: {
  date: string;
  /**
   * The counts only switch the buttons on: at 0 there is nothing to export.
   */
  dailyCount: number;
  monthlyCount: number;
  load: (from: string, to: string) => Promise<OrderRecord[]>;
}) {
  const [busy, setBusy] = useState(false);
  // For 2026-02-14 the month button asks for 2026-02-01 to 2026-02-28 and names the file by
  // 2026-02; the day button passes the same date as both ends.
  const month = monthOf(date);
  const save = async (fileName: string, from: string, to: string) => {
    setBusy(true);
    try {
      saveTextFile(fileName, ordersCsv(await load(from, to)));
    } catch (err) {
      console.error('Export failed:', err);
      showToast('Export failed', 'The orders could not be fetched. Please try again.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="partner-export">
      <button
        type="button"
        className="btn btn-secondary"
        disabled={busy || dailyCount === 0}
        onClick={() => void save(`yumora-orders-${date}.csv`, date, date)}
      >
        <DownloadIcon size={16} /> Export day (CSV)
      </button>
      <button
        type="button"
        className="btn btn-secondary"
        disabled={busy || monthlyCount === 0}
        onClick={() => void save(`yumora-orders-${date.slice(0, 7)}.csv`, month.from, month.to)}
      >
        <DownloadIcon size={16} /> Export month (CSV)
      </button>
    </div>
  );
}
