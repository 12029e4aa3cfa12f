import { apiClient, type ApiClient } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { VAULT_BLOB_MAX_BYTES } from './vault';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

const envelope = (n: number) => Buffer.from(JSON.stringify({ v: 1, n })).toString('base64');

describe('vault', () => {
  it('starts empty, stores against the current version and refuses a stale one', async () => {
    const user = await registerUser(api);
    expect((await api.get('/api/lb_vault.php', user.token)).body).toEqual({ ok: true, version: 0 });

    expect((await api.post('/api/lb_vault.php', { blob: envelope(1), version: 0 }, user.token)).body).toEqual({ ok: true, version: 1 });
    expect((await api.post('/api/lb_vault.php', { blob: envelope(2), version: 1 }, user.token)).body).toEqual({ ok: true, version: 2 });
    // A second phone that last saw version 1 (or none at all) must merge first.
    for (const stale of [0, 1, 5]) {
      expect((await api.post('/api/lb_vault.php', { blob: envelope(9), version: stale }, user.token)).body).toMatchObject({
        ok: false,
        error: 'version_conflict',
      });
    }
    expect((await api.get('/api/lb_vault.php', user.token)).body).toEqual({ ok: true, blob: envelope(2), version: 2 });
  });

  it("keeps each account's vault to itself", async () => {
    const alice = await registerUser(api);
    const bob = await registerUser(api);
    await api.post('/api/lb_vault.php', { blob: envelope(1), version: 0 }, alice.token);
    expect((await api.get('/api/lb_vault.php', bob.token)).body).toEqual({ ok: true, version: 0 });
  });

  it.each([
    ['a blob over the limit', { blob: 'A'.repeat(VAULT_BLOB_MAX_BYTES + 4), version: 0 }, 'blob_too_large'],
    ['a blob that is not Base64', { blob: '{"v":1}', version: 0 }, 'bad_blob'],
    ['no blob', { version: 0 }, 'bad_blob'],
    ['no version', { blob: envelope(1) }, 'bad_version'],
  ])('refuses %s', async (_case, body, error) => {
    const user = await registerUser(api);
    expect((await api.post('/api/lb_vault.php', body, user.token)).body).toMatchObject({ ok: false, error });
    expect((await api.get('/api/lb_vault.php', user.token)).body.version).toBe(0);
  });
});
