// The file-transfer conversation between a phone and a desktop on the web workbench: the
// desktop logs in by the phone's scan (the code typed in), texts, a picture and files travel
// both ways byte for byte, pictures stay masked until tapped, and "退出网页版" ends it all.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { fileSizeText } from '../src/services/bodies';
import { apiClient, type ApiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { deliver } from '../server/src/testing/inboxFixtures';
import { scanQr } from './support/qr';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * Plays both ends of a file transfer in separate browser contexts against one running app. `pair`
 * gives each test a fresh account with a logged-in desktop and phone; the helpers then send from
 * one side, and the test looks for the result on the other. Files are compared by hash, and the
 * service is also asked directly where a page alone could mislead.
 */
let web: WebApp;
let api: ApiClient;

// The order matters: the API client needs the address that the started server got.
beforeAll(async () => {
  web = await startWebApp();
  api = apiClient(web.server.url);
});
afterAll(() => web?.close());

const DESKTOP = { viewport: { width: 1280, height: 800 }, acceptDownloads: true };
/**
 * 8388608 bytes. The second test sends exactly this many, then one more.
 */
const MAX_FILE = 8 * 1024 * 1024;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The table for CRC-32 taken a byte at a time, lowest bit first. Entry 128, for example, is
 * shifted down to 1 in seven rounds, and the eighth turns it into 0xedb88320. The `>>> 0` undoes
 * the sign that JavaScript's XOR can leave.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires; no bytes at all give 0. The result
 * must be unsigned, because `writeUInt32BE` throws on a negative number.
 */
const crc32 = (bytes: Buffer) => (bytes.reduce((c, b) => CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8), 0xffffffff) ^ 0xffffffff) >>> 0;

/**
 * Frames one PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * checksum covers type and data, so the 13-byte IHDR becomes 25 bytes and the empty IEND 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A real PNG, a purple and green square of `size` pixels, so the page and the phone draw it. */
function png(size: number): Buffer {
  // Width and height take four bytes each; the five after them are bit depth, colour type,
  // compression, filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row starts with filter byte 0, meaning the pixels are stored as they are, followed by
  // three bytes a pixel: 193 bytes for a width of 64. Purple fills the top left and bottom right
  // quarters, where both comparisons agree, and green the other two.
  const rows = Buffer.concat(
    Array.from({ length: size }, (_, y) => Buffer.from([0, ...Array.from({ length: size }, (_, x) => (x < size / 2 === y < size / 2 ? [123, 97, 255] : [7, 193, 96])).flat()])),
  );
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The width of 64 is what the desktop's thumbnail must report, and the byte length is what the
 * phone's size labels show.
 */
const PNG = png(64);
const PDF = Buffer.from('%PDF-1.4\n% 报告第二版\n' + 'x'.repeat(3000) + '\n%%EOF\n');

/**
 * A string must be the whole text, a pattern may match part of it. Of several matches the last in
 * the document has to become visible, since the same words can stand in a list and in a notice.
 */
async function expectText(page: Page, text: string | RegExp, timeout = 20000): Promise<void> {
  const locator = typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
  await locator.last().waitFor({ state: 'visible', timeout });
}

async function expectBanner(page: Page, title: string, body: string): Promise<void> {
  await expectText(page, title);
  await expectText(page, body);
}

/**
 * With `last()`, a button in a sheet or dialog wins over one of the same name earlier in the page,
 * as with the two "退出网页版" buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** The bytes of the download the click starts. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts before the click, so a quick download is not missed, and is awaited only after
  // it, since awaiting it here would block the click.
  const download = page.waitForEvent('download');
  await click();
  const done = await download;
  // `path()` waits for the download to finish. That file has a temporary name, so the name offered
  // to the user comes from `suggestedFilename()`.
  const file = await done.path();
  return { name: done.suggestedFilename(), bytes: fs.readFileSync(file) };
}

interface Pair {
  user: TestUser;
  phone: Page;
  desktop: Page;
}

/** A desktop logged in to the workbench by the phone, which then shows the file-transfer row. */
async function pair(nickname: string): Promise<Pair> {
  // The nickname is set before the login because the desktop's "已登录" line, awaited below, includes
  // it.
  const user = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname, avatar: '', searchable: false }, user.token);
  // A context of its own shares no storage with the phone, so the desktop can only be logged in
  // through the code.
  const desktop = await (await web.newPhone(DESKTOP)).newPage();
  await desktop.goto(web.server.url + '/console.php');
  const qr = desktop.locator('#qr');
  await qr.waitFor({ state: 'visible' });
  const code = await scanQr(qr);
  if (!code) throw new Error('the login page shows no readable QR code');

  const phone = await web.openApp(user.token, { permissions: ['camera'], acceptDownloads: true, hasTouch: true });
  await phone.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 20000 });
  await button(phone, '扫一扫').click();
  await phone.getByRole('link', { name: '手动输入' }).click();
  await phone.getByPlaceholder('登录链接 / 会话码 / otpauth://totp/...').fill(code);
  await button(phone, '解析并继续').click();
  await button(phone, '确认登录').click();
  // Must come before the phone's reload: reading the account too early could miss the web login,
  // and with it the file-transfer row.
  await expectText(desktop, '已登录 · ' + nickname);

  // A fresh start reads the account, which now has its web login.
  await phone.reload();
  await expectText(phone, '文件传输助手');
  return { user, phone, desktop };
}

/** The phone's file-transfer conversation, opened (again) from its row. */
async function openTransfer(phone: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so an open conversation is left first and a phone
  // already on its tabs goes straight on.
  if (await phone.getByRole('button', { name: '返回' }).isVisible()) await phone.getByRole('button', { name: '返回' }).click();
  await phone.getByRole('tab', { name: '泽讯', exact: true }).click();
  await phone.getByTestId('conv-self:file').click();
  await expectText(phone, '📎 文件（≤8MB）');
}

/** Picks `file` in the phone's picker through one of the bar's two buttons. */
async function phonePicks(phone: Page, label: '🖼️ 图片' | '📎 文件（≤8MB）', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // As with downloads, the listener is in place before the click that opens the picker.
  const chooser = phone.waitForEvent('filechooser');
  await button(phone, label).click();
  await (await chooser).setFiles(file);
}

// A drop as the desktop makes it, dragging a file onto the conversation. Plain text, so the
// page runs it untouched by the test's transpiler.
const DROP_FILE = `(() => {
  const bin = atob(B64);
  const data = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
  const transfer = new DataTransfer();
  transfer.items.add(new File([data], NAME, { type: TYPE }));
  document.getElementById('panel-files').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
})()`;

async function desktopDrops(desktop: Page, name: string, type: string, bytes: Buffer): Promise<void> {
  // The script runs as text and takes no arguments, so the values are written into it. Base64
  // carries the raw bytes, and `JSON.stringify` makes each value a quoted literal, so quotes or
  // markup in a file name stay data.
  await desktop.evaluate(DROP_FILE.replace('B64', JSON.stringify(bytes.toString('base64'))).replace('NAME', JSON.stringify(name)).replace('TYPE', JSON.stringify(type)));
}

/**
 * Opening a cache that does not exist creates it, so a page that has stored nothing gives an empty
 * list and not an error.
 */
const cachedNames = (page: Page) => page.evaluate(`caches.open('zelvo-files').then((c) => c.keys()).then((keys) => keys.map((k) => k.url))`);

describe('the file-transfer conversation', () => {
  it('carries a text to the desktop, and the desktop’s text, picture and file to the phone', async () => {
    const { phone, desktop } = await pair('传文件的小林');
    await openTransfer(phone);
    await expectText(phone, '可以发文字、图片和文件，网页版登录后同步显示；网页发来的内容也会出现在这里。');
    await phone.getByPlaceholder('发文字到网页版…').fill('你好网页');
    await button(phone, '发送').click();
    // Five seconds instead of the usual twenty: the desktop is not reloaded and has to pick the
    // text up by itself.
    await expectText(desktop, '你好网页', 5000);

    await desktop.getByPlaceholder(/^发文字到手机…/).fill('网页回一句：<b>不是标签</b>');
    await desktop.getByPlaceholder(/^发文字到手机…/).press('Enter');
    await desktop.locator('#self-picker').setInputFiles({ name: '截图.png', mimeType: 'image/png', buffer: PNG });
    // Waiting for each "已发送" before the next send keeps the picture and the file from overlapping.
    await expectText(desktop, '已发送「截图.png」');
    await desktopDrops(desktop, '报告 v2.pdf', 'application/pdf', PDF);
    await expectText(desktop, '已发送「报告 v2.pdf」');
    // The tags are part of the expected text. Had they been taken as markup, the visible words
    // would lack them and nothing would match.
    await expectText(desktop, '网页回一句：<b>不是标签</b>');
    // A name written as markup is a name: shown as it is, and nothing of it runs.
    const dialogs: string[] = [];
    desktop.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The name and the content carry different numbers, so a recorded message would tell which of
    // the two ran.
    await desktopDrops(desktop, '<script>alert(1)</script>.html', 'text/html', Buffer.from('<script>alert(2)</script>'));
    await expectText(desktop, '<script>alert(1)</script>.html');
    expect(dialogs).toEqual([]);
    // `decode()` settles only when the image can be drawn, so this proves that a whole picture
    // arrived and not just an `img` element.
    await expect(desktop.locator('#self-list img.thumb').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).resolves.toBe(64);
    await desktop.screenshot({ path: shotPath('files-desktop-conversation') });

    await openTransfer(phone);
    await expectText(phone, '网页回一句：<b>不是标签</b>');
    await expectText(phone, '🔒');
    await expectText(phone, '点击显示图片');
    // The size comes from the app's own formatter, so the label follows its rounding and units.
    await expectText(phone, '已隐藏 · 点击查看 · ' + fileSizeText(PNG.length));
    await expectText(phone, '报告 v2.pdf');
    await phone.screenshot({ path: shotPath('files-phone-masked') });

    // The first tap only uncovers the picture; the second, on the label that then appears, opens
    // the viewer.
    await phone.getByText('点击显示图片', { exact: true }).click();
    await expectText(phone, '点击预览 · ' + fileSizeText(PNG.length));
    await phone.locator('img[src^="blob:"]').first().waitFor({ state: 'attached' });
    await phone.screenshot({ path: shotPath('files-phone-revealed') });

    await phone.getByText('点击预览 · ' + fileSizeText(PNG.length), { exact: true }).click();
    // The PDF and the HTML file do not count as pictures, so there is one page and no neighbour on
    // either side.
    await expectText(phone, '1 / 1');
    await expect(button(phone, '◀ 上一张').isDisabled()).resolves.toBe(true);
    await expect(button(phone, '下一张 ▶').isDisabled()).resolves.toBe(true);
    await phone.waitForTimeout(500); // the fade ends
    await phone.screenshot({ path: shotPath('files-phone-viewer') });
    await button(phone, '✕ 关闭').click();
    await phone.getByText('1 / 1', { exact: true }).waitFor({ state: 'hidden' });

    const got = await downloaded(phone, () => phone.getByText('报告 v2.pdf', { exact: true }).click());
    expect([got.name, sha256(got.bytes)]).toEqual(['报告 v2.pdf', sha256(PDF)]);
  });

  it('sends exactly 8 MiB from the phone’s picker, refuses a byte more, and loads thumbnails with privacy off', async () => {
    const { phone, desktop } = await pair('发大文件的小王');
    // Records each upload request, to tell a file refused on the phone from one the service turned
    // down.
    const puts: string[] = [];
    phone.on('request', (r) => {
      if (r.url().includes('/api/lb_file_put.php')) puts.push(r.url());
    });
    await openTransfer(phone);

    // Random bytes have no repeats to hide behind: a lost, doubled or swapped block changes the
    // hash.
    const big = randomBytes(MAX_FILE);
    await phonePicks(phone, '📎 文件（≤8MB）', { name: 'exact-8MiB.bin', mimeType: 'application/octet-stream', buffer: big });
    await expectBanner(phone, '文件已发送', '网页版登录后「消息 → 文件传输助手」可查看');
    await expectText(phone, 'exact-8MiB.bin');
    const onDesktop = await downloaded(desktop, () => desktop.getByText('exact-8MiB.bin', { exact: true }).click());
    expect(sha256(onDesktop.bytes)).toBe(sha256(big));

    await phonePicks(phone, '📎 文件（≤8MB）', { name: 'too-big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(MAX_FILE + 1, 7) });
    await expectBanner(phone, '文件过大', '单个文件不能超过 8 MB');
    // Checked after the refusal is on screen: the one upload is the 8 MiB file, so the larger one
    // never left the phone.
    expect(puts).toHaveLength(1);

    await desktop.locator('#self-picker').setInputFiles({ name: '自动加载.png', mimeType: 'image/png', buffer: PNG });
    await expectText(desktop, '已发送「自动加载.png」');
    await phone.getByRole('button', { name: '返回' }).click();
    await phone.getByRole('tab', { name: '我', exact: true }).click();
    // The switch is found by its place beside the label. The click toggles it, which turns privacy
    // off because a new account starts with it on.
    await phone.getByRole('switch').nth(await switchIndex(phone, '图片隐私模式')).click();
    await openTransfer(phone);
    await expectText(phone, '点击预览 · ' + fileSizeText(PNG.length));
    await phone.locator('img[src^="blob:"]').first().waitFor({ state: 'attached' });
    // `count()` does not wait, so it means something only after the lines above have seen the
    // picture loaded.
    await expect(phone.getByText('点击显示图片', { exact: true }).count()).resolves.toBe(0);
    await phone.screenshot({ path: shotPath('files-phone-privacy-off') });
  });

  it('"退出网页版" ends the desktop’s login and deletes the files; an old file then fails and is tried again', async () => {
    const { user, phone, desktop } = await pair('退出的小赵');
    await desktop.locator('#self-picker').setInputFiles({ name: '旧文件.txt', mimeType: 'text/plain', buffer: Buffer.from('很快就会删除') });
    await expectText(desktop, '已发送「旧文件.txt」');

    // A second phone of the account, the conversation open, that hears of nothing meanwhile.
    const other: BrowserContext = await web.newPhone();
    // Without the stream this phone gets no live news of the logout.
    await other.route(/\/api\/lb_stream\.php/, (route) => route.abort());
    // Runs before the page's own scripts on every load, so the app finds the token at its first
    // start.
    await other.addInitScript((t) => window.localStorage.setItem('lb.app_token', t), user.token);
    const stale = await other.newPage();
    await stale.goto(web.server.url + '/');
    await openTransfer(stale);
    await expectText(stale, '旧文件.txt');
    // Blocked only now, since the app needed the account to start and show the row. From here on
    // the page keeps its old view, with the file still listed.
    await other.route(/\/api\/lb_me\.php/, (route) => route.abort());

    await phone.getByTestId('conv-self:file').waitFor({ state: 'visible' });
    await swipeLeft(phone, 'conv-self:file');
    await button(phone, '退出网页版').click();
    await expectText(phone, '退出网页版登录');
    await expectText(phone, /^网页工作台将立即退出，网页与本机之间的文件传输助手也会关闭/);
    await phone.screenshot({ path: shotPath('files-phone-signout-confirm') });
    // Same name as the row's action, but this one is the confirmation's, the later of the two in
    // the document.
    await button(phone, '退出网页版').click();
    await expectBanner(phone, '已退出网页版', '网页登录态已收回，中转文件已删除');
    await phone.getByTestId('conv-self:file').waitFor({ state: 'detached' });
    await desktop.locator('#qr').waitFor({ state: 'visible', timeout: 10000 });
    await desktop.screenshot({ path: shotPath('files-desktop-signed-out') });

    const downloads: string[] = [];
    stale.on('request', (r) => {
      if (r.url().includes('/api/lb_file.php')) downloads.push(r.url());
    });
    // The second round shows that a failure is not remembered: the request count goes from 1 to 2,
    // and the cache stays empty, so the tap asked the service again.
    for (const attempt of [1, 2]) {
      await stale.getByText('旧文件.txt', { exact: true }).click();
      await expectBanner(stale, '打开文件失败', '文件已失效（对方可能已退出登录），请重新发送');
      expect(downloads).toHaveLength(attempt);
      expect(await cachedNames(stale)).toEqual([]);
      if (attempt === 1) await stale.screenshot({ path: shotPath('files-phone-expired-file') });
      // The old banner must be gone first, or the second round would find it and pass without a
      // new one.
      await stale.getByText('打开文件失败', { exact: true }).waitFor({ state: 'hidden', timeout: 10000 });
    }
  });
});

describe('the workbench’s other panels', () => {
  it('shows the inbox with kind labels, marks an opened one read for the phone, deletes one; lists the servers read only', async () => {
    const { user, desktop } = await pair('看消息的小陈');
    // The id is kept to find this message again in the service's answers below.
    const comment = await deliver(web.server, user, { kind: 'comment', body: '写得真好 <i>赞</i>', peerName: '读者', siteId: 1, siteName: '博客' });
    await deliver(web.server, user, { kind: 'monitor', level: 'critical', body: '服务器 db-1 掉线' });
    await api.post('/api/lb_monitor_manage.php', { action: 'create', name: '数据库主机', timeout_sec: 180 }, user.token);

    await desktop.getByRole('tab', { name: '💬 消息' }).click();
    await expectText(desktop, '2 条未读');
    await expectText(desktop, '留言');
    await expectText(desktop, '紧急');
    await desktop.getByText('写得真好 <i>赞</i>', { exact: true }).click();
    await expectText(desktop, '1 条未读');
    // Read through the API with the account's token, so the status is the service's own and not
    // just a change on the desktop page.
    const phoneView = (await api.get('/api/lb_inbox.php?limit=60', user.token)).body.messages as { id: number; status: string }[];
    expect(phoneView.find((m) => m.id === comment)?.status).toBe('read');

    // The workbench asks with the browser's dialog. Playwright dismisses dialogs nobody listens
    // for, which would cancel the deletion, so the handler has to be set before the click.
    desktop.once('dialog', (d) => void d.accept());
    await button(desktop, '删除这条消息').click();
    await desktop.getByText('写得真好 <i>赞</i>', { exact: true }).waitFor({ state: 'detached' });
    const left = (await api.get('/api/lb_inbox.php?limit=60', user.token)).body.messages as { id: number }[];
    expect(left.map((m) => m.id)).not.toContain(comment);
    await desktop.screenshot({ path: shotPath('files-desktop-inbox') });

    await desktop.getByRole('tab', { name: '🖥️ 服务器监控' }).click();
    await expectText(desktop, '数据库主机');
    await expectText(desktop, '等待首次心跳 · 尚未上报');
    await desktop.screenshot({ path: shotPath('files-desktop-monitors') });
  });
});

/** The position of the switch on the row labelled `label` among the page's switches. */
async function switchIndex(page: Page, label: string): Promise<number> {
  // `all()` and the caller's `nth()` both count in document order, so the index found here fits
  // there.
  const switches = await page.getByRole('switch').all();
  const row = await page.getByText(label, { exact: true }).boundingBox();
  if (!row) throw new Error('no row ' + label);
  for (let i = 0; i < switches.length; i++) {
    const box = await switches[i].boundingBox();
    // Compares vertical centres: a label centred at 400 and a switch centred at 410 differ by 10,
    // under the limit of 30, and count as one row. A switch without a box is not rendered and is
    // passed over.
    if (box && Math.abs(box.y + box.height / 2 - (row.y + row.height / 2)) < 30) return i;
  }
  throw new Error('no switch on the row ' + label);
}

/** Drags a row's front to the left with one finger, uncovering its action. */
async function swipeLeft(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error('no row ' + testId);
  const y = box.y + box.height / 2;
  // Starts 60 px inside the right edge and goes 160 px left in ten moves of 16; on a row from 0 to
  // 390 that is from 330 to 170.
  const x = box.x + box.width - 60;
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen only taps, so the drag is sent through the Chromium protocol. A
  // `touchEnd` must list no points, because the finger is already up; its position is therefore
  // ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  for (let i = 1; i <= 10; i++) await touch('touchMove', x - (160 * i) / 10);
  await touch('touchEnd', x - 160);
  await cdp.detach();
  await page.waitForTimeout(700); // the spring settles
}
