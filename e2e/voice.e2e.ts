// Voice messages between two friends, each in a browser with Chromium's fake microphone, and
// the local record player fed with three generated WAV files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { accountIdOf, befriend } from '../server/src/testing/inboxFixtures';
import { toneWav } from '../server/src/voice/wav';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;

beforeAll(async () => {
  web = await startWebApp({}, { fakeMedia: {} });
});
afterAll(() => web?.close());

interface Person {
  user: TestUser;
  name: string;
  page: Page;
  /** Every request the page made, in order. */
  requests: Request[];
}

/** An account with a nickname on its own phone, the microphone granted, or refused as its owner would. */
async function person(name: string, microphone: 'granted' | 'refused' = 'granted'): Promise<Person> {
  const api = apiClient(web.server.url);
  const user = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname: name, avatar: '', searchable: false }, user.token);
  const page = await web.openApp(user.token, microphone === 'granted' ? { permissions: ['microphone'] } : {});
  if (microphone === 'refused') {
    // The fake media devices accept every prompt; this page answers as a user saying no would.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.reload();
  }
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  return { user, name, page, requests };
}

async function friends(x: Person, y: Person): Promise<void> {
  await befriend(apiClient(web.server.url), x.user, y.user);
}

const shot = (p: Person, name: string) => p.page.screenshot({ path: shotPath(`voice-${name}`) });
const button = (p: Person, name: string | RegExp) => p.page.getByRole('button', { name, exact: typeof name === 'string' }).last();
const tab = (p: Person, name: string) => p.page.getByRole('tab', { name, exact: true });

async function expectText(p: Person, text: string | RegExp, timeout = 20000): Promise<Locator> {
  const locator = p.page.getByText(text).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

const IDLE = '🎤 按住说话（点一下开始，再点发送）';

/** The friends sheet open on `friend`'s composer. */
async function composeTo(p: Person, friend: Person): Promise<void> {
  await p.page.reload();
  await tab(p, '通讯录').click({ timeout: 20000 });
  await p.page.getByRole('search').click();
  await button(p, new RegExp('^' + friend.name)).click();
  await expectText(p, '给 ' + friend.name + ' 发消息');
}

const voiceRequests = (p: Person) => p.requests.filter((r) => r.url().includes('/api/lb_voice.php'));

it('records with the microphone, sends, and both sides play the clip', async () => {
  const a = await person('阿林');
  const b = await person('小周');
  await friends(a, b);
  // The length every player of the page learns of its clip, so the test can ask for it.
  await b.page.addInitScript(() => {
    const lengths: number[] = [];
    (window as unknown as { lengths: number[] }).lengths = lengths;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('durationchange', () => lengths.push(this.duration));
      return play.call(this);
    };
  });

  await composeTo(a, b);
  await button(a, IDLE).click();
  await expectText(a, '⏹ 停止并发送语音 · 2s / 60s', 10000);
  await expectText(a, '正在录音，最长 60 秒；到点会自动发送。');
  await shot(a, '1-recording');
  await button(a, /^⏹ 停止并发送语音/).click();
  await expectText(a, '语音已发送');
  await expectText(a, '给 小周');

  const clips = await web.server.db.selectFrom('voice_clips').select(['mime', 'size', 'sec']).where('uploader_account_id', '=', accountIdOf(a.user)).execute();
  expect(clips).toHaveLength(1);
  expect(['audio/mp4', 'audio/webm']).toContain(clips[0].mime);
  const sec = clips[0].sec;

  // B sees it in the chats list, opens it and plays it.
  await b.page.reload();
  await expectText(b, '🎤 语音消息 · ' + sec + ' 秒');
  await b.page.getByText('🎤 语音消息 · ' + sec + ' 秒').last().click();
  const bubble = (icon: string) => b.page.getByText(new RegExp('^' + icon + ' 语音消息 · ' + sec + ' 秒'));
  await bubble('▶').click();
  // The banner is tapped away to see the bubble while it plays.
  await (await expectText(b, '正在下载语音…')).click();
  await bubble('⏸').waitFor({ timeout: 10000 });
  await shot(b, '2-bubble-playing');
  await bubble('▶').waitFor({ timeout: 20000 });
  const lengths = await b.page.evaluate(() => (window as unknown as { lengths: number[] }).lengths);
  expect(lengths.some((d) => Number.isFinite(d) && d > 0)).toBe(true);

  // Played again from the cache: no second download.
  expect(voiceRequests(b)).toHaveLength(1);
  await bubble('▶').click();
  await bubble('⏸').waitFor({ timeout: 10000 });
  await bubble('▶').click();
  await bubble('▶').waitFor();
  expect(voiceRequests(b)).toHaveLength(1);

  // A plays his own from the details sheet's play bar, in the conversation B answered in.
  await apiClient(web.server.url).post('/api/lb_direct.php', { no: String(a.user.account.lb_no), body: '收到，马上听' }, b.user.token);
  await a.page.reload();
  await a.page.getByText('收到，马上听').last().click({ timeout: 20000 });
  await a.page.getByText(/^lbvoice:v1:/).last().click({ delay: 900 });
  await expectText(a, '消息详情');
  await expectText(a, '语音消息 · ' + sec + ' 秒（点击播放）');
  await a.page.getByText('语音消息 · ' + sec + ' 秒（点击播放）').click();
  await expectText(a, '语音消息 · ' + sec + ' 秒（点击停止）', 10000);
  await shot(a, '3-details-playing');
  await expectText(a, '语音消息 · ' + sec + ' 秒（点击播放）', 20000);
});

it('a refused microphone leaves the button idle; a voice to someone no longer a friend is not sent', async () => {
  const c = await person('小陈', 'refused');
  const d = await person('阿德');
  const e = await person('老李');
  await friends(c, d);
  await friends(d, e);

  await composeTo(c, d);
  await button(c, IDLE).click();
  await expectText(c, '需要麦克风权限');
  await expectText(c, '请在系统设置里允许 Zelvo 使用麦克风后重试');
  await expectText(c, IDLE);

  // The friendship ends on the service while D's list still shows E.
  await composeTo(d, e);
  await web.server.db.deleteFrom('friendships').where('account_id', 'in', [accountIdOf(d.user), accountIdOf(e.user)]).execute();
  await button(d, IDLE).click();
  await expectText(d, /⏹ 停止并发送语音 · 1s/, 10000);
  await button(d, /^⏹ 停止并发送语音/).click();
  await expectText(d, '语音发送失败');
  await expectText(d, 'not_friend');
  await expectText(d, IDLE);
});

it('plays three local files in order on the turntable, going round with ⏭, and uploads nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-music-'));
  const files = [440, 550, 660].map((hz, i) => {
    const file = path.join(dir, `tone-${i + 1}.wav`);
    fs.writeFileSync(file, toneWav(2, hz));
    return file;
  });
  const m = await person('听众');
  await tab(m, '发现').click({ timeout: 20000 });
  await button(m, '听一听').click();
  await expectText(m, '还没有歌曲，点上方「从本机添加音乐」选择 mp3 等音频文件。');
  await expectText(m, '选择本地音乐开始播放');
  await expect(button(m, '下一首').isDisabled()).resolves.toBe(true);

  const chooser = m.page.waitForEvent('filechooser');
  await button(m, '＋ 从本机添加音乐').click();
  await (await chooser).setFiles(files);
  await (await expectText(m, '已添加 3 首')).click();
  await expectText(m, '播放列表 · 3');

  const row = (n: number) => m.page.getByRole('button', { name: new RegExp(`^${n}\\. tone-${n}\\.wav`) });
  /** The disc's turn in degrees, from its computed transform matrix. */
  const angle = () =>
    m.page.getByTestId('turntable-disc').evaluate((el) => {
      const t = getComputedStyle(el).transform;
      if (t === 'none') return 0;
      const matrix = t.slice(7, -1).split(',').map(Number);
      return (Math.atan2(matrix[1], matrix[0]) * 180) / Math.PI;
    });
  await button(m, '播放').click();
  await expect(row(1).textContent()).resolves.toContain('正在播放');
  const first = await angle();
  await m.page.waitForTimeout(700);
  expect(await angle()).toBeGreaterThan(first);
  await shot(m, '4-listen-playing');

  // At the end of the first the second starts; ⏭ then moves on, and on the last goes round.
  await row(2).getByText('正在播放').waitFor({ timeout: 10000 });
  await button(m, '下一首').click();
  await row(3).getByText('正在播放').waitFor();
  await button(m, '下一首').click();
  await row(1).getByText('正在播放').waitFor();

  await m.page.getByText('清空播放列表').click();
  await expectText(m, '还没有歌曲，点上方「从本机添加音乐」选择 mp3 等音频文件。');
  await expectText(m, '播放列表 · 0');
  // The tone arm swings back off the record before the picture is taken.
  await m.page.waitForTimeout(500);
  await shot(m, '5-listen-empty');
  // Neither an upload endpoint nor any request big enough to carry one of the files.
  expect(m.requests.map((r) => r.url()).filter((url) => /\/api\/lb_(file|voice)/.test(url))).toEqual([]);
  expect(m.requests.filter((r) => (r.postDataBuffer()?.length ?? 0) > 4096).map((r) => r.url())).toEqual([]);
});
