/*
 * Exercises voice uploads, downloads and the clean-up of clips on one server shared by the whole
 * file. Users `a` and `b` are friends and `stranger` is not a friend of either, which covers both
 * sides of the friendship check. Clips go in through the upload route and come back through the
 * download route, while `clipIds` looks straight into the table. The server's clock is moved
 * forward by some tests and stays moved for those after them, so times here are relative.
 */
import { randomBytes } from 'node:crypto';
import { makeVoiceBody } from '../../../src/services/bodies';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { befriend, cardNoOf, conversationOf } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { VOICE_PUTS_PER_HOUR } from './voice';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../time';
import { MAX_VOICE_BYTES } from '../voice/clips';

let server: TestServer;
let api: ApiClient;
let a: TestUser;
let b: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  [a, b, stranger] = [await registerUser(api), await registerUser(api), await registerUser(api)];
  await befriend(api, a, b);
});
afterAll(() => server.close());

/** A WAV header followed by `size - 12` bytes of silence. */
function wav(size = 64): Buffer {
  // `Buffer.alloc` fills with zeros, so just the 12 header bytes need writing. That is enough for
  // a clip to be accepted, as its type is recognised from the first bytes.
  const bytes = Buffer.alloc(size);
  bytes.write('RIFF', 0, 'latin1');
  // The RIFF size field does not count the first 8 bytes: a 64-byte clip stores 56.
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write('WAVE', 8, 'latin1');
  return bytes;
}

/**
 * The extra fields are spread last and override the defaults. Passing `sec: undefined` replaces
 * the 3 and so leaves the request without a length.
 */
const put = (from: TestUser, to: TestUser, fields: Record<string, unknown> = {}) =>
  api.post('/api/lb_voice_put.php', { audio: wav().toString('base64'), sec: 3, no: cardNoOf(to), ...fields }, from.token);

/**
 * Throws on a refused upload, so a lifetime test stops here with the server's answer instead of
 * carrying on without an id.
 */
async function upload(from: TestUser, to: TestUser, bytes = wav()): Promise<string> {
  const { body } = await put(from, to, { audio: bytes.toString('base64') });
  if (body.ok !== true || typeof body.id !== 'string') throw new Error(`upload failed: ${JSON.stringify(body)}`);
  return body.id;
}

/**
 * A null user sends no token header at all. The id is encoded as a query value, so '../' reaches
 * the route as text and does not alter the path.
 */
async function download(user: TestUser | null, id: string) {
  const res = await fetch(`${server.url}/api/lb_voice.php?id=${encodeURIComponent(id)}`, {
    headers: user ? { 'X-LB-Token': user.token, 'X-LB-Locale': 'zh' } : {},
  });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Reads the table because the download route answers 404 both for a clip that is gone and for one
 * the user may not have.
 */
async function clipIds(): Promise<string[]> {
  const rows = await server.db.selectFrom('voice_clips').select('id').execute();
  return rows.map((r) => r.id);
}

describe('lb_voice_put', () => {
  it('keeps a clip for a friend under a new 32-hex id', async () => {
    const first = await put(a, b);
    const second = await put(a, b);
    expect(first.body).toEqual({ ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(second.body.id).not.toBe(first.body.id);
  });

  // The accepted range is whole seconds from 1 to 60, so 0 and 61 sit just outside either end.
  it.each([
    ['0 seconds', 0],
    ['61 seconds', 61],
    ['a fraction', 2.5],
    ['no length', undefined],
    ['a word', 'three'],
  ])('refuses %s with bad_sec', async (_what, sec) => {
    expect((await put(a, b, { sec })).body).toEqual({ ok: false, error: 'bad_sec' });
  });

  it('refuses a stranger, oneself and an unknown number before keeping anything', async () => {
    const before = await clipIds();
    for (const [from, no] of [
      [stranger, cardNoOf(a)],
      [a, cardNoOf(a)],
      [a, '8123456785'],
      [a, 'not a number'],
    ] as const) {
      // Even an oversized or broken clip is answered as not_friend: it is never looked at.
      expect((await api.post('/api/lb_voice_put.php', { audio: '!!', sec: 3, no }, from.token)).body).toEqual({ ok: false, error: 'not_friend' });
    }
    expect(await clipIds()).toEqual(before);
  });

  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftyp' + brand, 'latin1'), Buffer.alloc(16)]);
  // The last byte before the type is its length with the top bit set: 'webm' has 4 letters and
  // gives 0x84, 'matroska' has 8 and gives 0x88.
  const ebml = (docType: string) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x80 | docType.length]), Buffer.from(docType, 'latin1'), Buffer.alloc(16)]);

  it.each<[string, Buffer, string]>([
    ['MPEG-4 (the phone preset)', ftyp('M4A isom'), 'audio/mp4'],
    ['3GPP', ftyp('3gp4'), 'audio/3gpp'],
    ['WebM (the browser)', ebml('webm'), 'audio/webm'],
    ['Ogg', Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(28)]), 'audio/ogg'],
    ['WAV', wav(), 'audio/wav'],
    ['AMR', Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(26)]), 'audio/amr'],
  ])('recognises %s by its first bytes and serves it as %s', async (_what, bytes, type) => {
    const { body } = await put(a, b, { audio: bytes.toString('base64') });
    // The upload names no media type, so the one served here was worked out from the bytes.
    const got = await download(b, body.id as string);
    expect([got.status, got.type]).toEqual([200, type]);
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  // The Matroska and AVI rows begin like accepted formats, so the check has to read past the
  // opening marker to the type that follows. In the padding row, 64 bytes encode to 88 characters;
  // dropping '==' and adding 'A' leaves 87, which is not a multiple of 4.
  it.each([
    ['random bytes', randomBytes(64).toString('base64')],
    ['Matroska that is not WebM', ebml('matroska').toString('base64')],
    ['a RIFF that is not WAVE', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI ', 'latin1'), Buffer.alloc(20)]).toString('base64')],
    ['no audio', ''],
    ['Base64 without its padding', wav().toString('base64').replace(/=+$/, '') + 'A'],
    ['text that is not Base64', '#'.repeat(64)],
  ])('refuses %s with bad_audio', async (_what, audio) => {
    expect((await put(a, b, { audio })).body).toEqual({ ok: false, error: 'bad_audio' });
  });

  it('takes at most 120 uploads an hour from one account', async () => {
    // New accounts keep the 120 uploads from using up the allowance of `a`, which later tests
    // upload with.
    const [x, y] = [await registerUser(api), await registerUser(api)];
    await befriend(api, x, y);
    for (let i = 0; i < VOICE_PUTS_PER_HOUR; i++) expect((await put(x, y)).body.ok).toBe(true);
    expect((await put(x, y)).body).toMatchObject({ ok: false, error: 'rate_limited' });
    // One full window later the account may upload again. The clock is not set back afterwards.
    server.clock.advance(HOUR_MS);
    expect((await put(x, y)).body.ok).toBe(true);
  });

  it('takes a clip of exactly 2 MiB and refuses one byte more', async () => {
    expect((await put(a, b, { audio: wav(MAX_VOICE_BYTES).toString('base64') })).body.ok).toBe(true);
    // 2,097,152 and 2,097,153 bytes both encode to 2,796,204 Base64 characters and differ just in
    // padding, so the limit has to be judged on more than the text's length.
    expect((await put(a, b, { audio: wav(MAX_VOICE_BYTES + 1).toString('base64') })).body).toEqual({ ok: false, error: 'voice_too_large' });
    // About 8 MiB of text exceeds the route's body limit, so the request is rejected before the
    // handler runs. The route's error handler gives it the same error code, here with status 413.
    const huge = await put(a, b, { audio: 'A'.repeat(4 * MAX_VOICE_BYTES) });
    expect([huge.status, huge.body]).toEqual([413, { ok: false, error: 'voice_too_large' }]);
  });
});

describe('lb_voice.php', () => {
  it('serves the clip to its uploader and its recipient, and nothing (no body) to anyone else', async () => {
    const id = await upload(a, b);
    for (const user of [a, b]) expect((await download(user, id)).bytes.equals(wav())).toBe(true);
    // An upper-case id fails the lower-case hex pattern, and an unknown but well-formed one finds
    // no clip. Both look the same to the caller as a clip belonging to another pair.
    for (const [user, asked, status] of [
      [stranger, id, 404],
      [null, id, 401],
      [b, id.toUpperCase(), 404],
      [b, randomBytes(16).toString('hex'), 404],
      [b, '../' + id, 404],
    ] as const) {
      const got = await download(user, asked);
      expect([got.status, got.bytes.length]).toEqual([status, 0]);
    }
  });
});

describe('clip lifetime', () => {
  const direct = (from: TestUser, to: TestUser, body: string) => api.post('/api/lb_direct.php', { no: cardNoOf(to), body }, from.token);
  // Moving the clock does not run the clean-up by itself; the due jobs are started explicitly
  // afterwards.
  const prune = async (ms: number) => {
    server.clock.advance(ms);
    await server.jobs.runDue();
  };

  it('deletes a clip no message names within a day, and keeps a sent one until both copies are deleted', async () => {
    const c = await registerUser(api);
    await befriend(api, a, c);
    const orphan = await upload(a, b);
    const sent = await upload(a, b);
    // A voice body may name any id, but only the uploader's own clip for this recipient is kept by it.
    const misnamed = await upload(a, b);
    expect((await direct(a, b, makeVoiceBody({ id: sent, sec: 3 }))).body.ok).toBe(true);
    // This clip was uploaded by `a` for `b`. Here the uploader sends it to the wrong recipient,
    // and on the next line the recipient sends it back without being its uploader, so neither
    // message keeps it.
    expect((await direct(a, c, makeVoiceBody({ id: misnamed, sec: 3 }))).body.ok).toBe(true);
    expect((await direct(b, a, makeVoiceBody({ id: misnamed, sec: 3 }))).body.ok).toBe(true);

    // The clips are now 23 hours 40 minutes old, so even the unused ones must still be there. The
    // next step brings them to 24 hours 10 minutes, past the one-day grace period.
    await prune(DAY_MS - 20 * MINUTE_MS);
    expect(await clipIds()).toEqual(expect.arrayContaining([orphan, sent, misnamed]));
    await prune(30 * MINUTE_MS);
    const left = await clipIds();
    expect(left).toContain(sent);
    expect(left).not.toContain(orphan);
    expect(left).not.toContain(misnamed);

    // Each side has its own copy of the message with its own id, found here by the clip id inside
    // the body.
    const copyOf = async (user: TestUser, peer: TestUser) =>
      (await conversationOf(api, user, `peer=${cardNoOf(peer)}`)).find((m) => m.body.includes(sent))?.id;
    const received = await copyOf(b, a);
    const own = await copyOf(a, b);
    await api.post('/api/lb_msg_delete.php', { ids: [received] }, b.token);
    await prune(20 * MINUTE_MS);
    // With the recipient's copy deleted, the sender's copy still names the clip and keeps it
    // downloadable.
    expect((await download(a, sent)).status).toBe(200);
    await api.post('/api/lb_msg_delete.php', { ids: [own] }, a.token);
    await prune(20 * MINUTE_MS);
    // Checked in the table as well as by download, to show that the stored audio is gone and not
    // merely withheld.
    expect(await clipIds()).not.toContain(sent);
    expect((await download(a, sent)).status).toBe(404);
  });
});
