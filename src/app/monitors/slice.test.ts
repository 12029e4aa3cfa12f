// The monitor sheet's handlers and the monitor tick against the real service: one phone
// (the memory platform), one account, probes played by plain heartbeat requests.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { OFFLINE_API } from '../../../test/device';
import { signedInPhone } from '../../../test/inbox';
import type { MemoryPlatform } from '../../platform/memory';
import { CHECK_TIMEOUT_MS, type Monitor } from '../../services/monitors';
import { KEY_PREFIX, KEYS } from '../../services/store';
import type { RootStore } from '../store';

let server: TestServer;
let device: MemoryPlatform;
let store: RootStore;
/**
 * Reads the store afresh on each call, because every update replaces the state object and
 * `beforeEach` replaces the store itself; a saved result would go stale.
 */
const state = () => store.getState();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Each test gets its own phone and store, but the server and its database serve the whole file.
beforeEach(async () => {
  ({ device, store } = await signedInPhone(server));
});
afterEach(() => state().hideBanner());

/**
 * Cuts the banner down to the two fields the tests compare, so `toEqual` does not depend on its
 * other fields; without a banner the empty value passes through.
 */
const banner = () => {
  const b = state().banner;
  return b && { title: b.title, body: b.body };
};
/**
 * Use it only while details are open: the `!` silences the type check, and reading a field of null
 * would throw.
 */
const opened = () => state().openedMonitor!;
const storedMonitor = (id: number) => server.db.selectFrom('monitors').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Calls the handlers in the order a user reaches them. `startCreateMonitor` resets the form, so
 * fields not given here are no date and 1 reminder day. It counts on success, since the id and
 * token come from the details that `doCreateMonitor` opens. That handler also awaits a social
 * refresh, so the list already holds the monitor on return.
 */
async function create(name: string, fields: { expireAt?: string; expireDays?: number } = {}): Promise<{ id: number; token: string }> {
  state().openMonitorManager();
  state().startCreateMonitor();
  state().setForm('monitorCreate', { name, ...fields });
  await state().doCreateMonitor();
  return { id: opened().monitor.id, token: opened().token };
}

/** What a probe with this token sends. */
async function beat(token: string): Promise<void> {
  const res = await fetch(server.url + '/lb/probe/beat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ platform: 'linux x86_64', version: '1.0.0' }),
  });
  // Stops the test here, since a refused beat would otherwise surface later as a puzzling missing
  // line in a banner.
  if (res.status !== 200) throw new Error(`beat refused: ${res.status}`);
}

describe('creating', () => {
  // The spaces trim to an empty name, so the handler returns before it starts a creation, and the
  // form stays open.
  test('an empty name asks for one and sends nothing', async () => {
    state().openMonitorManager();
    state().startCreateMonitor();
    state().setForm('monitorCreate', { name: '   ' });
    await state().doCreateMonitor();
    expect(banner()?.title).toBe('请填写服务器名称');
    expect(state().monitorCreateMode).toBe(true);
  });

  // Each row gives a title, the form fields and the columns expected in the database. In the
  // second, 15 days without a date is stored as 0, since a reminder needs a date to count back
  // from.
  test.each([
    ['a date with "关" sends 0 reminder days', { expireAt: '2031-05-01', expireDays: 0 }, { expire_at: '2031-05-01', expire_days: 0 }],
    ['no date sends "" and 0 whatever the chip', { expireAt: '', expireDays: 15 }, { expire_at: '', expire_days: 0 }],
    ['a date with days keeps both', { expireAt: '2031-05-01', expireDays: 7 }, { expire_at: '2031-05-01', expire_days: 7 }],
  ])('%s', async (_name, fields, kept) => {
    const { id } = await create('到期服务器', fields);
    // The form has no timeout field and the handler passes none, so the 180 seconds are filled in
    // further down.
    expect(await storedMonitor(id)).toMatchObject({ ...kept, timeout_sec: 180 });
  });

  test('shows the new monitor with its commands, back on the Linux tab, with the form cleared', async () => {
    // Moves off the default tab first; otherwise finding `linux` afterwards would not prove that
    // showing the details resets it.
    state().chooseMonitorPlatform('windows');
    await create('生产环境 · 新加坡');
    expect(banner()).toEqual({ title: '已创建', body: '复制任一平台的代码到服务器终端运行，首次心跳后即开始监控' });
    expect(state().monitorCreateMode).toBe(false);
    expect(state().monitorPlatform).toBe('linux');
    expect(opened().commands.linux.daemon).toContain(`'${opened().token}'`);
    // The two forms differ on purpose: the create form returns to its default of 1 day, while the
    // details form is filled from the new monitor, which has no date and so 0 days.
    expect(state().forms.monitorCreate).toMatchObject({ name: '', expireAt: '', expireDays: 1 });
    expect(state().forms.monitorDetails).toMatchObject({ name: '生产环境 · 新加坡', expireAt: '', expireDays: 0 });
    // The social refresh after it lists the monitor.
    expect(state().monitors.map((m) => m.name)).toEqual(['生产环境 · 新加坡']);
  });

  test('a bad date keeps the form and tells the format; a site creation under way holds it back', async () => {
    state().openMonitorManager();
    state().startCreateMonitor();
    // The date has the right shape, but February has no 30th day, so the creation answers
    // `bad_expiry`, which the handler turns into the format hint.
    state().setForm('monitorCreate', { name: '服务器', expireAt: '2031-02-30', expireDays: 1 });
    await state().doCreateMonitor();
    expect(banner()).toEqual({ title: '创建失败', body: '到期日格式应为 YYYY-MM-DD' });
    expect(state().forms.monitorCreate.name).toBe('服务器');

    // `finish` is replaced by the promise's own resolver as soon as the callback runs. Until it is
    // called, the site creation stays pending and keeps `creating` true, so `doCreateMonitor` gets
    // no result and returns without a banner.
    let finish = () => undefined as void;
    const siteCreation = state().runCreation(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(state().creating).toBe(true);
    state().setForm('monitorCreate', { expireAt: '' });
    await state().doCreateMonitor();
    finish();
    await siteCreation;
    // The query is not limited to one account and the database is shared, so no other test here
    // may create a monitor with exactly this name.
    expect(await server.db.selectFrom('monitors').select('id').where('name', '=', '服务器').execute()).toEqual([]);
  });
});

describe('the details', () => {
  test('opening a row reveals it every time; a failed reveal changes nothing', async () => {
    const { id, token } = await create('查看');
    state().showMonitorList();
    const row = state().monitors.find((m) => m.id === id)!;
    await state().openMonitor(row);
    expect(opened()).toMatchObject({ monitor: { id, name: '查看' }, token });

    state().showMonitorList();
    // Deletes the row behind the phone's back: `row` is still a valid-looking list entry, but the
    // reveal finds nothing. The details were closed just before, so null means that nothing was
    // opened.
    await server.db.deleteFrom('monitors').where('id', '=', id).execute();
    await state().openMonitor(row);
    expect(banner()).toEqual({ title: '读取失败', body: 'not_found' });
    expect(state().openedMonitor).toBeNull();
  });

  // Each case is a title, an action and a check. The actions are functions because the table is
  // built before `beforeEach` has made a store.
  test.each<[string, () => Promise<void>, (before: ReturnType<typeof opened>) => void]>([
    [
      'rename takes the reply’s name into the details and the field',
      () => state().doMonitorAction('rename', { name: '  新名字 ' }),
      () => {
        // The name goes out with its spaces, as the handler does not trim it; the clean name in
        // both places therefore comes from the reply.
        expect(banner()?.title).toBe('服务器名称已更新');
        expect([opened().monitor.name, state().forms.monitorDetails.name]).toEqual(['新名字', '新名字']);
      },
    ],
    [
      'expiry with a date and days tells both',
      () => state().doMonitorAction('expiry', { expire_at: '2031-05-01', expire_days: 7 }),
      () => {
        expect(banner()).toEqual({ title: '到期提醒已设置', body: '2031-05-01 到期，提前 7 天提醒续费' });
        expect(opened().monitor).toMatchObject({ expire_at: '2031-05-01', expire_days: 7 });
      },
    ],
    [
      'expiry without a date turns reminders off',
      () => state().doMonitorAction('expiry', { expire_at: '', expire_days: 3 }),
      () => expect(banner()).toEqual({ title: '到期提醒已关闭', body: '' }),
    ],
    [
      'reset_token shows the reply’s new commands, not the old ones with a new token',
      () => state().doMonitorAction('reset_token'),
      (before) => {
        expect(banner()).toEqual({ title: '令牌已重置', body: '旧代码立即失效，请在服务器上重新领取并运行' });
        expect(opened().token).not.toBe(before.token);
        expect(opened().commands.linux.daemon).toContain(`'${opened().token}'`);
        // Searching the serialized commands covers every platform's blocks at once, where the line
        // above looks at one Linux command.
        expect(JSON.stringify(opened().commands)).not.toContain(before.token);
      },
    ],
    [
      'delete goes back to the list',
      () => state().doMonitorAction('delete'),
      () => {
        expect(banner()?.title).toBe('监控已删除');
        expect(state().openedMonitor).toBeNull();
        expect(state().monitors).toEqual([]);
      },
    ],
  ])('%s', async (_name, act, check) => {
    await create('动作');
    // Stays a true picture of the old details, because the actions put a new object in the store
    // instead of changing this one.
    const before = opened();
    await act();
    check(before);
  });

  test('a failed action keeps the details; the script opens in the browser, or its address is shown', async () => {
    await create('脚本');
    const shown = opened();
    await state().doMonitorAction('rename', { name: '' });
    expect(banner()).toEqual({ title: '操作失败', body: 'bad_name' });
    // Compares by identity: a failed action returns before it sets anything, so the very same
    // object must still be open.
    expect(state().openedMonitor).toBe(shown);

    state().chooseMonitorPlatform('windows');
    await state().openProbeScript();
    expect(device.opened).toEqual([server.url + '/lb/probe/zelvo-probe.ps1']);
    device.linking.openUrl = () => Promise.reject(new Error('no browser'));
    await state().openProbeScript();
    expect(banner()).toEqual({ title: '打开失败', body: server.url + '/lb/probe/zelvo-probe.ps1' });

    // A platform the reply had no commands for: empty blocks, and the link does nothing.
    store.setState({ openedMonitor: { ...shown, commands: { ...shown.commands, windows: { daemon: '', schedule: '', script_url: '' } } } });
    state().hideBanner();
    await state().openProbeScript();
    // `openUrl` still rejects at this point, so having no banner proves that the empty address
    // returned before the browser was tried.
    expect(state().banner).toBeNull();
  });
});

describe('the monitor tick', () => {
  const names = (list: readonly Monitor[]) => list.map((m) => m.name);

  test('one line per changed monitor in reply order, none for a new one; a social refresh resets the map silently', async () => {
    const a = await create('甲');
    const b = await create('乙');
    await state().refreshSocial();
    expect(state().monitorStatuses).toEqual({ [a.id]: 'pending', [b.id]: 'pending' });

    // A monitor made elsewhere (the web workbench) is new to this phone's map.
    const made = await fetch(server.url + '/api/lb_monitor_manage.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-LB-Token': state().token },
      body: JSON.stringify({ action: 'create', name: '丙', timeout_sec: 180, expire_at: '', expire_days: 0 }),
    });
    const c = (await made.json()) as { token: string };
    // The beats go out as 乙, 丙, 甲, so a banner reading 甲, 乙 takes its order from the reply. 丙 gets
    // no line because the map has no entry for its id.
    await beat(b.token);
    await beat(c.token);
    await beat(a.token);
    state().hideBanner();
    await state().monitorTick();
    expect(banner()).toEqual({ title: '服务器状态变化', body: '甲：等待首次心跳 → 正常运行\n乙：等待首次心跳 → 正常运行' });
    expect(names(state().monitors)).toEqual(['甲', '乙', '丙']);
    // The inbox step ran beside it: the first-online Messages are there, with no notification.
    expect(state().messages.filter((m) => m.kind === 'monitor')).toHaveLength(3);

    // One second past the 180-second timeout, so the due jobs mark all three offline. The refresh
    // then writes offline into the map, and the tick compares offline with offline and finds
    // nothing to tell.
    server.clock.advance(181_000);
    await server.jobs.runDue();
    state().hideBanner();
    await state().refreshSocial();
    expect(state().banner).toBeNull();
    expect(Object.values(state().monitorStatuses)).toEqual(['offline', 'offline', 'offline']);
    await state().monitorTick();
    expect(state().banner).toBeNull();
  });

  test('a social refresh that lands while the tick waits does not swallow its line', async () => {
    const a = await create('并发');
    await state().refreshSocial();
    await beat(a.token);
    const real = globalThis.fetch;
    // The account check's refresh runs on the same beat and answers first.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/api/lb_monitor_check.php')) {
        // Puts the real fetch back before refreshing, so the trap springs once and the refresh's
        // own requests are not caught by it.
        globalThis.fetch = real;
        // Awaited before the check is even sent, so the store's map already says online when the
        // tick compares. Only the map the tick took at its start still says pending, and that one
        // yields the line.
        await state().refreshSocial();
      }
      return real(input, init);
    }) as typeof fetch;
    try {
      state().hideBanner();
      await state().monitorTick();
    } finally {
      globalThis.fetch = real;
    }
    expect(state().monitorStatuses).toEqual({ [a.id]: 'online' });
    expect(banner()).toEqual({ title: '服务器状态变化', body: '并发：等待首次心跳 → 正常运行' });
  });

  test('a refresh the live stream starts for a flip’s Message shows the row but leaves the change for the tick', async () => {
    const a = await create('直播');
    await state().refreshSocial();
    await beat(a.token);
    // With the cause `live` the feed replaces the list alone: the row turns online while the map
    // keeps pending, which leaves the tick a difference to report.
    await state().refreshSocial(undefined, 'live');
    expect(state().monitors.map((m) => m.status)).toEqual(['online']);
    expect(state().monitorStatuses).toEqual({ [a.id]: 'pending' });
    state().hideBanner();
    await state().monitorTick();
    expect(banner()).toEqual({ title: '服务器状态变化', body: '直播：等待首次心跳 → 正常运行' });
  });

  test('a failed fetch leaves list and map as they were; a hung check is given up after 12 s', async () => {
    const a = await create('挂起');
    await state().refreshSocial();
    await beat(a.token);

    // Points the phone at an unreachable service. The tick then gets no list and leaves the map at
    // pending, so the change is still there to be told in the second half.
    device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    await state().monitorTick();
    expect(state().monitorStatuses).toEqual({ [a.id]: 'pending' });
    device.store.data.set(KEY_PREFIX + KEYS.api, server.url);

    const real = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (!String(input).includes('/api/lb_monitor_check.php')) return real(input, init);
      // This promise settles only through the abort signal, so the tick can move on only if the
      // check's own time limit aborts it.
      return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }) as typeof fetch;
    // Installed before the tick starts, so that the check's timeout lands on the fake clock. The
    // listed functions stay real because the other requests still go to a running server.
    jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'] });
    try {
      let done = false;
      const ticking = state().monitorTick().then(() => (done = true));
      // Stops one millisecond short of the limit to show that the tick is still waiting; the next
      // single millisecond sets off the abort.
      await jest.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      // Back to real timers before awaiting the rest: the tick now fetches the monitors and the
      // inbox, and a timer needed there would never fire on a stopped fake clock.
      jest.useRealTimers();
      await ticking;
    } finally {
      jest.useRealTimers();
      globalThis.fetch = real;
    }
    // The line also shows that an aborted check does not throw into the tick, which would have
    // ended it before the list was fetched.
    expect(banner()).toEqual({ title: '服务器状态变化', body: '挂起：等待首次心跳 → 正常运行' });
  });

  test('logout forgets the list, the open details and the map', async () => {
    // Creating leaves the sheet and the details open, so the null and false below are changes made
    // by the logout.
    await create('登出');
    await state().refreshSocial();
    await state().doLogout();
    expect([state().monitors, state().openedMonitor, state().monitorStatuses, state().monitorSheetOpen]).toEqual([[], null, {}, false]);
  });

  test('a reveal or a reset answered after the logout brings back neither the monitor nor its token', async () => {
    const a = await create('迟到');
    const session = state().token;
    state().showMonitorList();
    const row = state().monitors.find((m) => m.id === a.id)!;
    const real = globalThis.fetch;
    /** Runs the handler while the service's answer waits until the phone has logged out. */
    async function answeredAfterLogout(handler: () => Promise<void>): Promise<void> {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        const res = await real(input, init);
        // The service has already handled the request; only its answer is held back, so the
        // handler resumes after the token is gone.
        if (String(input).includes('/api/lb_monitor_manage.php') && init?.method === 'POST') await held;
        return res;
      }) as typeof fetch;
      try {
        const running = handler();
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Plays the logout by hand, clearing the token and the monitors only, so that the saved
        // session can be put back for the second case.
        store.setState({ token: '' });
        state().forgetMonitors();
        release();
        await running;
      } finally {
        globalThis.fetch = real;
      }
    }

    await answeredAfterLogout(() => state().openMonitor(row));
    expect([state().openedMonitor, state().monitorSheetOpen]).toEqual([null, false]);

    store.setState({ token: session });
    // Opens the details again first: without them `doMonitorAction` returns at once, and the reset
    // case would pass without sending anything.
    await state().openMonitor(row);
    await answeredAfterLogout(() => state().doMonitorAction('reset_token'));
    expect([state().openedMonitor, state().monitorSheetOpen]).toEqual([null, false]);
  });
});
