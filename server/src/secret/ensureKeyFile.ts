// Key files made on first start (the secret key, the VAPID keys), readable by their owner only.
// Written whole under another name, then linked into place: a reader never sees half a file,
// and of two instances starting together only one link succeeds, so both read the same key.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Creates `file` holding `make()` unless it exists already (then `make` is not called). */
export function ensureKeyFile(file: string, make: () => string): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, make(), { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
