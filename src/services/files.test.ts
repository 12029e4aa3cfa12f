/*
 * Runs downloads, uploads and sends over real HTTP against a local server, with an in-memory
 * platform in place of the phone. A test chooses the reply by assigning `answer`, then judges the
 * result by the returned value, the recorded `requests` and the files left on `device`. beforeEach
 * renews all of these and points the stored API address at the server, so no test inherits
 * another's cache.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { MEMORY_CACHE_DIR } from '../platform/memory/files';
import { API_TIMING } from './api';
import { downloadFile, fileCacheName, sendTextToSelf, uploadFile } from './files';

const ID = '0123456789abcdef0123456789abcdef';
const PDF = { id: ID, name: '报告 v2.pdf' };
/**
 * The two Chinese letters and the blank each become "_", hence three of them before "v2.pdf".
 */
const CACHED = MEMORY_CACHE_DIR + 'lbfile-' + ID + '-___v2.pdf';
const CONTENT = Buffer.from('%PDF-1.4 the whole report');

let server: Server;
let base: string;
let requests: IncomingMessage[];
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let device: MemoryPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    // Drains the body nobody reads here; without it "end" would not fire for a request with a
    // body, and no answer would be sent.
    req.resume();
    req.on('end', () => answer(req, res));
  });
  // Port 0 lets the system pick a free port, which is read back for `base` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  requests = [];
  answer = (_req, res) => res.end(CONTENT);
  device = createMemoryPlatform();
  device.store.data.set('lb.api_base', base);
  installPlatform(device);
  API_TIMING.backoffMs = 0;
});

describe('fileCacheName', () => {
  // In the third row 10 + 36 + 4 characters make 50, and the last 40 are the 36 "y" and ".txt". In
  // the path row the dots stay; replacing the slashes is what keeps the name inside the directory.
  test.each([
    ['a blank and Chinese letters become one "_" per UTF-16 unit', '报告 v2.pdf', `lbfile-${ID}-___v2.pdf`],
    ['an emoji is two units, so two "_"', 'a😀.png', `lbfile-${ID}-a__.png`],
    ['50 safe characters keep the last 40', 'x'.repeat(10) + 'y'.repeat(36) + '.txt', `lbfile-${ID}-${'y'.repeat(36)}.txt`],
    ['a path cannot climb out of the cache', '../../etc/passwd', `lbfile-${ID}-.._.._etc_passwd`],
    ['no name at all', '', `lbfile-${ID}-file`],
  ])('%s', (_rule, name, expected) => {
    expect(fileCacheName(ID, name)).toBe(expected);
  });
});

describe('downloadFile', () => {
  test('saves the file under its cache name, sending exactly the login and locale headers', async () => {
    expect(await downloadFile('tok', PDF)).toBe(CACHED);
    // A missing entry turns into an empty buffer, which fails the comparison.
    expect(Buffer.from(device.files.entries.get(CACHED) ?? [])).toEqual(CONTENT);
    // Exactly one entry also shows that the ".part" file the download was written to is gone.
    expect([...device.files.entries.keys()]).toEqual([CACHED]);
    expect(device.files.downloads).toEqual([
      { url: `${base}/api/lb_file.php?id=${ID}`, to: expect.stringMatching(/\.part$/), headers: { 'X-LB-Token': 'tok', 'X-LB-Locale': 'zh' } },
    ]);
    expect(requests[0].headers['x-lb-token']).toBe('tok');
  });

  test('a cached copy is used without any request', async () => {
    device.files.put(CACHED, 'kept');
    expect(await downloadFile('tok', PDF)).toBe(CACHED);
    expect(requests).toHaveLength(0);
  });

  // In turn: empty, upper-case hex, 31 characters, 33 characters, and a path of the right length,
  // 32, that is not hex.
  test.each(['', '0123456789ABCDEF0123456789ABCDEF', ID.slice(1), ID + '0', '../' + ID.slice(3)])(
    'the id %j is refused before anything is asked',
    async (id) => {
      await expect(downloadFile('tok', { id, name: 'a.txt' })).rejects.toThrow('bad_file_id');
      expect(device.files.downloads).toHaveLength(0);
    },
  );

  test('a device without a cache directory cannot download', async () => {
    device.files.cacheDir = null;
    await expect(downloadFile('tok', PDF)).rejects.toThrow('no_cache_dir');
  });

  // Each row sets up its own failure just before the first download; beforeEach has already made a
  // working server and an empty device.
  test.each<[string, () => void]>([
    ['an error status with an empty body', () => (answer = (_req, res) => res.writeHead(404).end())],
    // An error page must not be taken for the file either.
    ['an error status with a body', () => (answer = (_req, res) => res.writeHead(500).end('{"ok":false,"error":"need_login"}'))],
    ['an empty body', () => (answer = (_req, res) => res.end())],
    ['a transfer cut off half-way', () => (device.files.cutNextAfter = 5)],
    ['a service that cannot be reached', () => device.store.data.set('lb.api_base', 'http://127.0.0.1:1')],
  ])('%s fails and leaves no file, so the next tap downloads again', async (_case, arrange) => {
    arrange();
    await expect(downloadFile('tok', PDF)).rejects.toThrow('file_download_failed');
    // Counts every entry, so a leftover partial file fails here as well as a wrongly kept final
    // one.
    expect(device.files.entries.size).toBe(0);

    // Restores the address and the reply whichever row ran. The cut is not reset, so it has to
    // apply to a single download.
    device.store.data.set('lb.api_base', base);
    answer = (_req, res) => res.end(CONTENT);
    expect(await downloadFile('tok', PDF)).toBe(CACHED);
    expect(Buffer.from(device.files.entries.get(CACHED) ?? [])).toEqual(CONTENT);
  });

  test('a partial file that outlives its download (the app closed mid-way) is never taken for the file', async () => {
    device.files.cutNextAfter = 5;
    // With delete failing, the partial file cannot be cleared away, as if the app had died before
    // the cleanup.
    device.files.delete = async () => {
      throw new Error('app closed');
    };
    await expect(downloadFile('tok', PDF)).rejects.toThrow('file_download_failed');
    // Looks at the final name only, since a partial file may remain under another one.
    expect(device.files.entries.has(CACHED)).toBe(false);

    expect(await downloadFile('tok', PDF)).toBe(CACHED);
    expect(Buffer.from(device.files.entries.get(CACHED) ?? [])).toEqual(CONTENT);
  });
});

describe('uploads and sends', () => {
  // Success needs an id: ok without one counts as upload_failed. The service's own error code is
  // passed through when it gives one.
  test.each([
    ['an id', '{"ok":true,"id":"' + ID + '"}', { ok: true, id: ID }],
    ['ok without an id', '{"ok":true}', { ok: false, error: 'upload_failed' }],
    ['an error without a code', '{"ok":false}', { ok: false, error: 'upload_failed' }],
    ['the service\'s code', '{"ok":false,"error":"file_too_large"}', { ok: false, error: 'file_too_large' }],
  ])('an upload answered with %s', async (_case, reply, expected) => {
    answer = (_req, res) => res.end(reply);
    expect(await uploadFile('tok', 'aGk=', 'a.txt', '')).toEqual(expected);
  });

  test('an upload without a type says octet-stream; a send without a code says send_failed', async () => {
    let body = '';
    // A second listener beside the server's own handler, added before the upload starts. Both run
    // in the same event, so the data listener is in place before the resumed stream delivers its
    // first chunk.
    server.once('request', (req: IncomingMessage) => req.on('data', (c: Buffer) => (body += c)));
    // The reply here is the default file content and the result is ignored; only the body sent
    // matters.
    await uploadFile('tok', 'aGk=', 'a.txt', '');
    expect(JSON.parse(body)).toEqual({ data: 'aGk=', name: 'a.txt', mime: 'application/octet-stream' });

    answer = (_req, res) => res.end('{"ok":false}');
    expect(await sendTextToSelf('tok', '你好')).toEqual({ ok: false, error: 'send_failed' });
  });
});
