// The update service against a local fake of the version file and the package, on the
// memory device: what is asked, what lands in the cache, what the installer is handed.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { freshDevice, OFFLINE_API } from '../../test/device';
import { startFakeHttp, type FakeHttp } from '../../test/fakeHttp';
import type { MemoryPlatform } from '../platform/memory';
import { MEMORY_CACHE_DIR } from '../platform/memory/files';
import {
  APK_MIME,
  checkUpdate,
  downloadPageUrl,
  formatBytes,
  installUpdate,
  progressThinner,
  UPDATE_TEXTS,
  VIEW_ACTION,
  type UpdateProgress,
  type UpdateRecord,
} from './update';

/** The fake service's release: what /lb/version.json answers (a text as it is) and /pkg.apk. */
const release = {
  version: {} as unknown,
  apk: Buffer.alloc(0),
  /** Sent without Content-Length, so the download cannot tell its total. */
  chunked: false,
  versionHeaders: null as IncomingHttpHeaders | null,
};

/**
 * One server serves all the tests, while the device is assigned anew before each, so assertions on
 * files, intents and opened pages see just the current test.
 */
let fake: FakeHttp;
let device: MemoryPlatform;

beforeAll(async () => {
  // The handler reads the release object when a request arrives, so a test can change the reply
  // after the server has started.
  fake = await startFakeHttp((req, res) => {
    // Matched by prefix because the request carries a "t" query; the package path is compared
    // whole.
    if (req.url?.startsWith('/lb/version.json')) {
      release.versionHeaders = req.headers;
      res.setHeader('content-type', 'application/json');
      // A string goes out unquoted, which lets a test send a body that is not JSON.
      res.end(typeof release.version === 'string' ? release.version : JSON.stringify(release.version));
    } else if (req.url === '/pkg.apk' && release.chunked) {
      // Writing before the end without a declared length makes Node use chunked encoding, so the
      // client gets no total.
      res.write(release.apk.subarray(0, 10));
      res.end(release.apk.subarray(10));
    } else if (req.url === '/pkg.apk') {
      res.setHeader('content-length', String(release.apk.length));
      res.end(release.apk);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
});
afterAll(() => fake.close());
// The version reply is not reset here, so a test that asks the fake for it sets its own first.
beforeEach(() => {
  device = freshDevice(fake.url);
  // Emptied in place, because the fake keeps adding to this same array.
  fake.hits.length = 0;
  release.chunked = false;
  release.apk = randomBytes(5000);
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Size and digest are taken from the package bytes at the moment of the call, so a test that
 * replaces the bytes must do so before calling this. The patch is spread last and can therefore
 * break exactly one field of an otherwise matching record.
 */
const record = (patch: Partial<UpdateRecord> = {}): UpdateRecord => ({
  code: 76,
  version: '1.2.66',
  apk: fake.url + '/pkg.apk',
  size: release.apk.length,
  sha256: sha256(release.apk),
  published_at: '2025-06-01',
  notes: ['更快'],
  ...patch,
});
/**
 * The 76 in the name is the build code of the default record; a test that patches the code would
 * need another path.
 */
const PACKAGE = MEMORY_CACHE_DIR + 'lumbra-update-76.apk';
/**
 * Sorted, so comparisons do not depend on the order in which files were stored.
 */
const cacheNames = () => [...device.files.entries.keys()].map((k) => k.slice(MEMORY_CACHE_DIR.length)).sort();

/**
 * Keeps the progress reports in the order they came, so tests can check the phases as well as the
 * outcome.
 */
async function install(r: UpdateRecord) {
  const reports: UpdateProgress[] = [];
  const outcome = await installUpdate(r, (p) => reports.push(p));
  return { outcome, reports };
}

describe('checkUpdate', () => {
  it('asks the API base directly, without a login, and offers a newer build', async () => {
    release.version = { code: 76, version: '1.2.66', apk: 'https://dl.example.com/a.apk', size: 10, sha256: 'AB'.repeat(32), published_at: '2025-06-01', notes: ['一', 2, '三'] };
    // The reply is normalised on the way in: the upper-case digest comes back in lower case, and
    // the number among the notes is dropped while the texts around it stay.
    expect(await checkUpdate()).toEqual({
      code: 76,
      version: '1.2.66',
      apk: 'https://dl.example.com/a.apk',
      size: 10,
      sha256: 'ab'.repeat(32),
      published_at: '2025-06-01',
      notes: ['一', '三'],
    });
    // Comparing the whole list also proves that a single request was made.
    expect(fake.hits).toEqual([expect.stringMatching(/^\/lb\/version\.json\?t=\d{13}$/)]);
    // Node lower-cases incoming header names, so this spelling finds the header however it was
    // sent.
    expect(release.versionHeaders?.['x-lb-token']).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['the same build', { code: 75, apk: 'https://dl.example.com/a.apk' }],
    ['a build number given as text', { code: '76', apk: 'https://dl.example.com/a.apk' }],
    ['no package address', { code: 76 }],
    ['no release', { ok: false, error: 'no_release' }],
    ['a reply that is no JSON', '<html>502</html>'],
  ])('offers nothing for %s', async (_case, reply) => {
    release.version = reply;
    // Each of these replies resolves to null instead of rejecting, so a caller sees a bad reply
    // just as it sees no update.
    expect(await checkUpdate()).toBeNull();
  });

  it('offers nothing when the service cannot be reached', async () => {
    // Replaces the device made before the test, so the API base points at the unreachable address.
    freshDevice(OFFLINE_API);
    expect(await checkUpdate()).toBeNull();
  });
});

describe('installUpdate', () => {
  it('clears older update files first, downloads, checks and hands the package to the installer', async () => {
    // Two leftovers of earlier updates, one finished and one partial, beside an unrelated file
    // that has to survive the clearing.
    device.files.put(MEMORY_CACHE_DIR + 'lumbra-update-74.apk', 'old');
    device.files.put(MEMORY_CACHE_DIR + 'lumbra-update-75.apk.1a2b.part', 'half');
    device.files.put(MEMORY_CACHE_DIR + 'lbfile-abc-report.pdf', 'kept');
    // Larger than a hashing chunk and no multiple of one.
    release.apk = randomBytes(1_300_000);
    // The record is built after the larger package is in place, so its size and digest match the
    // new bytes.
    const { outcome, reports } = await install(record());

    expect(outcome).toEqual({ ok: true, message: UPDATE_TEXTS.started });
    expect(cacheNames()).toEqual(['lbfile-abc-report.pdf', 'lumbra-update-76.apk']);
    // Exactly one download, and with no headers: the login is not sent along with the package
    // request.
    expect(device.files.downloads).toEqual([expect.objectContaining({ url: fake.url + '/pkg.apk', headers: {} })]);
    // The installer is handed a content URI for the cached file, not its path.
    expect(device.intents).toEqual([{ action: VIEW_ACTION, data: 'content://memory/' + encodeURIComponent(PACKAGE), type: APK_MIME, flags: 1 }]);
    expect(reports.at(-1)).toEqual({ ratio: 1, written: 1_300_000, total: 1_300_000, phase: 'installing' });
    expect(device.opened).toEqual([]);
  });

  it('shows the first report and the final one when the total is never known', async () => {
    release.chunked = true;
    // A size of 0 means unknown, not a mismatch: 5000 bytes arrive and the install still succeeds.
    const { outcome, reports } = await install(record({ size: 0 }));
    expect(outcome.ok).toBe(true);
    // Without a total the ratio stays 0 during the download; the closing report uses the 5000
    // bytes actually written as the total.
    expect(reports).toEqual([
      { ratio: 0, written: 5000, total: 0, phase: 'downloading' },
      { ratio: 1, written: 5000, total: 5000, phase: 'installing' },
    ]);
  });

  it.each<[string, Partial<UpdateRecord>, () => string]>([
    ['a size 1 byte off', { size: 5001 }, () => UPDATE_TEXTS.sizeMismatch(5000, 5001)],
    ['a different SHA-256', { sha256: sha256(Buffer.from('another package')) }, () => UPDATE_TEXTS.digestMismatch],
  ])('refuses a package with %s: deleted, never installed, the browser takes over', async (_case, patch, message) => {
    // Each row spoils one field and leaves the other correct, so the size check and the digest
    // check are proved separately.
    const { outcome, reports } = await install(record(patch));
    expect(outcome).toEqual({ ok: false, message: message() });
    expect(cacheNames()).toEqual([]);
    expect(device.intents).toEqual([]);
    expect(device.opened).toEqual([downloadPageUrl()]);
    expect(reports.at(-1)?.phase).toBe('failed');
  });

  it('does not download a package it has no SHA-256 to check against', async () => {
    const { outcome } = await install(record({ sha256: '' }));
    expect(outcome).toEqual({ ok: false, message: UPDATE_TEXTS.digestMismatch });
    // The refusal comes before any request, although its message is the one used for a digest that
    // differs.
    expect(device.files.downloads).toEqual([]);
    expect(device.opened).toEqual([downloadPageUrl()]);
  });

  it.each([
    ['plain http on another host', 'http://mirror.example.com/pkg.apk'],
    ['no web address at all', 'file:///sdcard/pkg.apk'],
  ])('offers only the browser for a package on %s', async (_case, apk) => {
    const { outcome } = await install(record({ apk }));
    // Handing over to the browser counts as success here, unlike the failed checks above, which
    // open the same page but report ok as false.
    expect(outcome).toEqual({ ok: true, message: UPDATE_TEXTS.browserOpened });
    expect(device.files.downloads).toEqual([]);
    expect(device.opened).toEqual([downloadPageUrl()]);
  });

  it('falls back to the browser where there is no installer, and leaves no package behind', async () => {
    // As in the web build: the download works, the content URI does not exist.
    device.files.contentUri = async () => {
      // Only this step fails, so the package has already been downloaded and checked by then.
      throw new Error('not available');
    };
    const { outcome, reports } = await install(record());
    expect(outcome).toEqual({ ok: true, message: UPDATE_TEXTS.browserOpened });
    // The installing phase is reported before the content URI is requested, so a failure there
    // still follows it.
    expect(reports.map((r) => r.phase)).toEqual(['downloading', 'installing', 'failed']);
    expect(cacheNames()).toEqual([]);
    expect(device.opened).toEqual([downloadPageUrl()]);

    // The same device is used again, with the content URI still failing, so now both ways out are
    // closed. The message then carries the page address for the user to open by hand.
    device.openRefuses = true;
    expect((await install(record())).outcome).toEqual({ ok: false, message: UPDATE_TEXTS.browserFailed(downloadPageUrl()) });
  });

  it('falls back to the browser for a download cut off half-way, keeping no part of it', async () => {
    // Stops the transfer after 1200 of the 5000 bytes.
    device.files.cutNextAfter = 1200;
    const { outcome } = await install(record());
    expect(outcome.message).toBe(UPDATE_TEXTS.browserOpened);
    expect(cacheNames()).toEqual([]);
    expect(device.intents).toEqual([]);
  });
});

describe('progress', () => {
  const run = (total: number, events: { written: number; total: number }[]) => {
    const thinner = progressThinner(total);
    // The thinner answers null for an event it holds back; what remains is what a listener would
    // receive.
    return events.map((e) => thinner.next(e)).filter((p) => p !== null);
  };
  // The written count rises by one per event from 1 to n, so with n = 1000 each event adds 0.001
  // to the ratio.
  const steps = (n: number, platformTotal: number) => Array.from({ length: n }, (_, i) => ({ written: i + 1, total: platformTotal }));

  it.each([
    ['the record names the total', 1000, 0],
    ['the platform names the total', 0, 1000],
  ])('is thinned to steps of 0.01 when %s: at most 101 reports, the first and the last among them', (_case, total, platformTotal) => {
    // Starting at 0.001, steps of 0.01 reach 0.991 after 100 reports, and the closing one at 1
    // makes 101. The lower bound is looser because floating-point rounding can delay a step by one
    // event.
    const reports = run(total, steps(1000, platformTotal));
    expect(reports.length).toBeGreaterThan(90);
    expect(reports.length).toBeLessThanOrEqual(101);
    expect(reports[0]).toEqual({ ratio: 0.001, written: 1, total: 1000, phase: 'downloading' });
    expect(reports.at(-1)).toEqual({ ratio: 1, written: 1000, total: 1000, phase: 'downloading' });
    // Every step but the closing one (at ratio 1) is a full 0.01.
    reports.slice(1, -1).forEach((r, i) => expect(r.ratio - reports[i].ratio).toBeGreaterThan(0.0099));
  });

  it('reports only the first event while no total is known', () => {
    // With no total the ratio never leaves 0, so no later event is a full step beyond the first.
    expect(run(0, steps(1000, 0))).toEqual([{ ratio: 0, written: 1, total: 0, phase: 'downloading' }]);
  });
});

test.each([
  [0, '0 KB'],
  [-5, '0 KB'],
  [undefined, '0 KB'],
  [1, '1 KB'],
  [1048575, '1024 KB'],
  [1048576, '1.0 MB'],
  [1572864, '1.5 MB'],
])('formatBytes(%p) is %p', (n, text) => {
  // Megabytes start at exactly 1048576 bytes; one byte less still shows as 1024 KB. Missing and
  // negative sizes read as zero, while a single byte already shows as 1 KB.
  expect(formatBytes(n)).toBe(text);
});
