import { apiClient, pwHash, type ApiClient } from '../testing/client';
import { startTestServer, type TestServer } from '../testing/testServer';
import { MINUTE_MS } from '../time';
import { DEMO_LOGIN, seedDemo } from './seedDemo';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

type Wire = { id: number; kind: string; level: string; body: string; created_at: string; replyable: boolean; mine?: boolean };

describe('demo data', () => {
  it('gives a newcomer a living inbox behind the printed login, and seeding again adds nothing', async () => {
    const seed = await seedDemo(server.db, server.ctx.secret);
    expect(seed.created).toBe(true);
    const login = await api.post('/api/lb_login.php', { account: DEMO_LOGIN.username, pw_hash: pwHash(DEMO_LOGIN.password), device_token: 'd'.repeat(32), client: 'android' });
    expect(login.body.ok).toBe(true);
    const token = login.body.token as string;

    const inbox = (await api.get('/api/lb_inbox.php?limit=60', token)).body;
    const messages = inbox.messages as Wire[];
    expect(new Set(messages.map((m) => m.kind))).toEqual(
      new Set(['comment', 'subscribe', 'reply', 'notice', 'direct', 'monitor', 'zelvo', 'feedback', 'digest']),
    );
    expect(messages.some((m) => m.level === 'critical') && messages.some((m) => m.level === 'high')).toBe(true);
    const comments = messages.filter((m) => m.kind === 'comment');
    expect(new Set(comments.map((m) => m.replyable))).toEqual(new Set([true, false]));
    const monitors = (await api.get('/api/lb_monitor_manage.php', token)).body.monitors as { id: number; status: string }[];
    expect(monitors.map((m) => m.status)).toEqual(['online', 'offline', 'pending']);
    const revealed = await api.post('/api/lb_monitor_manage.php', { action: 'reveal', id: monitors[0].id }, token);
    expect(revealed.body.token).toMatch(/^zp_/);
    const voice = messages.map((m) => /^lbvoice:v1:([0-9a-f]{32})\|\d{1,2}$/.exec(m.body)).find((match) => match !== null);
    // The demo voice plays: its clip is there for the demo user, and outlives the orphan sweep.
    server.clock.advance(11 * MINUTE_MS);
    await server.jobs.runDue();
    const clip = await fetch(`${server.url}/api/lb_voice.php?id=${voice?.[1] ?? ''}`, { headers: { 'X-LB-Token': token } });
    expect([clip.status, clip.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    expect(inbox.unread).toBeGreaterThan(0);
    // Newest first, and ids grow with time.
    const times = messages.map((m) => m.created_at);
    expect([...times].sort().reverse()).toEqual(times);

    // The phone sent the file, the web workbench the text.
    const files = (await api.get('/api/lb_conversation.php?self=1', token)).body.messages as (Wire & { mine: boolean })[];
    expect(files.map((m) => [m.body.slice(0, 10), m.mine])).toEqual([
      ['lbfile:v1:', true],
      ['lbtext:v1:', false],
    ]);
    const chat = (await api.get(`/api/lb_conversation.php?peer=${seed.friend.lbNo}`, token)).body.messages as Wire[];
    expect(chat.map((m) => m.mine)).toContain(true);
    const contacts = (await api.get('/api/lb_contacts.php', token)).body;
    expect([(contacts.friends as unknown[]).length, (contacts.incoming as unknown[]).length]).toEqual([1, 1]);
    expect(seed.siteIds.length).toBeGreaterThanOrEqual(3);

    // (The clock moved on: by now the online demo monitor has gone offline, with its Message.)
    const count = async () => ((await api.get('/api/lb_inbox.php?limit=60', token)).body.messages as Wire[]).length;
    const before = await count();
    expect((await seedDemo(server.db, server.ctx.secret)).created).toBe(false);
    expect(await count()).toBe(before);
  });
});
