/*
 * Drives the profile, alias and feedback endpoints over HTTP against one test server that the
 * whole file shares. Almost every test registers its own user, so profiles, aliases and feedback
 * counts do not leak between tests; the administrator account made in the setup is the shared
 * part, because feedback ends up in its inbox. Changes are checked through the account in the
 * reply, and a refused alias list also through a second read. Feedback is checked in the database
 * and through the message listener of the server's own context, which works because the server
 * runs in the test's process.
 */
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { FEEDBACK_RATE } from './profile';

let server: TestServer;
let api: ApiClient;
let admin: TestUser;

// The configuration names the administrator before that account exists. This works because the
// feedback route looks the name up at each submission; without the registration here, feedback
// would be stored but not delivered.
beforeAll(async () => {
  server = await startTestServer({ config: { adminAccount: 'zelvo_admin' } });
  api = apiClient(server.url);
  admin = await registerUser(api, 'zelvo_admin');
});
afterAll(() => server.close());

describe('profile', () => {
  it('saves nickname, avatar and searchable, and the public name follows', async () => {
    const user = await registerUser(api);
    const { body } = await api.post('/api/lb_profile.php', { nickname: '  小林 ', avatar: '🚀', searchable: true }, user.token);
    expect(body.account).toMatchObject({ nickname: '小林', avatar: '🚀', searchable: true, display_name: '小林', lb_no: user.account.lb_no });
    // The switch alone leaves the other fields as they were.
    const flipped = await api.post('/api/lb_profile.php', { searchable: false }, user.token);
    expect(flipped.body.account).toMatchObject({ nickname: '小林', searchable: false });
  });

  // Each row sends one bad field. U+0301 is a combining accent that joins the letter before it, so
  // 'a' plus 479 999 of them is a single visible character of 480 000 units: a limit on visible
  // characters alone would let it pass.
  it.each([
    ['two characters as avatar', { avatar: 'ab' }, 'bad_avatar'],
    ['a 33-character nickname', { nickname: '名'.repeat(33) }, 'bad_nickname'],
    // Counting these character by character once took seconds and gigabytes.
    ['a 70 000-character nickname', { nickname: 'x'.repeat(70_000) }, 'bad_nickname'],
    ['a one-grapheme nickname of 480 000 units', { nickname: 'a' + '\u0301'.repeat(479_999) }, 'bad_nickname'],
    ['a one-grapheme avatar of 100 units', { avatar: 'a' + '\u0301'.repeat(99) }, 'bad_avatar'],
  ])('refuses %s', async (_case, body, error) => {
    const user = await registerUser(api);
    expect((await api.post('/api/lb_profile.php', body, user.token)).body).toEqual({ ok: false, error });
  });

  it('accepts a flag emoji made of several code points as one avatar', async () => {
    const user = await registerUser(api);
    // The flag is two code points and four UTF-16 units but one visible character, so it passes
    // where 'ab' above does not.
    expect((await api.post('/api/lb_profile.php', { avatar: '🇨🇳' }, user.token)).body.ok).toBe(true);
  });
});

describe('aliases', () => {
  it('saves up to five, shows the active one, and never shows the username', async () => {
    const user = await registerUser(api);
    // Four entries go in and three are kept: the empty one is dropped, and ' 林子 ' is trimmed
    // before it is compared with the active name.
    const { body } = await api.post('/api/lb_alias.php', { aliases: ['阿林', ' 林子 ', '', 'Lin'], active: '林子' }, user.token);
    expect(body.account).toMatchObject({ aliases: ['阿林', '林子', 'Lin'], active_alias: '林子', display_name: '林子' });
    expect(body.account).not.toMatchObject({ display_name: user.username });

    // With no alias left and no nickname ever set, the public name falls back to the account's
    // number.
    const cleared = await api.post('/api/lb_alias.php', { aliases: [], active: '' }, user.token);
    expect(cleared.body.account).toMatchObject({ aliases: [], active_alias: '', display_name: user.account.lb_no });
  });

  it('falls back to the first alias when the chosen one is not in the list', async () => {
    const user = await registerUser(api);
    const { body } = await api.post('/api/lb_alias.php', { aliases: ['一', '二'], active: '三' }, user.token);
    expect(body.account).toMatchObject({ active_alias: '一' });
  });

  // The second alias of the duplicate row differs only by a leading space, so it is a duplicate
  // only after trimming. In the six-alias row five are taken and the sixth is refused.
  it.each([
    ['six aliases', ['1', '2', '3', '4', '5', '6'], 'too_many_aliases'],
    ['the same alias twice', ['小明', ' 小明'], 'duplicate_alias'],
    ['a 17-character alias', ['字'.repeat(17)], 'alias_too_long'],
    ['a one-grapheme alias of 10 000 units', ['a' + '\u0301'.repeat(9_999)], 'alias_too_long'],
    // Compared with each other, these once took minutes.
    ['100 000 distinct aliases', Array.from({ length: 100_000 }, (_, i) => `n${i}`), 'too_many_aliases'],
  ])('refuses %s and keeps the old list', async (_case, aliases, error) => {
    const user = await registerUser(api);
    // A known list is saved first, so the read at the end can show that a refusal wrote nothing.
    await api.post('/api/lb_alias.php', { aliases: ['旧的'], active: '旧的' }, user.token);
    expect((await api.post('/api/lb_alias.php', { aliases, active: '' }, user.token)).body).toEqual({ ok: false, error });
    expect((await api.get('/api/lb_me.php', user.token)).body.account).toMatchObject({ aliases: ['旧的'] });
  });
});

describe('feedback', () => {
  // A function rather than a value, because `admin` is not assigned until the setup has run.
  const adminFeedback = () =>
    server.db.selectFrom('messages').selectAll().where('owner_account_id', '=', admin.account.id as number).where('kind', '=', 'feedback').execute();

  it("lands in the administrator's inbox as a feedback message from the author's public name", async () => {
    const user = await registerUser(api);
    await api.post('/api/lb_profile.php', { nickname: '热心用户' }, user.token);
    const heard: number[] = [];
    const stop = server.ctx.messages.onMessageIngested((m) => void heard.push(m.id));

    expect((await api.post('/api/lb_feedback.php', { body: '  能不能加个夜间模式？ ' }, user.token)).body).toEqual({ ok: true });
    stop();
    const message = (await adminFeedback()).at(-1)!;
    expect(message).toMatchObject({
      body: '能不能加个夜间模式？',
      peer_name: '热心用户',
      peer_no: user.account.lb_no,
      status: 'unread',
      sender_account_id: user.account.id,
    });
    expect(message.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Exactly one id, equal to the stored row's, shows that the message was announced once and not
    // only written.
    expect(heard).toEqual([message.id]);
  });

  it.each([
    ['one character', '好', 'too_short'],
    ['1001 characters', '好'.repeat(1001), 'too_long'],
  ])('refuses %s', async (_case, body, error) => {
    const user = await registerUser(api);
    expect((await api.post('/api/lb_feedback.php', { body }, user.token)).body).toEqual({ ok: false, error });
  });

  it('accepts 1000 characters, and rate-limits one account but not another', async () => {
    const user = await registerUser(api);
    const other = await registerUser(api);
    // The longest text allowed; the table above refuses one character more.
    expect((await api.post('/api/lb_feedback.php', { body: '好'.repeat(1000) }, user.token)).body.ok).toBe(true);
    // Counted as the phone counts before sending: this thumbs-up with a skin tone is two.
    expect((await api.post('/api/lb_feedback.php', { body: '👍🏻' }, user.token)).body.ok).toBe(true);
    // Two feedbacks are already counted, so the loop starts at 2: with a limit of 5 it sends three
    // more, and the next one is the sixth.
    for (let i = 2; i < FEEDBACK_RATE.count; i++) await api.post('/api/lb_feedback.php', { body: `建议 ${i}` }, user.token);
    const limited = await api.post('/api/lb_feedback.php', { body: '再来一条' }, user.token);
    expect(limited.body).toMatchObject({ ok: false, error: 'rate_limited' });
    expect((await api.post('/api/lb_feedback.php', { body: '我的第一条' }, other.token)).body.ok).toBe(true);
  });
});
