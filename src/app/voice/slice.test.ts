// Recording and playing voice messages on memory phones, sent through the real service.
import { apiClient, type ApiClient } from '../../../server/src/testing/client';
import { registerUser, type TestUser } from '../../../server/src/testing/fixtures';
import { befriend, cardNoOf, inboxOf } from '../../../server/src/testing/inboxFixtures';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { freshDevice, OFFLINE_API } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { createMemoryAudio, type MemoryAudio, type MemoryPlayer, type MemoryRecorder } from '../../platform/memory/audio';
import type { Account } from '../../services/account';
import { makeVoiceBody } from '../../services/bodies';
import { KEY_PREFIX, KEYS } from '../../services/store';
import { createRootStore, type RootStore } from '../store';
import { VOICE_TICK_MS } from './slice';

/**
 * One server and three accounts serve the whole run and are not reset, so B's inbox grows from
 * test to test. Tests therefore compare counts before and after, or look at the newest message.
 */
let server: TestServer;
let api: ApiClient;
let a: TestUser;
let b: TestUser;
let c: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  [a, b, c] = [await registerUser(api, undefined), await registerUser(api), await registerUser(api)];
  await api.post('/api/lb_profile.php', { nickname: '小周', avatar: '', searchable: false }, b.token);
  await api.post('/api/lb_profile.php', { nickname: '阿青', avatar: '', searchable: false }, c.token);
  // A is a friend of both B and C, so either can be a voice target; a number outside A's friends
  // is refused with not_friend.
  await befriend(api, a, b);
  await befriend(api, a, c);
});
afterAll(() => server.close());
// Puts the real setInterval back after the tests that fake it; otherwise the recording timer of a
// later test would stand still.
afterEach(() => jest.useRealTimers());

interface Phone {
  device: MemoryPlatform;
  audio: MemoryAudio;
  store: RootStore;
}

/**
 * A logged-in device with its own files, audio and store, so no recorder, player or downloaded
 * clip carries over from another phone. The login is put straight into the state.
 */
function phoneOf(user: TestUser, apiBase = server.url): Phone {
  const device = freshDevice(apiBase);
  const audio = createMemoryAudio(device.files);
  device.voice = audio;
  const store = createRootStore();
  store.setState({ token: user.token, account: user.account as unknown as Account });
  return { device, audio, store };
}

const target = (user: TestUser, name: string) => ({ no: cardNoOf(user), name });
/**
 * The slice creates one recorder per store and reuses it, so the first is the one in use. There is
 * none until a start has got as far as creating it.
 */
const recorderOf = (p: Phone): MemoryRecorder => p.audio.recorders[0];
/**
 * The mode set last is the one the phone is left in, which shows whether the microphone mode was
 * given back.
 */
const lastMode = (p: Phone) => p.audio.modes[p.audio.modes.length - 1];
const PLAYBACK = { allowsRecording: false, playsInSilentMode: true, shouldPlayInBackground: false };

/** The voice bodies a user received from `from`. */
async function voicesFrom(user: TestUser, from: TestUser): Promise<string[]> {
  const { messages } = await inboxOf(api, user);
  // Keeps the inbox order, newest first: callers take index 0 as the message just sent.
  return messages.filter((m) => m.peer_no === cardNoOf(from) && m.body.startsWith('lbvoice:v1:')).map((m) => m.body);
}

/** A's phone with the friends sheet open on `to`, recording for `seconds`. */
async function recording(to = target(b, '小周'), seconds = 0): Promise<Phone> {
  const p = phoneOf(a);
  // Without a voice target startVoiceRecord returns at once, so the target must be in the state
  // before the call.
  p.store.setState({ friendsOpen: true, voiceTarget: to });
  await p.store.getState().startVoiceRecord();
  recorderOf(p).advance(seconds);
  return p;
}

describe('recording and sending', () => {
  // The sent length is in whole seconds, from 1 to 60: 0.4 becomes 1 rather than 0, 2.5 becomes 3,
  // and 61 is cut to 60.
  it.each([
    [0.4, 1],
    [2.5, 3],
    [59.6, 60],
    [61, 60],
  ])('a recording of %s s is sent as %s s to the voice target', async (time, sec) => {
    const p = await recording();
    expect(p.store.getState()).toMatchObject({ voiceRecording: true, voiceSeconds: 0 });
    expect(recorderOf(p)).toMatchObject({ preset: expect.objectContaining({ channels: 1, sampleRate: 22050, bitRate: 32000 }), limitSeconds: 60 });
    // Setting the clock directly lets the recorder tell 61 s although its limit is 60.
    recorderOf(p).time = time;
    await p.store.getState().stopVoiceRecordAndSend();

    const sent = await voicesFrom(b, a);
    expect(sent[0]).toMatch(new RegExp(`^lbvoice:v1:[0-9a-f]{32}\\|${sec}$`));
    expect(p.store.getState()).toMatchObject({ voiceRecording: false, voiceSeconds: 0, friendsOpen: false, banner: { title: '语音已发送', body: '给 小周' } });
    expect(p.audio.modes[0].allowsRecording).toBe(true);
    expect(lastMode(p)).toEqual(PLAYBACK);
  });

  it('shows the whole seconds every 500 ms and sends once at 60 s, even with a tap at that moment', async () => {
    // Leaves setInterval faked, so the test decides when the slice ticks, while the timers that
    // requests and waitFor depend on stay real. It must come before the recording starts, because
    // the interval is created there.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'Date', 'performance', 'hrtime'] });
    const to = target(b, '小周');
    const p = await recording(to, 2.7);
    const before = (await voicesFrom(b, a)).length;
    jest.advanceTimersByTime(VOICE_TICK_MS);
    // The display rounds down, unlike the sent length: 2.7 s shows as 2.
    expect(p.store.getState().voiceSeconds).toBe(2);
    recorderOf(p).time = 60;
    // This tick reads 60 and begins sending before it returns. The tap on the next line finds the
    // sending flag up and resolves at once without having sent anything, so the banner has to be
    // waited for separately.
    jest.advanceTimersByTime(VOICE_TICK_MS);
    const tap = p.store.getState().stopVoiceRecordAndSend();
    await tap;
    await waitFor(() => p.store.getState().banner?.title === '语音已发送');
    expect((await voicesFrom(b, a)).length).toBe(before + 1);
    expect(recorderOf(p).stops).toBe(1);
  });

  it('a recorder that stopped itself at its limit, telling a hair under 60 s, is sent as 60 s without a tap', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'Date', 'performance', 'hrtime'] });
    const p = await recording(target(b, '小周'), 60);
    await Promise.resolve();
    // 59.98 rounds down to 59, so the length alone would not end the recording; the tick ends it
    // because the recorder is no longer recording. The state still says voiceRecording, which lets
    // the send go ahead.
    recorderOf(p).time = 59.98;
    const before = (await voicesFrom(b, a)).length;
    jest.advanceTimersByTime(VOICE_TICK_MS);
    await waitFor(() => p.store.getState().banner?.title === '语音已发送');
    expect((await voicesFrom(b, a))[0]).toMatch(/\|60$/);
    expect((await voicesFrom(b, a)).length).toBe(before + 1);
  });

  it('a second tap while the recording is being sent readies no microphone', async () => {
    const p = await recording(target(b, '小周'), 3);
    // Not awaited: by the time the call returns its promise, voiceRecording is already false and
    // only the sending flag turns the second tap away.
    const sending = p.store.getState().stopVoiceRecordAndSend();
    await Promise.all([sending, p.store.getState().startVoiceRecord()]);
    expect(p.store.getState().banner).toMatchObject({ title: '语音已发送' });
    // A second start would have set the recording mode again, so a single such mode shows that the
    // microphone was left alone.
    expect(p.audio.modes.filter((m) => m.allowsRecording)).toHaveLength(1);
  });

  it('a login that ends during a recording stops it and uploads nothing', async () => {
    const clips = await server.db.selectFrom('voice_clips').select('id').execute();
    const p = await recording(target(b, '小周'), 4);
    // Ending the login runs the voice feature's logout reset, which cancels the recording and
    // stops any player.
    await p.store.getState().sessionEnded();
    expect([recorderOf(p).isRecording(), p.store.getState().voiceRecording]).toEqual([false, false]);
    // With nothing recording, this returns before any upload; comparing the ids of all stored
    // clips shows that none was added.
    await p.store.getState().stopVoiceRecordAndSend();
    expect(await server.db.selectFrom('voice_clips').select('id').execute()).toEqual(clips);
  });

  it('switching friends during a recording sends it to the one chosen last', async () => {
    const p = await recording(target(b, '小周'), 3);
    const before = (await voicesFrom(b, a)).length;
    // The target is read when the recording stops, not when it starts, so changing it here
    // redirects the clip from B to C.
    p.store.getState().chooseFriend({ peer_id: 0, lb_no: cardNoOf(c), lb_no_display: '', nickname: '阿青', avatar: '', note: '' });
    await p.store.getState().stopVoiceRecordAndSend();
    expect(p.store.getState().banner).toMatchObject({ title: '语音已发送', body: '给 阿青' });
    // Counts on no other test sending to C; one that did would raise this number.
    expect((await voicesFrom(c, a)).length).toBe(1);
    expect((await voicesFrom(b, a)).length).toBe(before);
  });

  it.each<[string, (p: Phone) => void]>([
    ['closing the friends sheet', (p) => p.store.getState().closeFriends()],
    ['the composer’s 取消', (p) => p.store.getState().cancelComposer()],
  ])('%s while recording stops it and uploads nothing', async (_how, cancel) => {
    const clips = await server.db.selectFrom('voice_clips').select('id').execute();
    const p = await recording(target(b, '小周'), 4);
    cancel(p);
    // Cancelling sets the recorder's stop going without awaiting it, so it gets a turn to settle.
    await Promise.resolve();
    expect(recorderOf(p).isRecording()).toBe(false);
    expect(p.store.getState()).toMatchObject({ voiceRecording: false, voiceSeconds: 0 });
    expect(lastMode(p)).toEqual(PLAYBACK);
    await p.store.getState().stopVoiceRecordAndSend();
    expect(await server.db.selectFrom('voice_clips').select('id').execute()).toEqual(clips);
  });

  it.each([
    ['asked for', false],
    ['readied', true],
  ])('a sheet closed while the microphone is still being %s never starts listening and lets it go', async (_when, duringPrepare) => {
    const p = phoneOf(a);
    p.store.setState({ friendsOpen: true, voiceTarget: target(b, '小周') });
    const close = () => p.store.getState().closeFriends();
    // Closing during prepare is the later of the two moments: the recorder already exists and
    // holds the microphone, so the start must stop it once prepare returns.
    if (duringPrepare) p.audio.duringPrepare = close;
    const start = p.store.getState().startVoiceRecord();
    // Here the start is still waiting for the permission answer. Closing raises the turn counter,
    // the start sees the difference and gives up before creating a recorder, so the check below
    // runs over an empty list.
    if (!duringPrepare) close();
    await start;
    expect(p.audio.recorders.every((r) => !r.isRecording() && !r.prepared)).toBe(true);
    expect(p.store.getState().voiceRecording).toBe(false);
    expect(lastMode(p)).toEqual(PLAYBACK);
  });

  it.each<[string, (p: Phone) => void, string, string]>([
    ['no audio facility', (p) => (p.device.voice = null), '语音不可用', '当前版本不支持录音，请升级到最新版'],
    ['the microphone refused', (p) => (p.audio.permission = false), '需要麦克风权限', '请在系统设置里允许 Zelvo 使用麦克风后重试'],
    ['a recorder that cannot be readied', (p) => (p.audio.prepareFails = new Error('mic busy')), '录音启动失败', 'mic busy'],
  ])('with %s the button stays idle', async (_case, setup, title, body) => {
    const p = phoneOf(a);
    // Must run before the first start, because the audio facility is looked up once and then kept.
    setup(p);
    p.store.setState({ friendsOpen: true, voiceTarget: target(b, '小周') });
    await p.store.getState().startVoiceRecord();
    expect(p.store.getState()).toMatchObject({ voiceRecording: false, banner: { title, body } });
  });

  it.each<[string, (p: Phone) => void, string]>([
    ['a stranger as the target', (p) => p.store.setState({ voiceTarget: { no: '8123456785', name: '陌生人' } }), 'not_friend'],
    ['a recorder that wrote no file', (p) => (recorderOf(p).nextContent = null), 'no_record_uri'],
    ['an empty recording', (p) => (recorderOf(p).nextContent = ''), 'empty_record'],
    ['the service out of reach', (p) => p.device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API), 'network_error'],
  ])('%s: "语音发送失败" with its code, nothing sent, playback mode again', async (_case, setup, error) => {
    const p = await recording(target(b, '小周'), 5);
    // Runs after the recording has started, since two of the cases change the recorder, which does
    // not exist earlier.
    setup(p);
    // Read through the test's own client, so it still works when the phone's service address is
    // the unreachable one.
    const before = (await voicesFrom(b, a)).length;
    await p.store.getState().stopVoiceRecordAndSend();
    // The sheet closes only after a successful send, so on failure it stays open with the friend
    // still chosen.
    expect(p.store.getState()).toMatchObject({ voiceRecording: false, friendsOpen: true, banner: { title: '语音发送失败', body: error } });
    expect(lastMode(p)).toEqual(PLAYBACK);
    expect((await voicesFrom(b, a)).length).toBe(before);
  });
});

describe('playing', () => {
  let bodies: string[];

  beforeAll(async () => {
    // Two clips A really sent B.
    bodies = [];
    // Sent one after the other, so index 0 of the inbox is the clip just sent: bodies[0] lasts 3 s
    // and bodies[1] 4 s.
    for (const sec of [3, 4]) {
      const p = await recording(target(b, '小周'), sec);
      await p.store.getState().stopVoiceRecordAndSend();
      bodies.push((await voicesFrom(b, a))[0]);
    }
  });

  // Each play creates a new player, so the last one belongs to the latest play.
  const played = (p: Phone): MemoryPlayer => p.audio.players[p.audio.players.length - 1];

  it('downloads once, plays, clears the playing id at the end and replays from the cache', async () => {
    const p = phoneOf(b);
    await p.store.getState().playVoice(bodies[0]);
    // The prefix "lbvoice:v1:" is 11 characters long and the id 32, hence 11 to 43.
    const id = bodies[0].slice(11, 43);
    expect(p.store.getState().playingVoiceId).toBe(id);
    expect(played(p)).toMatchObject({ playing: true, uri: expect.stringContaining('lbvoice-' + id + '.m4a') });
    // 1 s of 3 is not the end, so the id must stay.
    played(p).emit({ currentTime: 1, duration: 3 });
    expect(p.store.getState().playingVoiceId).toBe(id);
    played(p).finish(3);
    expect(p.store.getState().playingVoiceId).toBe('');
    expect(played(p)).toMatchObject({ removed: true, released: true });

    await p.store.getState().playVoice(bodies[0]);
    // Two plays with two players but one download: the second play used the cached file.
    expect(p.device.files.downloads).toHaveLength(1);
    expect(p.audio.players).toHaveLength(2);
  });

  it('shows "正在下载语音…" while the clip comes, and a second tap stops it', async () => {
    const p = phoneOf(b);
    // Not awaited, because the banner is set before the first wait and can be checked while the
    // clip is still coming.
    const playing = p.store.getState().playVoice(bodies[0]);
    expect(p.store.getState().banner?.title).toBe('正在下载语音…');
    expect(p.store.getState().banner?.body).toBeFalsy();
    // The playing id is set only after the download. Without this wait the next tap would count as
    // a new play, not as a stop.
    await playing;
    await p.store.getState().playVoice(bodies[0]);
    expect(p.store.getState().playingVoiceId).toBe('');
    expect(played(p)).toMatchObject({ playing: false, removed: true });
  });

  it('plays one voice at a time: another replaces it, also one tapped while the first still downloads', async () => {
    const p = phoneOf(b);
    await p.store.getState().playVoice(bodies[0]);
    const first = played(p);
    await p.store.getState().playVoice(bodies[1]);
    expect(first).toMatchObject({ removed: true, released: true });
    expect(p.store.getState().playingVoiceId).toBe(bodies[1].slice(11, 43));

    // A new phone has no cached clip, so the first voice is still downloading when the second is
    // tapped. The second tap raises the play turn, and the late download returns without creating
    // a player.
    const fresh = phoneOf(b);
    const slow = fresh.store.getState().playVoice(bodies[0]);
    await fresh.store.getState().playVoice(bodies[1]);
    await slow;
    expect(fresh.audio.players.map((x) => x.uri.includes(bodies[1].slice(11, 43)))).toEqual([true]);
  });

  it.each<[string, string, (p: Phone) => void, string, string]>([
    ['a body that is no voice', 'hello', () => undefined, '无法播放', '这不是语音消息'],
    ['a clip the service does not have', makeVoiceBody({ id: 'f'.repeat(32), sec: 3 }), () => undefined, '播放失败', 'voice_download_failed'],
    ['no audio facility', 'BODY0', (p) => (p.device.voice = null), '语音不可用', '当前版本不支持播放，请升级到最新版'],
  ])('%s', async (_case, body, setup, title, text) => {
    const p = phoneOf(b);
    setup(p);
    // The table is built before beforeAll fills bodies, so BODY0 marks the place and is swapped
    // for the real body here.
    await p.store.getState().playVoice(body === 'BODY0' ? bodies[0] : body);
    expect(p.store.getState()).toMatchObject({ playingVoiceId: '', banner: { title, body: text } });
  });

  it('a file the player cannot play ends in "播放失败"', async () => {
    const p = phoneOf(b);
    await p.store.getState().playVoice(bodies[0]);
    // The error arrives as a status after playVoice has already resolved, so the player's callback
    // has to clear the id and show the banner.
    played(p).emit({ error: 'unsupported format' });
    expect(p.store.getState()).toMatchObject({ playingVoiceId: '', banner: { title: '播放失败', body: 'unsupported format' } });
    expect(played(p).released).toBe(true);
  });
});

/** Waits (up to 10 s) for what the timer set off to finish. */
async function waitFor(done: () => boolean): Promise<void> {
  // Up to 1000 waits of 10 ms on the real setTimeout, which is why the tests with a faked interval
  // leave that timer alone.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error('timed out');
}


