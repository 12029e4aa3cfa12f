/*
 * Drives the hub over HTTP against a server started afresh for each test, with a service clock
 * that the tests move by hand. A test registers a user, posts hub actions, moves time forward,
 * lets the due jobs run and then reads the outcome back from the hub listing and the inbox.
 * Sentences are read in Shanghai time while `due_at` is stored in UTC, so an expected `due_at`
 * lies eight hours before the time typed. Whatever depends on a calendar day first jumps to a
 * fixed date in January 2031.
 */
import { DateTime } from 'luxon';
import { fireDueReminders } from '../hub/firing';
import { ingestMessage } from '../inbox/ingest';
import { apiClient, type Reply } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { DAY_MS, MINUTE_MS } from '../time';

/**
 * Both the client's time zone and the zone `jumpTo` reads, so typed times and clock moves agree.
 * It has no daylight saving, so 09:00 here is 01:00 UTC on every date used below.
 */
const ZONE = 'Asia/Shanghai';
let server: TestServer;
/**
 * A function, not a constant: `server` is assigned in `beforeEach` and replaced for each test, so
 * its address has to be read at the time of the call.
 */
const api = () => apiClient(server.url, { timeZone: ZONE });

// Tests move the clock by days and several jump to the same date. A shared server would already
// stand past that date, and the jump would have to go backwards.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** Moves the service clock to a wall-clock time in ZONE (always ahead of the real now); before logging in, or the login has lapsed. */
function jumpTo(local: string): void {
  // '2031-01-03 12:00' becomes 04:00 UTC of that day. The text must fit the format exactly, since
  // an invalid date gives NaN milliseconds.
  const target = DateTime.fromFormat(local, 'yyyy-LL-dd HH:mm', { zone: ZONE }).toMillis();
  // `advance` takes a distance, so the target is turned into the gap from the clock's present
  // time.
  server.clock.advance(target - server.clock.now());
}

/**
 * Moves time in one step and runs the due jobs once at the end, not at the moments passed over.
 * Waiting for the run means its messages are stored before the next check.
 */
async function later(ms: number): Promise<void> {
  server.clock.advance(ms);
  await server.jobs.runDue();
}

/**
 * Returns only the reply body, refusals included, so a test can compare the whole answer with
 * `toEqual`.
 */
const hub = async (user: TestUser, action: string, fields: Record<string, unknown> = {}) =>
  (await api().post('/api/hub.php', { action, ...fields }, user.token)).body;
const lists = async (user: TestUser) => (await api().get('/api/hub.php', user.token)).body as Reply & Record<'reminders' | 'todos' | 'readlater', Record<string, unknown>[]>;
const inbox = async (user: TestUser) => ((await api().get('/api/lb_inbox.php?limit=60', user.token)).body.messages as Record<string, unknown>[]) ?? [];
const accountId = (user: TestUser) => Number(user.account.id);

describe('reminders', () => {
  it('fire once as a notice from the hub, and a one-time reminder is then done', async () => {
    jumpTo('2031-01-03 12:00');
    const user = await registerUser(api());
    expect(await hub(user, 'reminder_create', { text: '30分钟后开会' })).toEqual({ ok: true });
    const [created] = (await lists(user)).reminders;
    // Noon plus 30 minutes is 12:30 in Shanghai, stored as 04:30 UTC. The time words are cut from
    // the title.
    expect(created).toMatchObject({ title: '开会', level: 'info', repeat: 'none', due_at: '2031-01-03 04:30:00', fired_count: 0, status: 'pending' });

    // 12:29, one minute early, gives nothing; 12:31 fires; the further run at 12:32 shows that a
    // fired reminder is not sent again.
    await later(29 * MINUTE_MS);
    expect(await inbox(user)).toEqual([]);
    await later(2 * MINUTE_MS);
    await later(MINUTE_MS);
    const messages = await inbox(user);
    expect(messages).toEqual([expect.objectContaining({ kind: 'notice', level: 'info', peer_name: '效率中枢', body: '⏰ 开会' })]);
    expect((await lists(user)).reminders).toEqual([expect.objectContaining({ fired_count: 1, status: 'done' })]);
  });

  it('fires once when two sweeps claim it at the same moment, and once more after a sweep died mid-way', async () => {
    const user = await registerUser(api());
    await hub(user, 'reminder_create', { text: '1分钟后 喝水' });
    // Only the clock moves here. Running the jobs as well would fire the reminder before the two
    // sweeps below can compete for it.
    server.clock.advance(2 * MINUTE_MS);
    const fired = await Promise.all([fireDueReminders(server.ctx), fireDueReminders(server.ctx)]);
    // Each sweep answers with how many reminders it fired. Either may win, so the counts are
    // sorted before comparing.
    expect(fired.sort()).toEqual([0, 1]);

    // A sweep that sent the Message and died before moving the reminder on left it as it was.
    await server.db.updateTable('hub_reminders').set({ status: 'pending', fired_count: 0, done_at: null }).execute();
    await fireDueReminders(server.ctx);

    // The message of the first firing is still there, so the repeated sweep must complete the
    // count and the status without adding a second one.
    expect(await inbox(user)).toHaveLength(1);
    expect((await lists(user)).reminders[0]).toMatchObject({ fired_count: 1, status: 'done' });
  });

  it('"工作日" passes over Saturday and Sunday, and "reminder_done" ends a repeating one', async () => {
    jumpTo('2031-01-03 12:00');
    const user = await registerUser(api()); // a Friday
    await hub(user, 'reminder_create', { text: '工作日 早上9点 打卡' });
    // Friday noon is already past nine, so the first turn is Monday 6 January at 09:00, which is
    // 01:00 UTC.
    expect((await lists(user)).reminders[0]).toMatchObject({ repeat: 'weekdays', due_at: '2031-01-06 01:00:00' });

    // Saturday and then Sunday, both half an hour past nine: a rule that ignored weekends would
    // have sent something by now.
    jumpTo('2031-01-04 09:30');
    await server.jobs.runDue();
    jumpTo('2031-01-05 09:30');
    await server.jobs.runDue();
    expect(await inbox(user)).toEqual([]);

    jumpTo('2031-01-06 09:01');
    await server.jobs.runDue();
    expect(await inbox(user)).toHaveLength(1);
    const [reminder] = (await lists(user)).reminders;
    // Firing on Monday moves the same reminder on to Tuesday 09:00 and leaves it pending, where a
    // one-time reminder would be done.
    expect(reminder).toMatchObject({ due_at: '2031-01-07 01:00:00', fired_count: 1, status: 'pending' });

    expect(await hub(user, 'reminder_done', { id: reminder.id })).toEqual({ ok: true });
    // One minute past the Tuesday turn it would have had; the inbox still holds only Monday's
    // notice.
    jumpTo('2031-01-07 09:01');
    await server.jobs.runDue();
    expect(await inbox(user)).toHaveLength(1);
    // Done reminders stay listed for a week.
    expect((await lists(user)).reminders).toEqual([expect.objectContaining({ status: 'done' })]);
    await later(8 * DAY_MS);
    expect((await lists(user)).reminders).toEqual([]);
  });

  // Each row is refused for one reason. The last names a usable time and has 5 + 2 × 120 = 245
  // characters, so only its length can be at fault.
  it.each([
    ['an empty sentence', '', 'empty_text'],
    ['a sentence without a time', '吃饭', 'no_time'],
    ['a moment in the past', '2024年5月3日 交材料', 'time_passed'],
    ['a sentence over 200 characters', '明天9点 ' + '很长'.repeat(120), 'text_too_long'],
  ])('refuses %s with %s and stores nothing', async (_case, text, error) => {
    const user = await registerUser(api());
    expect(await hub(user, 'parse_reminder', { text })).toEqual({ ok: false, error });
    expect(await hub(user, 'reminder_create', { text })).toEqual({ ok: false, error });
    expect((await lists(user)).reminders).toEqual([]);
  });

  it('previews the reading without storing it', async () => {
    jumpTo('2031-01-03 12:00');
    const user = await registerUser(api());
    // The urgency word becomes the level and the time words become `due_at`, tomorrow 09:00 or
    // 01:00 UTC, which leaves just the report as the title.
    expect(await hub(user, 'parse_reminder', { text: '紧急 明早9点 交季度报表' })).toEqual({
      ok: true,
      parsed: { title: '交季度报表', repeat: 'none', level: 'critical', due_at: '2031-01-04 01:00:00' },
    });
    expect((await lists(user)).reminders).toEqual([]);
  });
});

describe('to-dos', () => {
  it('keep the title as typed, take a due time the title names, and send one notice when due', async () => {
    jumpTo('2031-01-03 12:00');
    const user = await registerUser(api());
    await hub(user, 'todo_create', { title: '回复客户的报价单' });
    await hub(user, 'todo_create', { title: '重要 明天10点 交报告' });
    // Newest first. Unlike a reminder, the to-do keeps its time and priority words in the title;
    // 10:00 is stored as 02:00 UTC, and no due time is listed as an empty string.
    expect((await lists(user)).todos).toEqual([
      expect.objectContaining({ title: '重要 明天10点 交报告', priority: 'high', due_at: '2031-01-04 02:00:00', source: 'manual' }),
      expect.objectContaining({ title: '回复客户的报价单', priority: 'normal', due_at: '' }),
    ]);

    // One minute past due sends the notice. The run a day later must not send another, although
    // the to-do is still open.
    jumpTo('2031-01-04 10:01');
    await server.jobs.runDue();
    await later(DAY_MS);
    expect(await inbox(user)).toEqual([expect.objectContaining({ kind: 'notice', level: 'high', body: '✅ 待办到期：重要 明天10点 交报告' })]);

    const [due] = (await lists(user)).todos;
    expect(await hub(user, 'todo_done', { id: due.id })).toEqual({ ok: true });
    expect((await lists(user)).todos.map((t) => t.title)).toEqual(['回复客户的报价单']);
  });

  it('made from a message: only the caller\'s own, titled by what it says, due three hours later', async () => {
    jumpTo('2031-01-03 12:00');
    const [owner, other] = [await registerUser(api()), await registerUser(api())];
    // Puts a message straight into an inbox and gives back its id; by default an ordinary one for
    // `owner`.
    const send = (body: string, level = 'normal', to = owner) =>
      ingestMessage(server.ctx, { ownerAccountId: accountId(to), kind: 'direct', body, level, peerName: '客户' }).then((r) => r.message.id);
    const long = await send('请在周五前确认报价单并回复我们的采购部门，'.repeat(4), 'high');
    const voice = await send('lbvoice:v1:' + 'a'.repeat(32) + '|5');
    const file = await send('lbfile:v1:' + 'b'.repeat(32) + '|5oql5ZGKLnBkZg|1024|YXBwbGljYXRpb24vcGRm');
    const foreign = await send('别人的消息', 'normal', other);

    // Another account's message and one that does not exist get the same error, so the reply does
    // not tell whether an id is in use.
    expect(await hub(owner, 'todo_from_message', { message_id: foreign, title: '' })).toEqual({ ok: false, error: 'message_not_found' });
    expect(await hub(owner, 'todo_from_message', { message_id: 999999, title: '' })).toEqual({ ok: false, error: 'message_not_found' });
    // `long` is sent twice. The second request finds the open to-do and answers ok without adding
    // one, so four replies leave three to-dos.
    for (const id of [long, voice, file, long]) expect(await hub(owner, 'todo_from_message', { message_id: id, title: '' })).toEqual({ ok: true });

    const todos = (await lists(owner)).todos;
    // Newest first, each due at 15:00 Shanghai time, three hours after noon. The long text has 4 ×
    // 21 = 84 characters and is cut to 60; its high level carries over to the priority.
    expect(todos.map((t) => [t.title, t.priority, t.source, t.due_at])).toEqual([
      ['文件：报告.pdf', 'normal', 'event', '2031-01-03 07:00:00'],
      ['语音消息', 'normal', 'event', '2031-01-03 07:00:00'],
      [Array.from('请在周五前确认报价单并回复我们的采购部门，'.repeat(4)).slice(0, 60).join(''), 'high', 'event', '2031-01-03 07:00:00'],
    ]);
    expect((await lists(other)).todos).toEqual([]);
  });
});

describe('read-later', () => {
  it('takes http(s) addresses in any case and refuses the rest', async () => {
    const user = await registerUser(api());
    // The long address has 8 + 1995 + 5 = 2008 characters, over the limit of 2000. Cadences 0 and
    // 31 lie just outside the accepted 1 to 30.
    for (const [url, cadence, expected] of [
      ['ftp://x', 7, 'bad_url'],
      ['example.test/a', 7, 'bad_url'],
      ['https://' + 'a'.repeat(1995) + '.test', 7, 'bad_url'],
      ['https://example.test/b', 0, 'bad_cadence'],
      ['https://example.test/b', 31, 'bad_cadence'],
    ] as const) {
      expect(await hub(user, 'readlater_add', { url, cadence })).toEqual({ ok: false, error: expected });
    }
    expect(await hub(user, 'readlater_add', { url: 'HTTPS://example.test/a', cadence: 7 })).toEqual({ ok: true });
    expect((await lists(user)).readlater).toEqual([expect.objectContaining({ url: 'HTTPS://example.test/a', title: '', times_shown: 0, max_shows: 4 })]);
  });

  it('is pushed back every cadence days and archived after the fourth push-back', async () => {
    const user = await registerUser(api());
    await hub(user, 'readlater_add', { url: 'https://example.test/a', cadence: 7 });
    const shown: unknown[] = [];
    // Each round goes one minute beyond the seven days so that the link is surely due. Rounds one
    // to three leave it listed with a rising count, the fourth archives it, and the fifth shows
    // that nothing more comes.
    for (let week = 1; week <= 5; week++) {
      await later(7 * DAY_MS + MINUTE_MS);
      shown.push((await lists(user)).readlater.map((r) => r.times_shown));
    }
    expect(shown).toEqual([[1], [2], [3], [], []]);
    const bodies = (await inbox(user)).map((m) => m.body);
    expect(bodies).toEqual(Array(4).fill('📚 稍后读：https://example.test/a'));
  });
});

describe('ownership and requests', () => {
  it('another account\'s ids change nothing and its items are never listed', async () => {
    const [owner, other] = [await registerUser(api()), await registerUser(api())];
    await hub(owner, 'reminder_create', { text: '明天9点 交报表' });
    await hub(owner, 'todo_create', { title: '写周报' });
    const mine = await lists(owner);
    for (const [action, id] of [
      ['reminder_delete', mine.reminders[0].id],
      ['reminder_done', mine.reminders[0].id],
      ['todo_delete', mine.todos[0].id],
    ] as const) {
      // The stranger gets ok for ids that are not theirs, so only the owner's lists can show
      // whether anything changed.
      expect(await hub(other, action, { id })).toEqual({ ok: true });
    }
    // `toMatchObject` compares array lengths too, so a deleted item would fail here, and `pending`
    // shows the reminder was not marked done.
    expect(await lists(owner)).toMatchObject({ reminders: [{ status: 'pending' }], todos: [{ title: '写周报' }] });
    expect(await lists(other)).toMatchObject({ reminders: [], todos: [], readlater: [] });
  });

  it('needs a login, an id and a known action', async () => {
    const user = await registerUser(api());
    expect((await api().get('/api/hub.php')).body).toMatchObject({ ok: false, error: 'need_login' });
    expect(await hub(user, 'todo_done', { id: 'x' })).toEqual({ ok: false, error: 'bad_id' });
    // `toString` is inherited by every plain object, so an action table looked up without care
    // would find a function under that name.
    expect(await hub(user, 'toString')).toEqual({ ok: false, error: 'bad_action' });
  });
});
