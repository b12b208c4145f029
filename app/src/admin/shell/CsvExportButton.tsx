import { ordersCsv } from '../../db/orderCsv.ts';
import type { OrderRecord } from '../../db/types.ts';
import { saveTextFile } from '../../platform/saveFile.ts';
import { DownloadIcon } from '../../ui/index.ts';
import './csvExport.css';

/** "all" stands in for an open end of the date range in the file name. */
export function rangeFileName(prefix: string, start: string, end: string): string {
  return `yumora-${prefix}-${start || 'all'}-to-${end || 'all'}.csv`;
}

/** Every order of the chosen range (all pages), one row each, as a spreadsheet file. */
export function CsvExportButton({ orders, fileName }: { orders: OrderRecord[]; fileName: string }) {
  return (
    <button
      type="button"
      className="btn btn-secondary admin-export"
      disabled={orders.length === 0}
      onClick={() => saveTextFile(fileName, ordersCsv(orders))}
    >
      <DownloadIcon size={16} /> Export CSV
    </button>
  );
}
