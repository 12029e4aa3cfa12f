/*
 * Runs the self-update routes against a real test server over HTTP and compares the answers with
 * what was put into the releases folder. A test usually fills that folder with `publish`, then
 * reads it back through the version record, the package download or the browser page. The shared
 * `server` is replaced before each test, and the helpers read it when called, so they follow the
 * current one. The last group publishes through the command-line script instead, run as a child
 * process that writes to the same folder.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { publishRelease } from '../releases/publish';
import { RELEASE_FILE } from '../releases/release';
import { apiClient } from '../testing/client';
import { fakeApk, tempFile } from '../testing/files';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
/**
 * Computes the expected digest from the test's own bytes, so the announced value is compared with
 * something the service did not produce.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const versionFile = async () => (await apiClient(server.url).get('/lb/version.json')).body;
/**
 * The name goes into the URL unescaped, so a test can send percent-encoded names exactly as
 * written.
 */
const download = (name: string, headers: Record<string, string> = {}) => fetch(`${server.url}/lb/download/${name}`, { headers });
const page = async () => (await fetch(`${server.url}/lb/download/latest.php`)).text();

/**
 * The version follows from the build number: code 76 gives 1.2.66 and code 77 gives 1.2.67. Tests
 * that expect '1.2.66' rely on the default code.
 */
async function publish(apk: Buffer, code = 76, notes = ['消息列表更流畅', '修复了若干问题']) {
  return publishRelease({ dir: server.ctx.config.releasesDir, apk: tempFile('app.apk', apk), version: `1.2.${code - 10}`, code, notes, publishedAt: '2025-06-01 08:00:00' });
}

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe('without a release', () => {
  // The version route reports the missing release in JSON, while the package route sends a 404
  // without a body, because a downloader may save whatever body it receives as the package.
  it('answers no_release, an empty 404 for any package and the page says so', async () => {
    const res = await apiClient(server.url).get('/lb/version.json');
    expect(res.body).toEqual({ ok: false, error: 'no_release' });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const pkg = await download('zelvo-76.apk');
    expect(pkg.status).toBe(404);
    expect(await pkg.text()).toBe('');
    expect(await page()).toContain('暂无可下载的版本');
  });

  // Each patch spoils one field of a record that was valid when published, so the refusal can be
  // traced to that field.
  it.each([
    ['a code given as text', { code: '76' }],
    ['a package that is not there', { file: 'zelvo-99.apk' }],
    ['a file name that leaves the folder', { file: '../secret.key' }],
    ['a version with blanks', { version: '1.2 beta' }],
  ])('treats a record with %s as none', async (_case, patch) => {
    const apk = fakeApk(4096);
    await publish(apk);
    const file = path.join(server.ctx.config.releasesDir, RELEASE_FILE);
    // The patch is spread last, so it overrides the published value and leaves the other fields
    // alone.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), ...patch }));
    expect(await versionFile()).toEqual({ ok: false, error: 'no_release' });
    // The file zelvo-76.apk is still in the folder here. The 404 therefore comes from rejecting
    // the record, not from a missing package.
    expect((await download('zelvo-76.apk')).status).toBe(404);
  });
});

describe('a published release', () => {
  it('is announced with the package address on the public origin, its size and its SHA-256', async () => {
    const apk = fakeApk(300_000);
    await publish(apk);
    expect(await versionFile()).toEqual({
      ok: true,
      code: 76,
      version: '1.2.66',
      apk: `${server.url}/lb/download/zelvo-76.apk`,
      size: apk.length,
      sha256: sha256(apk),
      published_at: '2025-06-01 08:00:00',
      notes: ['消息列表更流畅', '修复了若干问题'],
    });
    // A second server reads the same folder under another public origin. It is still requested at
    // its local address, so the expected link shows that the origin comes from the configuration
    // and not from the request.
    const other = await startTestServer({ config: { publicOrigin: 'https://zelvo.example.com', releasesDir: server.ctx.config.releasesDir } });
    try {
      expect((await apiClient(other.url).get('/lb/version.json')).body.apk).toBe('https://zelvo.example.com/lb/download/zelvo-76.apk');
    } finally {
      // The shared teardown closes just `server`, so this one has to be closed here even when the
      // expectation fails.
      await other.close();
    }
  });

  it('serves the package as an attachment, whole or in ranges', async () => {
    const apk = fakeApk(10_000);
    await publish(apk);
    const whole = await download('zelvo-76.apk');
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(whole.headers.get('content-length')).toBe('10000');
    expect(whole.headers.get('content-disposition')).toBe('attachment; filename="zelvo-76.apk"');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(apk)).toBe(true);

    // Each row holds a label, the request headers, the expected status and the first and last byte
    // expected, both inclusive. For the 10,000-byte package, 'bytes=-10' means 9990 to 9999. A
    // stale If-Range makes the route ignore the range and send the whole file with 200. null marks
    // the row that gets no package bytes.
    const cases: [string, Record<string, string>, number, [number, number] | null][] = [
      ['the first bytes', { range: 'bytes=0-99' }, 206, [0, 99]],
      ['the rest after a break', { range: 'bytes=4000-' }, 206, [4000, 9999]],
      ['the last bytes', { range: 'bytes=-10' }, 206, [9990, 9999]],
      ['a range running past the end', { range: 'bytes=9000-20000' }, 206, [9000, 9999]],
      ['several ranges (answered whole)', { range: 'bytes=0-1,5-6' }, 200, [0, 9999]],
      ['a range of another version of the file', { range: 'bytes=0-99', 'if-range': '"stale"' }, 200, [0, 9999]],
      ['a range past the end', { range: 'bytes=10000-' }, 416, null],
    ];
    for (const [name, headers, status, bytes] of cases) {
      const res = await download('zelvo-76.apk', headers);
      // The label is compared along with the status, so a failure inside the loop names its case.
      expect([name, res.status]).toEqual([name, status]);
      const body = Buffer.from(await res.arrayBuffer());
      if (!bytes) {
        expect(res.headers.get('content-range')).toBe('bytes */10000');
        continue;
      }
      // `subarray` excludes its end, whereas HTTP ranges include it, hence the + 1: [0, 99]
      // becomes subarray(0, 100), which is 100 bytes.
      expect([name, body.equals(apk.subarray(bytes[0], bytes[1] + 1))]).toEqual([name, true]);
      if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${bytes[0]}-${bytes[1]}/10000`);
    }
  });

  it('serves exactly the one package name and nothing else from the folder', async () => {
    await publish(fakeApk(2048));
    fs.writeFileSync(path.join(server.ctx.config.releasesDir, 'notes.txt'), 'private');
    // The route compares the requested name with the one built from the release's code and opens
    // the path taken from the release, so a request cannot choose a file. Files that do exist in
    // the folder, such as notes.txt, are refused like absent ones. The encoded slashes keep the
    // last two names in one path segment, so `fetch` does not resolve them as parent folders
    // before sending.
    for (const name of ['zelvo-75.apk', 'ZELVO-76.apk', 'zelvo-76.apk.tmp', RELEASE_FILE, 'notes.txt', '..%2Frelease.json', '%2e%2e%2fsecret.key']) {
      const res = await download(name);
      expect([name, res.status, await res.text()]).toEqual([name, 404, '']);
    }
  });

  it('works out size and SHA-256 again when the package changes, and removes the older one', async () => {
    const first = fakeApk(5000);
    await publish(first);
    expect((await versionFile()).sha256).toBe(sha256(first));
    // Replaced in place by hand: the service notices.
    const patched = fakeApk(5001);
    // Only the package is overwritten and the record stays as published, so the new size and
    // digest must come from the file itself.
    fs.writeFileSync(path.join(server.ctx.config.releasesDir, 'zelvo-76.apk'), patched);
    expect(await versionFile()).toMatchObject({ size: 5001, sha256: sha256(patched) });

    const next = fakeApk(6000);
    await publish(next, 77);
    expect(await versionFile()).toMatchObject({ code: 77, size: 6000, sha256: sha256(next) });
    // The 404 below would also follow from the name no longer matching code 77. Listing the folder
    // is what proves that the older package was deleted.
    expect(fs.readdirSync(server.ctx.config.releasesDir).filter((n) => n.endsWith('.apk'))).toEqual(['zelvo-77.apk']);
    expect((await download('zelvo-76.apk')).status).toBe(404);
  });

  it('refuses what cannot be published', async () => {
    await publish(fakeApk(1000), 80);
    const dir = server.ctx.config.releasesDir;
    // Code 81 is above the published 80, so each attempt below fails for the one thing it changes
    // and not for its build number, except where 79 is set on purpose.
    const base = { dir, version: '1.3.0', code: 81, notes: [], publishedAt: '' };
    await expect(publishRelease({ ...base, apk: tempFile('a.apk', 'just text, not a package') })).rejects.toThrow('not an Android package');
    await expect(publishRelease({ ...base, apk: tempFile('a.apk', fakeApk(100)), code: 79 })).rejects.toThrow('build 80 is already published');
    await expect(publishRelease({ ...base, apk: tempFile('a.apk', fakeApk(100)), version: '' })).rejects.toThrow('version must be');
    await expect(publishRelease({ ...base, apk: path.join(dir, 'missing.apk') })).rejects.toThrow('no package');
    // After four refusals the earlier release is still the one announced.
    expect((await versionFile()).code).toBe(80);
  });
});

describe('the download page', () => {
  it('shows version, build, date, size, SHA-256 and notes, escaped, with the link to the package', async () => {
    // 1,572,864 bytes is 1.5 × 1024 × 1024, which the page shows as 1.5 MB beside the exact count.
    const apk = fakeApk(1_572_864);
    await publish(apk, 76, ['更快的启动', '<script>alert(1)</script>']);
    const res = await fetch(`${server.url}/lb/download/latest.php`);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await res.text();
    for (const shown of ['v1.2.66', '76', '2025-06-01 08:00:00', '1.5 MB（1,572,864 字节）', sha256(apk), '更快的启动', '下载安装包']) expect(text).toContain(shown);
    expect(text).toContain(`href="${server.url}/lb/download/zelvo-76.apk"`);
    // The escaped form must be present and the raw tag absent. Checking one alone would miss a
    // note printed twice or dropped.
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(text).not.toContain('<script>alert');
  });
});

describe('npm run release:publish', () => {
  // The working directory is three levels up, the folder that holds `server`, since the script
  // path is relative to it. The releases folder is handed over through the environment, and
  // `spawnSync` returns after the script has ended, so the requests that follow see its finished
  // result.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/release-publish.ts', ...args], {
      cwd: path.resolve(__dirname, '../../..'),
      env: { ...process.env, ZELVO_RELEASES_DIR: server.ctx.config.releasesDir, ZELVO_DB: path.join(server.ctx.config.releasesDir, 'unused.db') },
      encoding: 'utf8',
    });

  it('fills the folder from its arguments, one note per --notes line', async () => {
    const apk = fakeApk(4000);
    // Two --notes arguments become three notes, because the second contains a line break and is
    // split there.
    const done = run(['--apk', tempFile('x.apk', apk), '--version', '1.2.66', '--code', '76', '--notes', '新的消息页', '--notes', '修复闪退\n更省电']);
    expect(done.stderr).toBe('');
    expect(done.status).toBe(0);
    expect(await versionFile()).toMatchObject({ code: 76, version: '1.2.66', sha256: sha256(apk), notes: ['新的消息页', '修复闪退', '更省电'] });
  }, 30000);

  it('names what is missing and changes nothing', async () => {
    // --version is left out while the package and code are valid, so the script must stop before
    // it writes a release.
    const done = run(['--apk', tempFile('x.apk', fakeApk(100)), '--code', '76']);
    expect(done.status).toBe(1);
    expect(done.stderr).toContain('usage: npm run release:publish');
    expect(await versionFile()).toEqual({ ok: false, error: 'no_release' });
  }, 30000);
});
