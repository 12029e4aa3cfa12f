/*
 * Runs the voice download against a real local HTTP server and an in-memory device, so request,
 * temporary file and cache are checked together. Each test starts with an empty cache and request
 * list, and may swap `answer` to change the server's reply. The rounding of recording lengths is
 * checked last, without either.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { MEMORY_CACHE_DIR } from '../platform/memory/files';
import { API_TIMING } from './api';
import { downloadVoice, recordedSeconds } from './voice';

const ID = '0123456789abcdef0123456789abcdef';
const CACHED = MEMORY_CACHE_DIR + 'lbvoice-' + ID + '.m4a';
/**
 * 48 bytes (4 + 12 + 32), well above the 16-byte minimum for a fresh download.
 */
const CLIP = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A isom', 'latin1'), Buffer.alloc(32)]);

let server: Server;
let base: string;
let requests: IncomingMessage[];
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let device: MemoryPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    // An unread request never emits `end`, so without draining it no answer would be sent.
    req.resume();
    req.on('end', () => answer(req, res));
  });
  // Port 0 lets the system pick a free port, read back below for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  requests = [];
  answer = (_req, res) => res.end(CLIP);
  device = createMemoryPlatform();
  device.store.data.set('lb.api_base', base);
  installPlatform(device);
  API_TIMING.backoffMs = 0;
});

describe('downloadVoice', () => {
  it('keeps the clip as lbvoice-<id>.m4a, asked with exactly the login and locale headers, and replays it without a request', async () => {
    expect(await downloadVoice('tok', ID)).toBe(CACHED);
    expect(Buffer.from(device.files.entries.get(CACHED) ?? [])).toEqual(CLIP);
    // The clip is the sole entry left: the `.part` file it was downloaded to is gone.
    expect([...device.files.entries.keys()]).toEqual([CACHED]);
    expect(device.files.downloads).toEqual([
      { url: `${base}/api/lb_voice.php?id=${ID}`, to: expect.stringMatching(/\.part$/), headers: { 'X-LB-Token': 'tok', 'X-LB-Locale': 'zh' } },
    ]);
    // The request count stays at one, so this second call came from the cache.
    expect(await downloadVoice('tok', ID)).toBe(CACHED);
    expect(requests).toHaveLength(1);
  });

  it('plays a cached file as it is, even a short one', async () => {
    // Five bytes, under the minimum, which applies to fresh downloads and not to cached files.
    device.files.put(CACHED, 'short');
    expect(await downloadVoice('tok', ID)).toBe(CACHED);
    expect(requests).toHaveLength(0);
  });

  // The last id has the right length, 3 + 29 = 32, and fails on its characters alone, so a path
  // cannot reach the cache name.
  it.each(['', ID.toUpperCase(), ID.slice(1), ID + 'a', '../' + ID.slice(3)])('refuses the id %j before asking anything', async (id) => {
    await expect(downloadVoice('tok', id)).rejects.toThrow('bad_voice_id');
    expect(device.files.downloads).toHaveLength(0);
  });

  // The cut at 20 bytes lies above the 16-byte minimum, so the size floor alone would not catch
  // it.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, number | null]>([
    ['fewer than 16 bytes', (_req, res) => res.end(CLIP.subarray(0, 15)), null],
    ['a refusal with a body', (_req, res) => res.writeHead(404).end(JSON.stringify({ ok: false, error: 'not_found_here' })), null],
    ['a transfer cut half-way', (_req, res) => res.end(CLIP), 20],
  ])('%s keeps nothing and fails as voice_download_failed, so the next tap asks again', async (_case, reply, cut) => {
    answer = reply;
    device.files.cutNextAfter = cut;
    await expect(downloadVoice('tok', ID)).rejects.toThrow('voice_download_failed');
    expect([...device.files.entries.keys()]).toEqual([]);
    answer = (_req, res) => res.end(CLIP);
    expect(await downloadVoice('tok', ID)).toBe(CACHED);
  });

  it('fails as no_cache_dir on a device without one', async () => {
    device.files.cacheDir = null;
    await expect(downloadVoice('tok', ID)).rejects.toThrow('no_cache_dir');
  });
});

// 1.49 + 0.5 floors to 1 and 1.5 + 0.5 to 2; 0 is raised to the minimum of 1.
it.each<[number | undefined, number]>([
  [0, 1],
  [1.49, 1],
  [1.5, 2],
  [undefined, 1],
  [NaN, 1],
])('a recording of %s s is sent as %s s', (time, sec) => {
  expect(recordedSeconds(time)).toBe(sec);
});
