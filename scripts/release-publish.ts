// `npm run release:publish -- --apk FILE --version V --code N [--notes TEXT]... [--published-at TEXT]`:
// puts a new package into the releases folder (ZELVO_RELEASES_DIR); the running service
// offers it at once. Each --notes is one line of the release notes.
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config';
import { formatBytes } from '../src/services/bytes';
import { publishRelease } from '../server/src/releases/publish';
import { ReleaseProblem } from '../server/src/releases/release';
import { utcText } from '../server/src/time';

const USAGE = 'usage: npm run release:publish -- --apk FILE --version V --code N [--notes TEXT]... [--published-at TEXT]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      apk: { type: 'string' },
      version: { type: 'string' },
      code: { type: 'string' },
      notes: { type: 'string', multiple: true },
      'published-at': { type: 'string' },
    },
  });
  if (!values.apk || !values.version || !values.code) throw new ReleaseProblem(USAGE);
  const code = Number(values.code);
  const notes = (values.notes ?? []).flatMap((n) => n.split(/\r?\n/)).map((n) => n.trim()).filter(Boolean);
  const config = loadConfig();
  const release = await publishRelease({
    dir: config.releasesDir,
    apk: values.apk,
    version: values.version.trim(),
    code,
    notes,
    publishedAt: values['published-at']?.trim() || utcText(Date.now()),
  });
  console.log(`published v${release.version} (build ${release.code}) in ${config.releasesDir}`);
  console.log(`  ${release.file}  ${formatBytes(release.size)} (${release.size} bytes)`);
  console.log(`  sha256 ${release.sha256}`);
}

main().catch((err: unknown) => {
  const known = err instanceof ReleaseProblem || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  console.error(known ? `release:publish: ${(err as Error).message}` : err);
  process.exit(1);
});
