// Files of the folders the service reads while it runs (releases, splash) are replaced whole:
// written under another name, then renamed into place, so a reader never meets half a file.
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
