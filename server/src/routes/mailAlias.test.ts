/*
 * Drives the mail alias endpoint over HTTP against a real test server: creation on first read,
 * toggling, replacement and refusals. One server is shared by the tests, and each registers fresh
 * users because an alias belongs to an account. `look` and `act` return just the reply body, so
 * refusals are compared as data.
 */
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

type Mail = { alias: string; address: string; enabled: boolean; last_in_at: string | null };
const look = async (user: TestUser) => (await api.get('/api/mail_alias.php', user.token)).body;
const act = async (user: TestUser, action: string) => (await api.post('/api/mail_alias.php', { action }, user.token)).body;

describe('mail_alias.php', () => {
  it('makes one alias at the first look, even when two looks race, and keeps it', async () => {
    const user = await registerUser(api);
    // Both looks may find no alias and try to insert one. The route reads the row again after
    // inserting, so both must answer with the one that was stored.
    const [a, b] = await Promise.all([look(user), look(user)]);
    const mail = a.mail as Mail;
    expect(mail).toEqual({ alias: expect.stringMatching(/^[a-z0-9]{10}$/), address: mail.alias + '@' + server.ctx.config.inboundMail.domain, enabled: true, last_in_at: null });
    expect(b.mail).toEqual(mail);
    expect((await look(user)).mail).toEqual(mail);
    expect(((await look(await registerUser(api))).mail as Mail).alias).not.toBe(mail.alias);
  });

  it('switches the alias off and on, and replaces it', async () => {
    const user = await registerUser(api);
    const first = (await look(user)).mail as Mail;
    expect((await act(user, 'toggle')).mail).toMatchObject({ alias: first.alias, enabled: false });
    // A toggle flips the stored state, so this second call only gives true because the first gave
    // false.
    expect((await act(user, 'toggle')).mail).toMatchObject({ enabled: true });
    const replaced = (await act(user, 'regenerate')).mail as Mail;
    expect(replaced.alias).toMatch(/^[a-z0-9]{10}$/);
    expect(replaced.alias).not.toBe(first.alias);
    // Reading again proves the replacement was stored, not merely returned.
    expect((await look(user)).mail).toEqual(replaced);
  });

  it('refuses another action and a caller without login', async () => {
    const user = await registerUser(api);
    expect(await act(user, 'delete')).toEqual({ ok: false, error: 'bad_action' });
    expect((await api.get('/api/mail_alias.php')).body).toEqual({ ok: false, error: 'need_login' });
  });
});
