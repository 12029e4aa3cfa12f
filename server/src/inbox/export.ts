// The inbox as text the user keeps: JSON, or CSV a spreadsheet opens.
import { EXPORT_COLUMNS, type ExportRow } from '../db/inbox';

export const EXPORT_LIMIT = 5000;

export function exportJson(rows: readonly ExportRow[]): string {
  return JSON.stringify(rows.map((row) => Object.fromEntries(EXPORT_COLUMNS.map((c) => [c, row[c]]))), null, 2);
}

/**
 * One RFC 4180 cell. A text a spreadsheet would read as a formula ("=", "+", "-", "@" first)
 * gets a leading "'", so opening an export never runs what a visitor wrote.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@]/.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export function exportCsv(rows: readonly ExportRow[]): string {
  const lines = [EXPORT_COLUMNS.join(','), ...rows.map((row) => EXPORT_COLUMNS.map((c) => csvCell(row[c])).join(','))];
  return lines.join('\r\n') + '\r\n';
}
