/*
 * Drives the server monitor endpoints over real HTTP against one test server whose clock the tests
 * move by hand. A typical test creates a monitor through the manage endpoint, beats with the token
 * it gets back, moves the clock and runs an evaluation or the due jobs. It then reads the outcome
 * from the monitor list, the owner's inbox or the database itself. Server, database and clock are
 * shared, so tests that need an account register a new one and mostly look at that account's data
 * alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { flipOverdueOffline } from '../db/monitors';
import { evaluateMonitors } from '../monitors/flips';
import { apiClient, type ApiClient, type Reply } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { inboxOf } from '../testing/inboxFixtures';
import { testEngine } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';
import { daysBefore } from '../sites/renewals';
import { DAY_MS, MINUTE_MS, SECOND_MS } from '../time';
import { localMoment } from '../zone';

/**
 * Time moved in one test stays moved for the next, so the timing checks work with intervals or
 * start from clock.now().
 */
let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

/**
 * reply keeps the whole create answer, so a test can also reach the commands and the monitor
 * record.
 */
interface Created {
  id: number;
  token: string;
  reply: Reply;
}

const manage = (user: TestUser, body: Record<string, unknown>) => api.post('/api/lb_monitor_manage.php', body, user.token);

/**
 * Throws on a refused create, so a test stops here instead of failing later on an undefined id or
 * token. extra is spread last and overrides the defaults, as { timeout_sec: 60 } does for a
 * monitor that goes offline sooner.
 */
async function createMonitor(user: TestUser, name = '生产环境 · 新加坡', extra: Record<string, unknown> = {}): Promise<Created> {
  const { body } = await manage(user, { action: 'create', name, timeout_sec: 180, expire_at: '', expire_days: 0, ...extra });
  if (body.ok !== true) throw new Error(`create failed: ${JSON.stringify(body)}`);
  return { id: (body.monitor as { id: number }).id, token: body.token as string, reply: body };
}

/**
 * Uses fetch directly because a probe has no login: the monitor's token is the bearer. The status
 * is returned beside the body since a refused beat is a 401, and url lets a test beat on a second
 * instance.
 */
async function beat(token: string, platform = 'linux x86_64', url = server.url): Promise<{ status: number; body: Reply }> {
  const res = await fetch(url + '/lb/probe/beat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ platform, version: '1.0.0' }),
  });
  return { status: res.status, body: (await res.json()) as Reply };
}

/**
 * Goes through the owner's list, where the server works out each record for its current time, so
 * seconds_ago follows the test clock.
 */
async function monitorOf(user: TestUser, id: number): Promise<Record<string, unknown>> {
  const { body } = await api.get('/api/lb_monitor_manage.php', user.token);
  const found = (body.monitors as Record<string, unknown>[]).find((m) => m.id === id);
  if (!found) throw new Error(`monitor ${id} not listed`);
  return found;
}

/**
 * Keeps only messages of kind 'monitor'; renewal reminders arrive as kind 'notice'. The order is
 * the inbox's, newest first, so a test that wants the flips in the order they happened has to
 * reverse it.
 */
const monitorMessages = async (user: TestUser) =>
  (await inboxOf(api, user)).messages.filter((m) => m.kind === 'monitor').map((m) => ({ body: m.body, level: (m as unknown as { level: string }).level, peer: m.peer_name }));

describe('creating and managing monitors', () => {
  it('creates a monitor waiting for its first beat, with a token and commands for every platform', async () => {
    const user = await registerUser(api);
    const { id, token, reply } = await createMonitor(user);
    expect(reply.monitor).toMatchObject({ id, name: '生产环境 · 新加坡', status: 'pending', platform: '', seconds_ago: null, expire_at: '', expire_days: 0 });
    // 43 base64url characters are what 32 bytes encode to without padding (256 bits at 6 bits
    // each, rounded up), after the fixed zp_ prefix.
    expect(token).toMatch(/^zp_[A-Za-z0-9_-]{43}$/);
    const commands = reply.commands as Record<string, Record<string, string>>;
    expect(Object.keys(commands)).toEqual(['linux', 'macos', 'windows']);
    for (const platform of ['linux', 'macos', 'windows']) {
      // The quotes are part of the check: the token has to stand in the command as a single-quoted
      // word.
      expect(commands[platform].daemon).toContain(`'${token}'`);
      expect(commands[platform].schedule).toContain(`'${token}'`);
    }
    expect(commands.linux.script_url).toBe(server.url + '/lb/probe/zelvo-probe.sh');
    expect(commands.windows.script_url).toBe(server.url + '/lb/probe/zelvo-probe.ps1');

    // "reveal" shows the same token again, and its commands.
    const revealed = await manage(user, { action: 'reveal', id });
    expect(revealed.body).toMatchObject({ ok: true, token, commands });
  });

  // Each row spoils one thing in an otherwise valid request. 41 characters, 59 seconds and 3601
  // seconds each lie one step outside what is accepted, and 2025-02-30 has the form of a date but
  // is not in the calendar.
  it.each([
    ['an empty name', { name: '  ' }, 'bad_name'],
    ['a name over 40 characters', { name: '服'.repeat(41) }, 'bad_name'],
    ['a threshold under a minute', { timeout_sec: 59 }, 'bad_timeout'],
    ['a threshold over an hour', { timeout_sec: 3601 }, 'bad_timeout'],
    ['a date that is no day', { expire_at: '2025-02-30', expire_days: 1 }, 'bad_expiry'],
    ['reminder days that are no choice', { expire_at: '2030-01-01', expire_days: 2 }, 'bad_expiry'],
  ])('refuses %s', async (_case, fields, error) => {
    const user = await registerUser(api);
    // The valid fields come first and the row's fields override them, so the error can only come
    // from what the row changed.
    const { body } = await manage(user, { action: 'create', name: '服务器', timeout_sec: 180, expire_at: '', expire_days: 0, ...fields });
    expect(body).toEqual({ ok: false, error });
    // A refused create must also leave nothing behind in the list.
    expect((await api.get('/api/lb_monitor_manage.php', user.token)).body.monitors).toEqual([]);
  });

  it('renames and sets the expiry without touching the token; another account’s ids are refused', async () => {
    const owner = await registerUser(api);
    const stranger = await registerUser(api);
    const { id, token } = await createMonitor(owner, '旧名字');

    expect((await manage(owner, { action: 'rename', id, name: ' 新名字 ' })).body).toEqual({ ok: true, name: '新名字' });
    expect((await manage(owner, { action: 'expiry', id, expire_at: '2031-05-01', expire_days: 7 })).body).toEqual({ ok: true, expire_at: '2031-05-01', expire_days: 7 });
    // Clearing the date clears the reminder too: the 7 sent here comes back as 0, because days
    // before no date mean nothing.
    expect((await manage(owner, { action: 'expiry', id, expire_at: '', expire_days: 7 })).body).toEqual({ ok: true, expire_at: '', expire_days: 0 });
    expect((await manage(owner, { action: 'reveal', id })).body.token).toBe(token);

    for (const action of ['reveal', 'rename', 'expiry', 'reset_token', 'delete']) {
      // One body serves all five actions. The name and expiry fields are there because rename and
      // expiry read them before looking up the row; without valid ones the answer could be a field
      // error instead of not_found.
      const { body } = await manage(stranger, { action, id, name: '抢走', expire_at: '', expire_days: 0 });
      // Pairing the action with the reply makes a failed comparison show which action it was.
      expect([action, body]).toEqual([action, { ok: false, error: 'not_found' }]);
    }
    expect(await monitorOf(owner, id)).toMatchObject({ name: '新名字' });
    // The stranger's reset_token and delete went just before this, so an accepted beat shows that
    // neither touched the row or its token.
    expect((await beat(token)).body.ok).toBe(true);

    expect((await manage(owner, { action: 'delete', id })).body).toEqual({ ok: true });
    expect((await api.get('/api/lb_monitor_manage.php', owner.token)).body.monitors).toEqual([]);
    expect((await beat(token)).body).toEqual({ ok: false, error: 'bad_token' });
  });

  // The limit has to hold inside the insert itself. If the count were read first and the row
  // inserted separately, several of the 110 requests could see 99 and all go through.
  it('holds an account to 100 monitors, also when its creations race', async () => {
    const user = await registerUser(api);
    const replies = await Promise.all(
      Array.from({ length: 110 }, (_, i) => manage(user, { action: 'create', name: `机器 ${i}`, timeout_sec: 180, expire_at: '', expire_days: 0 })),
    );
    expect(replies.filter((r) => r.body.ok === true)).toHaveLength(100);
    // The set folds the ten refusals into one value, so a single one with another error, such as a
    // database conflict, fails the test.
    expect(new Set(replies.filter((r) => r.body.ok !== true).map((r) => r.body.error))).toEqual(new Set(['too_many_monitors']));
    expect((await api.get('/api/lb_monitor_manage.php', user.token)).body.monitors).toHaveLength(100);
  });

  it('needs a login for the list and every action', async () => {
    expect((await api.get('/api/lb_monitor_manage.php')).body).toEqual({ ok: false, error: 'need_login' });
    // The body lacks most fields, yet the answer is about the login: that is checked before the
    // action reads its input.
    expect((await api.post('/api/lb_monitor_manage.php', { action: 'create', name: 'x' })).body).toEqual({ ok: false, error: 'need_login' });
  });
});

describe('renewal reminders', () => {
  it('reminds once on the day before, at 09:00 in the owner’s zone, and not after the monitor is gone', async () => {
    const zoned = apiClient(server.url, { timeZone: 'America/Los_Angeles' });
    const user = await registerUser(zoned);
    // The first ten characters of the ISO string are the UTC date, in the form expire_at takes.
    // Twenty days leave room for a reminder three days ahead.
    const expireAt = new Date(server.clock.now() + 20 * DAY_MS).toISOString().slice(0, 10);
    const { body } = await zoned.post('/api/lb_monitor_manage.php', { action: 'create', name: '续费机', timeout_sec: 180, expire_at: expireAt, expire_days: 3 }, user.token);
    const id = (body.monitor as { id: number }).id;
    // An expiry of 2031-05-20 with 3 days gives 09:00 on 2031-05-17 in Los Angeles, which is 16:00
    // UTC in summer time. A reminder timed in UTC would come hours too early and fail the check
    // one minute before due.
    const due = localMoment(daysBefore(expireAt, 3), '09:00', 'America/Los_Angeles') ?? 0;
    const notices = async () => (await inboxOf(zoned, user)).messages.filter((m) => m.kind === 'notice').map((m) => m.body);

    server.clock.advance(due - server.clock.now() - MINUTE_MS);
    await server.jobs.runDue();
    expect(await notices()).toEqual([]);
    server.clock.advance(MINUTE_MS);
    await server.jobs.runDue();
    // The second pass finds the reminder already sent and must not send it again.
    await server.jobs.runDue();
    expect(await notices()).toEqual([`服务器「续费机」将于 ${expireAt} 到期（提前 3 天提醒），请及时续费。`]);

    // A new setting is a new reminder; a deleted monitor's reminder never comes.
    const later = new Date(server.clock.now() + 10 * DAY_MS).toISOString().slice(0, 10);
    await zoned.post('/api/lb_monitor_manage.php', { action: 'expiry', id, expire_at: later, expire_days: 1 }, user.token);
    await zoned.post('/api/lb_monitor_manage.php', { action: 'delete', id }, user.token);
    // The new reminder would fall on the morning before the new date, about nine days from now.
    // Ten days go past it, so the count staying at 1 means it was cancelled and not merely still
    // to come.
    server.clock.advance(10 * DAY_MS);
    await server.jobs.runDue();
    expect(await notices()).toHaveLength(1);
  });
});

describe('heartbeats', () => {
  it('refuses a missing, unknown or reset token; the new commands carry the new token', async () => {
    const user = await registerUser(api);
    const { id, token } = await createMonitor(user);
    for (const wrong of ['', 'zp_nothing', token + 'x']) {
      const res = await beat(wrong);
      expect(res).toEqual({ status: 401, body: { ok: false, error: 'bad_token' } });
    }
    expect((await beat(token)).body).toEqual({ ok: true, interval: 60 });

    const reset = await manage(user, { action: 'reset_token', id });
    const fresh = reset.body.token as string;
    expect(fresh).not.toBe(token);
    const commands = reset.body.commands as Record<string, Record<string, string>>;
    expect(commands.linux.daemon).toContain(`'${fresh}'`);
    // Looks through the commands of every platform at once, so an old token left in any of them is
    // caught.
    expect(JSON.stringify(commands)).not.toContain(token);
    expect((await beat(token)).status).toBe(401);
    // The reset keeps the time of the last beat. 11 seconds take the new token's beat out of the
    // 10 s window in which beats are only acknowledged.
    server.clock.advance(11 * SECOND_MS);
    expect((await beat(fresh)).body.ok).toBe(true);
  });

  it('keeps the platform (cut to 40 characters) and the beat time; a beat within 10 s is acknowledged and ignored', async () => {
    const user = await registerUser(api);
    const { id, token } = await createMonitor(user);
    await beat(token, 'linux x86_64');
    server.clock.advance(5 * SECOND_MS);
    expect((await beat(token, 'somewhere else')).body).toEqual({ ok: true, interval: 60 });
    // seconds_ago is 5 and not 0: the ignored beat moved neither the time nor the platform, though
    // its reply looked like any other.
    expect(await monitorOf(user, id)).toMatchObject({ status: 'online', platform: 'linux x86_64', seconds_ago: 5 });

    // 5 + 6 = 11 seconds since the last beat that counted, so the next one is taken in again.
    server.clock.advance(6 * SECOND_MS);
    await beat(token, 'p'.repeat(100));
    expect(await monitorOf(user, id)).toMatchObject({ platform: 'p'.repeat(40), seconds_ago: 0 });
  });
});

describe('offline detection', () => {
  it('sends one Message per flip: first online, offline after the threshold, back online', async () => {
    const user = await registerUser(api);
    const { id, token } = await createMonitor(user, '生产环境 · 新加坡');
    await beat(token);
    expect(await monitorMessages(user)).toEqual([{ body: '「生产环境 · 新加坡」首次上线 · linux x86_64', level: 'normal', peer: '生产环境 · 新加坡' }]);

    // Just under the threshold the monitor stays online.
    server.clock.advance(179 * SECOND_MS);
    await evaluateMonitors(server.ctx);
    expect(await monitorOf(user, id)).toMatchObject({ status: 'online', seconds_ago: 179 });

    // Overlapping evaluations record the flip once.
    server.clock.advance(2 * SECOND_MS);
    await Promise.all([evaluateMonitors(server.ctx), evaluateMonitors(server.ctx), server.jobs.runDue()]);
    expect(await monitorOf(user, id)).toMatchObject({ status: 'offline' });

    server.clock.advance(5 * MINUTE_MS);
    // The monitor is offline already, so this evaluation must add no second message.
    await evaluateMonitors(server.ctx);
    await beat(token);
    expect(await monitorOf(user, id)).toMatchObject({ status: 'online', seconds_ago: 0 });
    // The time offline counts from the last beat, not from the flip: 181 s + 300 s = 481 s, about
    // 8 minutes, where counting from the flip would give 5.
    expect((await monitorMessages(user)).reverse()).toEqual([
      { body: '「生产环境 · 新加坡」首次上线 · linux x86_64', level: 'normal', peer: '生产环境 · 新加坡' },
      { body: '「生产环境 · 新加坡」掉线：已超过 3 分钟没有收到心跳', level: 'critical', peer: '生产环境 · 新加坡' },
      { body: '「生产环境 · 新加坡」恢复上线（离线约 8 分钟）', level: 'normal', peer: '生产环境 · 新加坡' },
    ]);
  });

  it('sends a flip recorded before a crash once, when the next evaluation finds it owed', async () => {
    const user = await registerUser(api);
    const { token } = await createMonitor(user, '备份机', { timeout_sec: 60 });
    await beat(token);
    // The beat's Message kicks the job runner; its pass must not see the clock moved on.
    await server.jobs.idle();
    server.clock.advance(61 * SECOND_MS);
    // The flip is recorded, and the run dies before its Message.
    await flipOverdueOffline(server.db, server.clock.now());
    expect(await monitorMessages(user)).toHaveLength(1);

    // The first call sends what is owed; the second must find nothing left to send.
    await evaluateMonitors(server.ctx);
    await evaluateMonitors(server.ctx);
    expect((await monitorMessages(user)).map((m) => m.body)).toEqual(['「备份机」掉线：已超过 1 分钟没有收到心跳', '「备份机」首次上线 · linux x86_64']);
  });

  it('with two instances on one database, beats and evaluations on both make one Message per flip', async () => {
    // The second server has its own address and job runner but works on the same rows, so one
    // message per flip has to be settled in the database and not in one process's memory.
    const second = await startTestServer({ sameDatabaseAs: server });
    // Two instances inside one process cannot overlap their writes on one SQLite file (one
    // connection's wait for the lock holds up the other's event loop); there they take
    // turns, on PostgreSQL they run at once.
    const together = async (runs: (() => Promise<unknown>)[]) => {
      if (testEngine() === 'postgres') await Promise.all(runs.map((run) => run()));
      else for (const run of runs) await run();
    };
    try {
      const user = await registerUser(api);
      const { token } = await createMonitor(user, '双实例');
      // Four beats at the same clock time, two through each instance, must yield a single
      // first-online message.
      await together([() => beat(token), () => beat(token, 'linux x86_64', second.url), () => beat(token), () => beat(token, 'linux x86_64', second.url)]);
      server.clock.advance(181 * SECOND_MS);
      await together([() => evaluateMonitors(server.ctx), () => evaluateMonitors(second.ctx), () => server.jobs.runDue(), () => second.jobs.runDue()]);
      // 181 + 11 = 192 seconds since the last beat, which the message rounds to about 3 minutes.
      server.clock.advance(11 * SECOND_MS);
      await together([() => beat(token), () => beat(token, 'linux x86_64', second.url)]);
      expect((await monitorMessages(user)).map((m) => m.body)).toEqual([
        '「双实例」恢复上线（离线约 3 分钟）',
        '「双实例」掉线：已超过 3 分钟没有收到心跳',
        '「双实例」首次上线 · linux x86_64',
      ]);
    } finally {
      // Runs on a failed expectation too, so the second instance does not keep running beside the
      // later tests.
      await second.close();
    }
  });

  it('the public check answers at once, tells nothing, and asks for an evaluation at most every 10 s', async () => {
    const user = await registerUser(api);
    const { token } = await createMonitor(user, '检查');
    await beat(token);
    // Takes the monitor past its 180 s threshold and also puts any earlier evaluation more than 10
    // s back, so the check may ask for a new one.
    server.clock.advance(181 * SECOND_MS);

    const first = await api.get('/api/lb_monitor_check.php?t=' + server.clock.now());
    expect(first.body).toEqual({ ok: true });
    expect(first.headers.get('cache-control')).toBe('no-store');
    // The check answers before the evaluation it asked for is done; without this wait the inbox
    // could be read too early.
    await server.jobs.idle();
    expect((await monitorMessages(user)).map((m) => m.body)).toContain('「检查」掉线：已超过 3 分钟没有收到心跳');

    // The last start is kept in the database; within 10 s of it a check asks for nothing.
    const lastRun = async () => Number((await server.db.selectFrom('monitor_sweeps').select('last_run_at').executeTakeFirstOrThrow()).last_run_at);
    const ran = await lastRun();
    // 9 seconds after the last start are inside the window; the 2 added below make 11 and lie
    // outside it.
    server.clock.advance(9 * SECOND_MS);
    await api.get('/api/lb_monitor_check.php?t=2');
    await server.jobs.idle();
    expect(await lastRun()).toBe(ran);
    server.clock.advance(2 * SECOND_MS);
    await api.get('/api/lb_monitor_check.php?t=3');
    await server.jobs.idle();
    expect(await lastRun()).toBeGreaterThan(ran);
  });
});

describe('the probe token at rest', () => {
  // Looks for both the first token and the one that replaced it, since a reset could leave the old
  // one behind in plain form.
  it('is nowhere in the clear: not in the row, and on SQLite not in the database files', async () => {
    const user = await registerUser(api);
    const { id, token } = await createMonitor(user);
    const reset = await manage(user, { action: 'reset_token', id });
    const fresh = reset.body.token as string;
    await beat(fresh);
    const rows = JSON.stringify(await server.db.selectFrom('monitors').selectAll().execute());
    expect(rows.includes(token) || rows.includes(fresh)).toBe(false);
    if (testEngine() !== 'sqlite') return;
    // In SQLite's write-ahead mode recent writes may still sit in the -wal file and not yet in the
    // main one, so both are searched.
    const files = [server.ctx.config.dbPath, server.ctx.config.dbPath + '-wal'].filter((f) => fs.existsSync(f));
    // Without this an unexpected path would leave the loop with no file to read, and the test
    // would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      expect([file, bytes.includes(token), bytes.includes(fresh)]).toEqual([file, false, false]);
    }
  });
});

describe('the probe scripts', () => {
  it('are served as plain text, and their digest is the one in the commands', async () => {
    const user = await registerUser(api);
    const { reply } = await createMonitor(user);
    const commands = reply.commands as Record<string, Record<string, string>>;
    for (const platform of ['linux', 'windows']) {
      const res = await fetch(commands[platform].script_url);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      // Hashes the bytes as received. Going through text() could change them, for instance by
      // dropping a byte order mark, and the digest would no longer match.
      const digest = createHash('sha256').update(Buffer.from(await res.arrayBuffer())).digest('hex');
      expect(commands[platform].daemon).toContain(`'${digest}'`);
    }
    // The route takes any file name, so a name that belongs to no script has to end in a 404.
    expect((await fetch(server.url + '/lb/probe/probe.sh')).status).toBe(404);
  });
});
