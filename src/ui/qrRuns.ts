import { create } from 'qrcode';

/** One run of equal modules in a symbol row. */
export interface QrRun {
  dark: boolean;
  length: number;
}

/** Consecutive equal modules of one row merged into runs, left to right. */
export function rowRuns(row: ArrayLike<boolean>): QrRun[] {
  const runs: QrRun[] = [];
  for (let i = 0; i < row.length; i++) {
    const last = runs.at(-1);
    if (last && last.dark === row[i]) last.length++;
    else runs.push({ dark: row[i], length: 1 });
  }
  return runs;
}

/**
 * The QR symbol of a text (level M, the smallest version that holds it) as runs per
 * module row; null when the text does not fit in any version.
 */
export function qrRows(text: string): QrRun[][] | null {
  let modules: { size: number; data: Uint8Array };
  try {
    modules = create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return null;
  }
  const rows: QrRun[][] = [];
  for (let r = 0; r < modules.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < modules.size; c++) row.push(modules.data[r * modules.size + c] === 1);
    rows.push(rowRuns(row));
  }
  return rows;
}
