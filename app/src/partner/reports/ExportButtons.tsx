/*
 * Offers two buttons that turn order lists, already chosen by the caller, into CSV files and save
 * them on the device. An empty list disables its button, so no file without orders is produced.
 */
import { ordersCsv } from '../../db/orderCsv.ts';
import type { OrderRecord } from '../../db/types.ts';
import { saveTextFile } from '../../platform/saveFile.ts';
import { DownloadIcon } from '../../ui/index.ts';

/** The selected day's and month's delivered orders as spreadsheet files. */
export function ExportButtons({
  date,
  daily,
  monthly,
}: {
  date: string;
  daily: OrderRecord[];
  monthly: OrderRecord[];
}) {
  // The first seven characters of a "YYYY-MM-DD" date are the month, so "2026-03-15" names the
  // monthly file with "2026-03".
  const month = date.slice(0, 7);
  return (
    <div className="partner-export">
      <button
        type="button"
        className="btn btn-secondary"
        disabled={daily.length === 0}
        onClick={() => saveTextFile(`yumora-orders-${date}.csv`, ordersCsv(daily))}
      >
        <DownloadIcon size={16} /> Export day (CSV)
      </button>
      <button
        type="button"
        className="btn btn-secondary"
        disabled={monthly.length === 0}
        onClick={() => saveTextFile(`yumora-orders-${month}.csv`, ordersCsv(monthly))}
      >
        <DownloadIcon size={16} /> Export month (CSV)
      </button>
    </div>
  );
}
