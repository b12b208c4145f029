import { useState } from 'react';
import { ordersCsv } from '../../db/orderCsv.ts';
import type { OrderRecord } from '../../db/types.ts';
import { saveTextFile } from '../../platform/saveFile.ts';
import { showToast } from '../../shell/toast.ts';
import { DownloadIcon } from '../../ui/index.ts';
import './csvExport.css';

/** "all" stands in for an open end of the date range in the file name. */
export function rangeFileName(prefix: string, start: string, end: string): string {
  return `yumora-${prefix}-${start || 'all'}-to-${end || 'all'}.csv`;
}

/**
 * A spreadsheet file of orders, one row each: those given, or every one `load` fetches from the
 * server (a whole period, page after page).
 */
export function CsvExportButton({
  orders,
  load,
  fileName,
  disabled = false,
}: {
  orders?: OrderRecord[];
  load?: () => Promise<OrderRecord[]>;
  fileName: string;
  disabled?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  const exportFile = async () => {
    if (!load) {
      saveTextFile(fileName, ordersCsv(orders ?? []));
      return;
    }
    setBusy(true);
    try {
      saveTextFile(fileName, ordersCsv(await load()));
    } catch (err) {
      console.error('Export failed:', err);
      showToast('Export failed', 'The orders could not be fetched. Please try again.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="btn btn-secondary admin-export"
      disabled={busy || disabled || (!load && (orders ?? []).length === 0)}
      onClick={() => void exportFile()}
    >
      <DownloadIcon size={16} /> {busy ? 'Exporting…' : 'Export CSV'}
    </button>
  );
}
