// The splash service against a local fake of lb_splash and its pictures, on the memory device.
import { freshDevice, OFFLINE_API } from '../../test/device';
import { startFakeHttp, type FakeHttp } from '../../test/fakeHttp';
import type { MemoryPlatform } from '../platform/memory';
import { MEMORY_CACHE_DIR } from '../platform/memory/files';
import { fetchSplash, getCachedSplash, getSplashSeen, requestSplash, setSplashSeen, splashCacheName, splashCaption, splashSeconds, type SplashRecord } from './splash';
import { KEY_PREFIX, SPLASH_KEYS } from './store';

/**
 * 400 bytes, well over the 100 that a picture needs to count.
 */
const PICTURE = Buffer.alloc(400, 7);
/** The fake service: what lb_splash answers, and its pictures by path. */
const service = { reply: {} as unknown, pictures: new Map<string, Buffer>() };

let fake: FakeHttp;
let device: MemoryPlatform;

beforeAll(async () => {
  fake = await startFakeHttp((req, res) => {
    const picture = service.pictures.get(req.url ?? '');
    if (req.url === '/api/lb_splash.php') res.end(JSON.stringify(service.reply));
    else if (picture) res.end(picture);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
});
afterAll(() => fake.close());
beforeEach(() => {
  device = freshDevice(fake.url);
  // A new map for each test, so a picture added by one, such as /tiny.png, is gone in the next.
  service.pictures = new Map([['/ad.png', PICTURE]]);
  fake.hits.length = 0;
});

const ad = (patch: Record<string, unknown> = {}) => ({ image_url: fake.url + '/ad.png', link_url: 'https://example.com/sale', caption: '夏季上新', seconds: 3, version: 'v2.1-beta', ...patch });
/**
 * Reads the store directly, past the checks of getCachedSplash, to show what was really written;
 * null when nothing was.
 */
const storedRecord = () => JSON.parse(device.store.data.get(KEY_PREFIX + SPLASH_KEYS.cache) ?? 'null') as SplashRecord | null;

describe('the rules of an ad', () => {
  // 0 and values that are no number become 5 first; only then is the range applied, so 1 rises to
  // 2 and 20 drops to 15. Numeric text counts as its number.
  it.each<[unknown, number]>([
    [1, 2],
    [20, 15],
    [0, 5],
    [undefined, 5],
    ['soon', 5],
    ['7', 7],
    [3, 3],
  ])('shows an ad of %p seconds for %p', (seconds, shown) => {
    expect(splashSeconds(seconds)).toBe(shown);
  });

  // The second version strips to 26 characters, "2025campaignNo12ofmanymore"; keeping the last 24
  // drops the leading "20". The last address hashes to -2147483648, whose absolute value
  // 2147483648 no longer fits a signed 32-bit integer, so it must be taken as a plain number to
  // give "zik0zk".
  it.each([
    ['v2.1-beta', 'http://x/a.png', 'lbsplash-v21beta.img'],
    ['2025 夏季 campaign No.12 of many more', 'http://x/a.png', 'lbsplash-25campaignNo12ofmanymore.img'],
    // Without letters or digits the address's hash names it (h × 31 + unit, as Java's String.hashCode).
    ['', 'hello', 'lbsplash-1n1e4y.img'],
    ['--', 'polygenelubricants', 'lbsplash-zik0zk.img'],
  ])('caches version %p of %p as %p', (version, url, name) => {
    expect(splashCacheName(version, url)).toBe(name);
  });

  it('cuts the caption to 80 UTF-16 units, never through a pair', () => {
    expect(splashCaption('字'.repeat(100))).toBe('字'.repeat(80));
    // The emoji takes units 80 and 81, so the cut at 80 would keep only its first half; that half
    // goes too, leaving 79.
    expect(splashCaption('字'.repeat(79) + '😀')).toBe('字'.repeat(79));
    expect(splashCaption(42)).toBe('');
  });
});

describe('fetchSplash', () => {
  it('downloads the picture once per version and keeps the record', async () => {
    service.reply = { ok: true, ad: ad({ caption: '夏'.repeat(90), seconds: 20 }) };
    const first = await fetchSplash();
    expect(first).toEqual({
      image_url: fake.url + '/ad.png',
      local_uri: MEMORY_CACHE_DIR + 'lbsplash-v21beta.img',
      link_url: 'https://example.com/sale',
      caption: '夏'.repeat(80),
      seconds: 15,
      version: 'v2.1-beta',
    });
    expect(storedRecord()).toEqual(first);
    expect(device.files.entries.get(MEMORY_CACHE_DIR + 'lbsplash-v21beta.img')).toEqual(new Uint8Array(PICTURE));
    expect(await getCachedSplash()).toEqual(first);

    // The same version again: the cached record, no second download.
    expect(await fetchSplash()).toEqual(first);
    // The second call still asks the service for the current ad, but the equal version returns the
    // cached record before any download starts.
    expect(fake.hits.filter((h) => h === '/ad.png')).toHaveLength(1);
  });

  it('drops a link of another scheme', async () => {
    service.reply = { ok: true, ad: ad({ link_url: 'javascript:alert(1)' }) };
    // A bad link costs only the link: the ad itself is still returned, with nothing to open.
    expect((await fetchSplash())?.link_url).toBe('');
  });

  it.each<[string, () => unknown]>([
    ['no ad', () => ({ ok: true })],
    ['a refusal', () => ({ ok: false, error: 'server_error' })],
    ['a picture address that is no web address', () => ({ ok: true, ad: ad({ image_url: 'file:///sdcard/ad.png' }) })],
    ['a picture address of a data URL', () => ({ ok: true, ad: ad({ image_url: 'data:image/png;base64,AAAA' }) })],
  ])('gives no splash for %s and keeps what was cached', async (_case, reply) => {
    service.reply = { ok: true, ad: ad({ version: 'old' }) };
    const cached = await fetchSplash();
    service.reply = reply();
    // An answer without a usable picture address gives null even though a splash is cached, and
    // returns before the store is touched.
    expect(await fetchSplash()).toBeNull();
    expect(storedRecord()).toEqual(cached);
  });

  it('keeps the cached splash when the new picture is under 100 bytes, missing, or the service unreachable', async () => {
    service.reply = { ok: true, ad: ad({ version: 'old' }) };
    const cached = await fetchSplash();
    // One byte under the minimum; /missing.png is in no map entry, so the fake answers it with
    // 404.
    service.pictures.set('/tiny.png', Buffer.alloc(99));
    for (const imageUrl of [fake.url + '/tiny.png', fake.url + '/missing.png']) {
      service.reply = { ok: true, ad: ad({ image_url: imageUrl, version: 'new' }) };
      expect(await fetchSplash()).toEqual(cached);
    }
    // The cache name would contain the version "new", so no match means that neither failed
    // download left a file behind.
    expect([...device.files.entries.keys()].filter((k) => k.includes('new'))).toEqual([]);
    // With the base address switched, the request itself throws before `answered` is set, and the
    // cached record is the fallback.
    device.store.data.set(KEY_PREFIX + 'api_base', OFFLINE_API);
    expect(await requestSplash()).toEqual({ splash: cached, answered: false });
  });

  it('tells a service that answered without an ad from one that could not be reached', async () => {
    service.reply = { ok: true };
    expect(await requestSplash()).toEqual({ splash: null, answered: true });
    device.store.data.set(KEY_PREFIX + 'api_base', OFFLINE_API);
    // The device is fresh and the first reply had no ad, so there is no cached splash to fall back
    // on; only `answered` tells the two cases apart.
    expect(await requestSplash()).toEqual({ splash: null, answered: false });
  });
});

describe('the cached splash', () => {
  it('counts only with its picture of at least 100 bytes and a version', async () => {
    service.reply = { ok: true, ad: ad() };
    const record = (await fetchSplash()) as SplashRecord;
    // Overwrites the stored picture while the record stays valid, so the file size alone decides:
    // 99 bytes fail, 100 pass.
    device.files.put(record.local_uri, new Uint8Array(99));
    expect(await getCachedSplash()).toBeNull();
    device.files.put(record.local_uri, new Uint8Array(100));
    expect(await getCachedSplash()).toEqual(record);
    device.store.data.set(KEY_PREFIX + SPLASH_KEYS.cache, JSON.stringify({ ...record, version: '' }));
    expect(await getCachedSplash()).toBeNull();
    device.store.data.set(KEY_PREFIX + SPLASH_KEYS.cache, '{broken');
    expect(await getCachedSplash()).toBeNull();
  });

  it('remembers the version last shown', async () => {
    expect(await getSplashSeen()).toBe('');
    await setSplashSeen('v2.1-beta');
    // Values are stored as JSON, hence the quotes inside the text.
    expect(device.store.data.get(KEY_PREFIX + SPLASH_KEYS.seen)).toBe('"v2.1-beta"');
    expect(await getSplashSeen()).toBe('v2.1-beta');
  });
});
