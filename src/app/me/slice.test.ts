/*
 * Drives the me tab's store actions without any UI. Each test gets a new device and a loaded
 * store, seeds state with setState, calls an action and then checks the state, the device's
 * storage or the fetch spy. No service answers unless a test supplies one, so a call that passes
 * the local checks ends in network_error; together with the spy this tells a local refusal from a
 * request that was sent and failed.
 */
import { freshDevice, sampleAccount, stored } from '../../../test/device';
import { loadedStore, stopLoadedStores } from '../../../test/store';
import type { MemoryPlatform } from '../../platform/memory';
import { KEYS } from '../../services/store';
import type { RootStore } from '../store';
import { AVATAR_TOO_LONG, avatarFits, collectAliases } from './rules';

let device: MemoryPlatform;
let store: RootStore;
let fetchSpy: jest.SpiedFunction<typeof fetch>;
/**
 * Reads the state anew on each call: a zustand update replaces the state object, so a copy kept
 * from before an action would be stale.
 */
const state = () => store.getState();

// The spy goes in last and has no implementation of its own, so it records calls and passes them
// on to the fetch in place. It is restored after each test, as its recorded calls could otherwise
// carry over.
beforeEach(() => {
  device = freshDevice();
  store = loadedStore();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  stopLoadedStores();
  state().hideBanner();
  fetchSpy.mockRestore();
});

describe('collectAliases', () => {
  // Columns are the title, the slot texts, the chosen alias and the result. In the fourth row the
  // chosen '小林' is no longer among ['阿林', '林林'], so the first takes over. The limit is checked
  // after the loop, so a list that is both too long and has a duplicate reports the duplicate.
  it.each<[string, string[], string, ReturnType<typeof collectAliases>]>([
    ['keeps slot order, trims and skips empty slots', [' 小林 ', '', '阿林', '  ', ''], '阿林', { ok: true, aliases: ['小林', '阿林'], active: '阿林' }],
    ['refuses the same text twice after trimming', ['小林', ' 小林', '', '', ''], '小林', { ok: false, error: '小名不能重复' }],
    ['compares exactly: letter case differs', ['Lin', 'lin', '', '', ''], 'lin', { ok: true, aliases: ['Lin', 'lin'], active: 'lin' }],
    ['replaces a chosen alias whose field was cleared by the first remaining', ['', '阿林', '林林', '', ''], '小林', { ok: true, aliases: ['阿林', '林林'], active: '阿林' }],
    ['empties the list and the shown alias', ['', ' ', '', '', ''], '小林', { ok: true, aliases: [], active: '' }],
    ['refuses more than five', ['a', 'b', 'c', 'd', 'e', 'f'], 'a', { ok: false, error: '最多 5 个小名' }],
  ])('%s', (_name, fields, chosen, expected) => {
    expect(collectAliases(fields, chosen)).toEqual(expected);
  });
});

describe('nicknames sheet', () => {
  it('opens with five slots and the shown alias, else the first non-empty one', () => {
    // An empty active_alias makes the first alias, '小林', the shown one. The 'old' error is seeded
    // to prove that opening the sheet clears it.
    store.setState({ account: sampleAccount({ aliases: ['小林', '阿林'], active_alias: '' }), aliasError: 'old' });
    state().openAliasSheet();
    expect(state()).toMatchObject({ aliasOpen: true, aliasFields: ['小林', '阿林', '', '', ''], aliasActive: '小林', aliasError: '' });

    // Six saved aliases fill five slots and 'f' is dropped; 'c' is among those kept and stays the
    // shown one.
    store.setState({ account: sampleAccount({ aliases: ['a', 'b', 'c', 'd', 'e', 'f'], active_alias: 'c' }) });
    state().openAliasSheet();
    expect(state()).toMatchObject({ aliasFields: ['a', 'b', 'c', 'd', 'e'], aliasActive: 'c' });
  });

  it('refuses duplicates in the sheet and sends nothing', async () => {
    store.setState({ token: 't', account: sampleAccount() });
    state().openAliasSheet();
    state().setAliasField(0, '小林');
    // The trailing blank makes the two slots differ as typed and match after trimming, and the
    // slots need not be neighbours.
    state().setAliasField(3, '小林 ');
    await state().doSaveAliases();
    expect(state()).toMatchObject({ aliasError: '小名不能重复', aliasOpen: true });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('toggleSearchable', () => {
  it('offline: banner "设置失败" with the code, and the switch stays where it was', async () => {
    store.setState({ token: 't', account: sampleAccount({ searchable: false }) });
    await state().toggleSearchable();
    expect(state().banner).toMatchObject({ title: '设置失败', body: 'network_error' });
    expect(state().account?.searchable).toBe(false);
    // The account was seeded in memory alone, so an entry here would mean that the failed call had
    // written one.
    expect(stored(device, KEYS.account)).toBeUndefined();
  });

  it('does nothing without a login', async () => {
    // An account is present and just the token is empty, so it is the missing token that stops the
    // call, silently and without a banner.
    store.setState({ token: '', account: sampleAccount() });
    await state().toggleSearchable();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state().banner).toBeNull();
  });
});

describe('doSubmitFeedback', () => {
  beforeEach(() => store.setState({ token: 't', account: sampleAccount(), feedbackOpen: true }));

  // ' 好 ' has three characters but one after trimming, below the minimum of 2; 1001 is one above
  // the maximum.
  it.each([
    ['one character', ' 好 ', '内容太短', '至少写 2 个字'],
    ['blanks only', '    ', '内容太短', '至少写 2 个字'],
    ['1001 characters', '建'.repeat(1001), '内容太长', '请控制在 1000 字以内'],
  ])('refuses %s locally', async (_name, text, title, body) => {
    // Written straight into the store, past the field's length cap, so the action's own check is
    // what gets tested.
    store.setState({ feedbackText: text });
    await state().doSubmitFeedback();
    expect(state().banner).toMatchObject({ title, body });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state().feedbackOpen).toBe(true);
  });

  // The two ends of the allowed range. The second text is 1003 characters as typed and 1000 once
  // trimmed, so the limit applies to the trimmed text.
  it.each([
    ['2 characters', '好的'],
    ['1000 characters with blanks around', '  ' + '建'.repeat(1000) + '\n'],
  ])('accepts %s (offline it then fails at the service)', async (_name, text) => {
    store.setState({ feedbackText: text });
    await state().doSubmitFeedback();
    expect(fetchSpy).toHaveBeenCalled();
    // The second argument of the first fetch call holds the request options. If no body was sent,
    // String gives 'undefined', JSON.parse throws and the test fails.
    const body = JSON.parse(String(fetchSpy.mock.calls[0][1]?.body)) as { body: string };
    expect(body.body).toBe(text.trim());
    expect(state().banner).toMatchObject({ title: '提交失败', body: 'network_error' });
    // The form stays open with the text as typed, blanks included, so nothing has to be written
    // again after a failure.
    expect(state()).toMatchObject({ feedbackBusy: false, feedbackOpen: true, feedbackText: text });
  });

  it('signed out: the login gate opens the login sheet and nothing is sent', async () => {
    // The text is long enough to pass the length check, so the refusal can come just from the
    // login gate.
    store.setState({ token: '', account: null, feedbackText: '很好用' });
    await state().doSubmitFeedback();
    expect(state().banner).toMatchObject({ title: '请先登录Zelvo账号', body: '登录后才能提建议。已为你打开登录页。' });
    expect(state()).toMatchObject({ authOpen: true, tab: 'me' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('device switches', () => {
  it('store "1"/"0" at once; image privacy off forgets revealed images', async () => {
    await state().toggleMsgSound(false);
    expect(state().msgSound).toBe(false);
    expect(stored(device, KEYS.msgSound)).toBe('0');
    await state().toggleMsgSound(true);
    expect(stored(device, KEYS.msgSound)).toBe('1');

    // The image feature owns the revealed images; its action is stood in for.
    const forgetRevealedImages = jest.fn();
    store.setState({ forgetRevealedImages });
    // Turning privacy on must leave the revealed images alone; the mock is expected to run once,
    // for the switch to off below.
    await state().toggleImgPrivacy(true);
    expect(forgetRevealedImages).not.toHaveBeenCalled();
    await state().toggleImgPrivacy(false);
    expect(state().imgPrivacy).toBe(false);
    expect(stored(device, KEYS.imgPrivacy)).toBe('0');
    expect(forgetRevealedImages).toHaveBeenCalledTimes(1);
  });

  it('a failing store leaves the new value in effect for this run', async () => {
    // The store fails before the toggle, so the await also shows that a failed write does not
    // reject out of the action.
    device.store.failing = true;
    await state().toggleMsgSound(false);
    expect(state().msgSound).toBe(false);
  });
});

describe('card sheet', () => {
  it('opens with an account; signed out it asks for a login instead', () => {
    state().openCardSheet();
    expect(state().cardOpen).toBe(false);
    expect(state()).toMatchObject({ authOpen: true, tab: 'me' });
    expect(state().banner?.title).toBe('请先登录Zelvo账号');
    // Just an account is added, no token, and that is enough to open the card.
    store.setState({ account: sampleAccount() });
    state().openCardSheet();
    expect(state().cardOpen).toBe(true);
  });
});

describe('slow saves', () => {
  /** Every request waits until `release`, then the service refuses it. */
  function slowService() {
    // Holds a do-nothing function until the Promise constructor, which runs its callback at once,
    // puts the real resolver in its place.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Builds a new Response per call, because a response body can be read once. The answer is a
    // refusal, so the busy flag has to be cleared on the failing path too.
    fetchSpy.mockImplementation(async () => {
      await gate;
      return new Response(JSON.stringify({ ok: false, error: 'server_busy' }), { headers: { 'Content-Type': 'application/json' } });
    });
    return { release: () => release() };
  }

  // The names as literal types, so that state()[flag] is known to be a busy flag and a misspelt
  // one in the table fails to compile.
  type Flag = 'profileBusy' | 'aliasBusy' | 'searchableBusy' | 'logoutBusy';
  it.each<[string, Flag, (s: ReturnType<RootStore['getState']>) => Promise<void>]>([
    ['"保存" of the profile', 'profileBusy', (s) => s.doSaveProfile()],
    ['"保存小名"', 'aliasBusy', (s) => s.doSaveAliases()],
    ['the "允许被搜号" switch', 'searchableBusy', (s) => s.toggleSearchable()],
    ['"退出登录"', 'logoutBusy', (s) => s.doLogout()],
  ])('%s is busy while its request runs, and a second tap sends nothing', async (_name, flag, press) => {
    store.setState({ token: 't', account: sampleAccount() });
    const service = slowService();
    const first = press(state());
    // A zero timeout lets the pending promise steps run first, so the action has reached its
    // request before the flag is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(state()[flag]).toBe(true);
    // Awaited while the gate is still closed: a second press that sent a request would hang here
    // until the test timed out. The single fetch call is then confirmed before the release.
    await press(state());
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    service.release();
    await first;
    expect(state()[flag]).toBe(false);
  });
});

describe('the avatar field', () => {
  // The family emoji is several code points joined into one visible character and still counts as
  // one. Empty text fits, because the page then falls back to the name.
  it.each([
    ['one letter', 'Z', true],
    ['one emoji built of several code points', '👨‍👩‍👧', true],
    ['nothing (the name’s first letter is shown)', '', true],
    ['two characters', '小林', false],
  ])('%s ("%s") fits the service’s limit: %s', (_name, text, fits) => {
    expect(avatarFits(text)).toBe(fits);
  });

  it('a text the service would refuse is refused here, without a request', async () => {
    // '小林' is two characters. The sheet would merely show a hint for it, so the refusal has to
    // come from doSaveProfile, which leaves the sheet open for a correction.
    store.setState({ token: 't', account: sampleAccount(), profileAvatar: '小林', profileOpen: true });
    await state().doSaveProfile();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state().banner).toMatchObject({ title: '保存失败', body: AVATAR_TOO_LONG });
    expect(state().profileOpen).toBe(true);
  });
});
