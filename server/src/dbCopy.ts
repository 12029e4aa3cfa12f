// `npm run db:copy -- --from ./data/zelvo.db --to postgres://user:pass@host:5432/zelvo [--replace]`:
// moves a service's data to another database (either engine to either engine), keeping ids.
// Stop the service first, or at least stop writes: rows written after the copy's snapshot
// stay behind.
import { CopyRefused, copyDatabase } from './db/copy';
import { openDatabase, type AppDatabase } from './db/database';
import fs from 'node:fs';
import { describeDatabase, isPostgresUrl } from './db/engine';
import { keyFileFor } from './secret/keyFile';

interface Args {
  from: string;
  to: string;
  replace: boolean;
}

const USAGE = 'usage: npm run db:copy -- --from <sqlite file | postgres://…> --to <sqlite file | postgres://…> [--replace]';

function parseArgs(argv: string[]): Args {
  const args: Partial<Args> = { replace: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--replace') args.replace = true;
    else if ((flag === '--from' || flag === '--to') && argv[i + 1]) args[flag === '--from' ? 'from' : 'to'] = argv[++i];
    else throw new CopyRefused(`unknown argument "${flag}"\n${USAGE}`);
  }
  if (!args.from || !args.to) throw new CopyRefused(USAGE);
  return args as Args;
}

/** Opens one side of the copy; a database that is not there, or a server that does not answer, is said plainly. */
async function openSide(target: string): Promise<AppDatabase> {
  try {
    return await openDatabase(target, { pool: 2 });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === '3D000') throw new CopyRefused(`no database ${describeDatabase(target)}: create it first (createdb), then copy`);
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND') throw new CopyRefused(`cannot reach ${describeDatabase(target)} (${code})`);
    if (code === '28P01' || code === '28000') throw new CopyRefused(`${describeDatabase(target)} refused the login`);
    throw err;
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.from === args.to) throw new CopyRefused('--from and --to name the same database');
  // Opening a missing file would make an empty database and copy nothing.
  if (!isPostgresUrl(args.from) && !fs.existsSync(args.from)) throw new CopyRefused(`no database at ${args.from}`);
  const from = await openSide(args.from);
  const to = await openSide(args.to).catch(async (err: unknown) => {
    await from.destroy();
    throw err;
  });
  try {
    console.log(`copying ${describeDatabase(args.from)} → ${describeDatabase(args.to)}`);
    const started = Date.now();
    const copied = await copyDatabase(from, to, {
      replace: args.replace,
      progress: (t) => console.log(`  ${t.table.padEnd(22)} ${String(t.rows).padStart(9)} rows  sha256 ${t.checksum.slice(0, 16)}…  ok`),
    });
    const rows = copied.reduce((n, t) => n + t.rows, 0);
    console.log(`done: ${copied.length} tables, ${rows} rows, counts and checksums verified on the target, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // A new key on the target's service would leave every sealed value unreadable.
    const keyFile = keyFileFor({ value: '', file: '' }, args.from);
    if (keyFile && fs.existsSync(keyFile)) console.log(`sealed values open only with the source's secret key: start the service on the target with ${keyFile} (ZELVO_SECRET_KEY_FILE) or its content (ZELVO_SECRET_KEY)`);
  } finally {
    await from.destroy();
    await to.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof CopyRefused ? `db:copy: ${err.message}` : err);
  process.exit(1);
});
