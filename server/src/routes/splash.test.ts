/*
 * Runs the splash ad through its whole life: `setSplash` or the command-line script fills a
 * folder, and the two routes read that folder to answer the phone's call and serve the picture.
 * The server and the tests share `splashDir`, so a test can also edit the record or picture behind
 * the service's back. The cases check that a refused change leaves the earlier splash alone and
 * that a folder holding something unservable counts as having no ad.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { imageTypeOf, setSplash, SPLASH_FILE, type SplashRequest } from '../splash/splash';
import { apiClient } from '../testing/client';
import { gradientPng, tempFile } from '../testing/files';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
/**
 * Must stay longer than 99 bytes: the size case below cuts its first 99 bytes off to get a picture
 * just under the limit.
 */
const PNG = gradientPng(40, 80, [7, 193, 96], [6, 40, 80]);
const splashReply = async () => (await apiClient(server.url).get('/api/lb_splash.php')).body;
/**
 * Reads `server` when called, so it works only inside a test. The case table further down is built
 * before any server exists and therefore holds patches, not whole requests.
 */
const request = (patch: Partial<SplashRequest> = {}): SplashRequest => ({
  dir: server.ctx.config.splashDir,
  image: tempFile('ad.png', PNG),
  link: 'https://example.com/sale',
  caption: '夏季上新',
  seconds: 3,
  version: 'v2.1-beta',
  ...patch,
});

beforeEach(async () => {
  // A new server for each test, because the tests leave pictures and hand-edited records behind in
  // the splash folder.
  server = await startTestServer();
});
afterEach(() => server.close());

it('answers ok without an ad while none is set', async () => {
  expect(await splashReply()).toEqual({ ok: true });
});

it('announces the splash with its picture on the public origin, served with its type', async () => {
  const set = await setSplash(request());
  const reply = await splashReply();
  expect(reply).toEqual({
    ok: true,
    ad: { image_url: `${server.url}/lb/splash/${set.image}`, link_url: 'https://example.com/sale', caption: '夏季上新', seconds: 3, version: 'v2.1-beta' },
  });
  const image = await fetch((reply.ad as { image_url: string }).image_url);
  expect(image.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);

  // A new picture is a new address, and the old one is gone.
  const next = await setSplash(request({ image: tempFile('b.png', gradientPng(40, 80, [255, 0, 0], [0, 0, 0])), version: 'v3' }));
  expect(next.image).not.toBe(set.image);
  expect((await fetch(`${server.url}/lb/splash/${set.image}`)).status).toBe(404);
});

it('serves nothing from the folder but the current picture', async () => {
  await setSplash(request());
  fs.writeFileSync(path.join(server.ctx.config.splashDir, 'other.png'), PNG);
  // The encoded slash keeps the last name within one path segment, so it reaches the route's
  // `:name` parameter; a plain `../` would be resolved by fetch before sending. The name never
  // equals the current picture's, hence 404.
  for (const name of ['other.png', SPLASH_FILE, '..%2Fsecret.key']) {
    const res = await fetch(`${server.url}/lb/splash/${name}`);
    // Comparing the name along with the status makes a failure say which name was served.
    expect([name, res.status]).toEqual([name, 404]);
  }
});

// Each patch spoils one thing and leaves the rest valid, so the message shows which rule refused
// it. The GIF, for example, is 6 + 200 = 206 bytes, well inside the size limits, and can fail only
// by its type.
it.each<[string, Partial<SplashRequest>, string]>([
  ['a picture under 100 bytes', { image: tempFile('s.png', PNG.subarray(0, 99)) }, '100 bytes to 2 MB'],
  ['a picture over 2 MB', { image: tempFile('l.png', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])) }, '100 bytes to 2 MB'],
  ['a GIF', { image: tempFile('a.gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(200)])) }, 'PNG, JPEG or WebP'],
  ['a script link', { link: 'javascript:alert(1)' }, 'http or https'],
  ['a link of another scheme', { link: 'intent://pay#Intent;end' }, 'http or https'],
  ['a caption of 81 characters', { caption: '字'.repeat(81) }, 'caption'],
  ['1 second', { seconds: 1 }, 'seconds'],
  ['16 seconds', { seconds: 16 }, 'seconds'],
  ['no version', { version: ' ' }, 'version'],
])('refuses %s and keeps the splash there was', async (_case, patch, message) => {
  await setSplash(request({ version: 'kept' }));
  await expect(setSplash(request(patch))).rejects.toThrow(message);
  expect((await splashReply()).ad).toMatchObject({ version: 'kept' });
});

it('gives no ad for a record edited by hand into one that cannot be served', async () => {
  const set = await setSplash(request());
  const file = path.join(server.ctx.config.splashDir, SPLASH_FILE);
  // Only the link changes; the picture and the other fields stay as `setSplash` wrote them.
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), link_url: 'file:///etc/passwd' }));
  expect(await splashReply()).toEqual({ ok: true });
  // The picture goes along with the record: its route reads the same splash first and finds none.
  expect((await fetch(`${server.url}/lb/splash/${set.image}`)).status).toBe(404);
  // A picture swapped for something else under the same name is no picture.
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), link_url: '' }));
  // 6 × 40 = 240 bytes, above the 100-byte minimum, so shortness is not what rules this file out.
  fs.writeFileSync(path.join(server.ctx.config.splashDir, set.image), '<html>'.repeat(40));
  expect(await splashReply()).toEqual({ ok: true });
});

// WebP and the sound share their first four bytes and differ only from the ninth on, so a check of
// `RIFF` alone would take the sound for a picture.
it.each<[string, number[], string | null]>([
  ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0], 'image/png'],
  ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
  ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
  ['a RIFF sound', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], null],
  ['SVG', [...Buffer.from('<svg xmlns=')], null],
])('tells %s by its first bytes', (_case, head, type) => {
  expect(imageTypeOf(Uint8Array.from(head))).toBe(type);
});

describe('npm run splash:set', () => {
  // Runs the script as its own process from the repository root, three folders up, pointed at this
  // test's folder by the environment. Starting Node with tsx is slow, hence the 30-second
  // timeouts.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/splash-set.ts', ...args], {
      cwd: path.resolve(__dirname, '../../..'),
      env: { ...process.env, ZELVO_SPLASH_DIR: server.ctx.config.splashDir, ZELVO_DB: path.join(server.ctx.config.splashDir, 'unused.db') },
      encoding: 'utf8',
    });

  it('sets a splash (5 seconds unless told) and clears it', async () => {
    const set = run(['--image', tempFile('ad.png', PNG), '--version', 'v9', '--caption', '新品']);
    expect(set.stderr).toBe('');
    expect((await splashReply()).ad).toMatchObject({ version: 'v9', caption: '新品', seconds: 5, link_url: '' });
    expect(run(['--clear']).status).toBe(0);
    expect(await splashReply()).toEqual({ ok: true });
    // An empty folder shows two things: clearing removes the picture as well as the record, and
    // the script never created the `unused.db` it was pointed to.
    expect(fs.readdirSync(server.ctx.config.splashDir)).toEqual([]);
  }, 30000);

  it('refuses a bad link with its reason', async () => {
    const done = run(['--image', tempFile('ad.png', PNG), '--version', 'v9', '--link', 'ftp://example.com/x']);
    expect(done.status).toBe(1);
    expect(done.stderr).toContain('link_url must be an http or https address');
  }, 30000);
});
