// The record files of the folders the service reads while it runs (releases, splash): read
// as JSON, and replaced whole — written under another name, then renamed into place, so a
// reader never meets half a file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Runs `write` on a temporary path beside `target`, then moves the result into place. */
export function replaceFile(target: string, write: (temp: string) => void): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    write(temp);
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * The JSON held in `file`, or undefined when there is no such file. Text that is not JSON
 * throws what `problem` makes of the reason; other read errors throw as they are.
 */
export async function readRecordFile(file: string, problem: (reason: string) => Error): Promise<unknown> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw problem(`${path.basename(file)} is not valid JSON`);
  }
}
