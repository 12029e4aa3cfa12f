/*
 * Checks that the vault routes store a sealed blob under a version counter, refuse stale or
 * malformed writes and keep accounts apart. One server serves the whole file, and the tests that
 * write register new accounts, so each starts from version 0. Most blobs are random data in the
 * shape of an envelope; one test uses the phone's real `seal`. The closing table calls
 * `looksSealed` directly, without HTTP.
 */
import { randomBytes } from 'node:crypto';
import { seal } from '../../../src/services/crypto';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { looksSealed, VAULT_BLOB_MAX_BYTES } from './vault';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * A string is encoded as it stands and anything else as JSON first, which lets a test build Base64
 * whose content is not JSON.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64');
/**
 * The order of the members matters, since `looksSealed` compares the joined key names with
 * 'v,s,i,c,m'. Sixteen random bytes give the 32 hex digits of s and i, and 32 bytes give the 64 of
 * m.
 */
const members = (n: number) => ({
  v: 1,
  s: randomBytes(16).toString('hex'),
  i: randomBytes(16).toString('hex'),
  c: randomBytes(16 * n).toString('base64'),
  m: randomBytes(32).toString('hex'),
});
/** Something shaped like a sealed envelope; `n` makes each one distinct. */
const envelope = (n: number) => b64(members(n));

describe('vault', () => {
  it('starts empty, stores against the current version and refuses a stale one', async () => {
    const user = await registerUser(api);
    expect((await api.get('/api/lb_vault.php', user.token)).body).toEqual({ ok: true, version: 0 });

    const first = envelope(1);
    const second = envelope(2);
    // A write names the version it was based on and gets back the next one: 0 leads to 1, then 1
    // to 2.
    expect((await api.post('/api/lb_vault.php', { blob: first, version: 0 }, user.token)).body).toEqual({ ok: true, version: 1 });
    expect((await api.post('/api/lb_vault.php', { blob: second, version: 1 }, user.token)).body).toEqual({ ok: true, version: 2 });
    // A second phone that last saw version 1 (or none at all) must merge first.
    for (const stale of [0, 1, 5]) {
      // Version 5 is ahead of the stored 2 and is refused like the older ones, so the version has
      // to match exactly. The answer also carries the current version, hence the partial match.
      expect((await api.post('/api/lb_vault.php', { blob: envelope(9), version: stale }, user.token)).body).toMatchObject({
        ok: false,
        error: 'version_conflict',
      });
    }
    // The refused writes left both the second blob and its version untouched.
    expect((await api.get('/api/lb_vault.php', user.token)).body).toEqual({ ok: true, blob: second, version: 2 });
  });

  it('accepts what the phone seals, as it is', async () => {
    const user = await registerUser(api);
    // Ties the phone's `seal` to the service's shape check. Renaming or reordering the envelope's
    // members on one side alone would make this upload fail.
    const blob = await seal('2468', '[{"id":"ta_1","secret":"JBSWY3DP"}]', (n) => randomBytes(n));
    expect((await api.post('/api/lb_vault.php', { blob, version: 0 }, user.token)).body).toEqual({ ok: true, version: 1 });
    expect((await api.get('/api/lb_vault.php', user.token)).body).toEqual({ ok: true, blob, version: 1 });
  });

  it("keeps each account's vault to itself", async () => {
    const alice = await registerUser(api);
    const bob = await registerUser(api);
    await api.post('/api/lb_vault.php', { blob: envelope(1), version: 0 }, alice.token);
    expect((await api.get('/api/lb_vault.php', bob.token)).body).toEqual({ ok: true, version: 0 });
  });

  // The route checks size, then shape, then version, so the version cases need a well-formed
  // envelope to get that far. The oversized blob is 524,292 characters, four over the limit, which
  // keeps its length a multiple of 4 and leaves its size as the first thing refused.
  it.each([
    ['a blob over the limit', { blob: 'A'.repeat(VAULT_BLOB_MAX_BYTES + 4), version: 0 }, 'blob_too_large'],
    ['no blob', { version: 0 }, 'bad_blob'],
    ['an authenticator list in the clear', { blob: b64([{ id: 'ta_1', secret: 'JBSWY3DP' }]), version: 0 }, 'bad_blob'],
    ['no version', { blob: envelope(1) }, 'bad_version'],
    ['a negative version', { blob: envelope(1), version: -1 }, 'bad_version'],
  ])('refuses %s', async (_case, body, error) => {
    const user = await registerUser(api);
    expect((await api.post('/api/lb_vault.php', body, user.token)).body).toMatchObject({ ok: false, error });
    // Version 0 means nothing was stored for this account.
    expect((await api.get('/api/lb_vault.php', user.token)).body.version).toBe(0);
  });

  it('refuses a body past the transport limit with a JSON error, not a bare 413 page', async () => {
    const user = await registerUser(api);
    // The route accepts bodies up to four times the blob limit, 2,097,152 bytes. Five times
    // exceeds that, so the request is refused before the handler and its own 'blob_too_large'
    // check run.
    const res = await api.post('/api/lb_vault.php', { blob: 'A'.repeat(5 * VAULT_BLOB_MAX_BYTES), version: 0 }, user.token);
    expect(res.body).toMatchObject({ ok: false });
    expect((await api.get('/api/lb_vault.php', user.token)).body.version).toBe(0);
  });

  it('asks for a login', async () => {
    expect((await api.get('/api/lb_vault.php', 'not-a-token')).body).toMatchObject({ ok: false, error: 'need_login' });
    expect((await api.post('/api/lb_vault.php', { blob: envelope(1), version: 0 }, '')).body).toMatchObject({ ok: false, error: 'need_login' });
  });
});

// Each row departs from a valid envelope in one respect or is not an envelope at all. Without its
// two '=' signs the 252-character Base64 has 250, which is not a multiple of 4. An extra member
// fails because the joined key names no longer match, even though the five expected ones are
// correct.
test.each<[string, unknown]>([
  ['JSON that is not Base64', JSON.stringify(members(1))],
  ['Base64 that is not JSON', b64('not json')],
  // 187 bytes of JSON: the padded form ends in "==".
  ['Base64 without its padding', b64(members(1)).replace(/=+$/, '')],
  ['v 2', b64({ ...members(1), v: 2 })],
  ['members out of order', b64((({ v, s, i, c, m }) => ({ v, i, s, c, m }))(members(1)))],
  ['an extra member', b64({ ...members(1), plain: 'JBSWY3DP' })],
  ['a salt in upper case', b64({ ...members(1), s: 'AB'.repeat(16) })],
  ['a short MAC', b64({ ...members(1), m: 'ab'.repeat(16) })],
  ['an empty ciphertext', b64({ ...members(1), c: '' })],
  ['a JSON array', b64([members(1)])],
])('looksSealed refuses %s', (_name, blob) => {
  expect(looksSealed(String(blob))).toBe(false);
});
