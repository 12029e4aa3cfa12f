// The file-transfer conversation from the phone, through the real service.
import { randomBytes } from 'node:crypto';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { workbenchLogin } from '../../../server/src/testing/webLogin';
import { stored } from '../../../test/device';
import { signedInPhone, type Phone } from '../../../test/inbox';
import type { PickedFile } from '../../platform';
import { MEMORY_CACHE_DIR } from '../../platform/memory/files';
import { signoutWeb } from '../../services/account';
import { parseFileBody, parseSelfTextBody } from '../../services/bodies';
import { FILE_TRANSFER_CONV } from '../../services/inbox';
import { KEYS } from '../../services/store';

/**
 * One server serves the whole file, so what a test leaves there outlives it; the phone is new for
 * each test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let phone: Phone;
// The web login happens on the server, past the phone's store, so the held account gets its
// web_logged_in flag by hand. The conversation is opened last, once both sides agree.
beforeEach(async () => {
  phone = await signedInPhone(server);
  await workbenchLogin(server.url, phone.token);
  phone.store.setState({ account: { ...phone.account, web_logged_in: true } });
  await state().openConversation(FILE_TRANSFER_CONV);
});
afterEach(() => {
  state().hideBanner();
  jest.restoreAllMocks();
});

/**
 * Reads the store afresh at each call: beforeEach replaces the phone, and a snapshot held across
 * an await would show old values.
 */
const state = () => phone.store.getState();
/**
 * Only title and body are compared; a banner raised with a title alone gives undefined as its
 * second entry.
 */
const banner = () => state().banner && [state().banner?.title, state().banner?.body];
const MiB8 = 8 * 1024 * 1024;

/** The next pick hands over this file (its bytes at a picked URI). */
function pick(file: Partial<PickedFile> & { bytes?: Buffer } = {}): PickedFile {
  const uri = 'file:///picked/' + randomBytes(4).toString('hex');
  const bytes = file.bytes ?? Buffer.from('hello');
  phone.device.files.put(uri, bytes);
  // The spread comes last, so a key given as undefined also wins: size: undefined removes the size
  // taken from the bytes, and mimeType: undefined removes text/plain.
  const picked: PickedFile = { uri, name: 'a.txt', size: bytes.length, mimeType: 'text/plain', ...file };
  phone.device.nextPick = { canceled: false, assets: [picked] };
  return picked;
}

/**
 * Bodies that parse as no file give null and are dropped, so a test sees just the file messages.
 */
const sentFiles = () => state().convMessages.map((m) => parseFileBody(m.body)).filter((f) => f !== null);

describe('sending a file or an image', () => {
  test.each([
    ['exactly 8 MiB is sent', MiB8, MiB8, ['文件已发送', '网页版登录后「消息 → 文件传输助手」可查看']],
    // Without a reported size the service's own limit decides.
    ['a file whose size the picker did not know is sent', undefined, 1000, ['文件已发送', '网页版登录后「消息 → 文件传输助手」可查看']],
  ])('%s', async (_case, size, length, expected) => {
    // The reported size and the real length are set apart. 8 MiB is 8388608 bytes and passes
    // because the check is a strict "greater than"; an unknown size counts as 0 there and passes
    // too.
    pick({ bytes: randomBytes(length), size, name: '报告 v2.pdf', mimeType: 'application/pdf' });
    await state().sendFileHub('file');
    expect(banner()).toEqual(expected);
    expect(sentFiles()).toEqual([expect.objectContaining({ name: '报告 v2.pdf', bytes: length, mime: 'application/pdf' })]);
    expect(state().fileSendBusy).toBe(false);
  });

  test('one byte over 8 MiB is refused before anything is read or sent', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // Only the reported size is too big, 8388609; the bytes behind it are the five of "hello". The
    // refusal thus rests on what the picker says.
    pick({ size: MiB8 + 1 });
    await state().sendFileHub('file');
    expect(banner()).toEqual(['文件过大', '单个文件不能超过 8 MB']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test('an image without name or type goes as 图片.jpg of type image/jpeg, picked among images', async () => {
    // Both the empty name and the missing type fall back to the defaults of the image kind; the
    // three bytes come back as bytes: 3.
    pick({ name: '', mimeType: undefined, bytes: Buffer.from([0xff, 0xd8, 0xff]) });
    await state().sendFileHub('image');
    expect(phone.device.pickTypes).toEqual([['image/*']]);
    expect(banner()?.[0]).toBe('图片已发送');
    expect(sentFiles()).toEqual([{ id: expect.any(String), name: '图片.jpg', bytes: 3, mime: 'image/jpeg' }]);
  });

  test('while one file is on its way both buttons are busy and a second tap opens nothing', async () => {
    pick();
    const first = state().sendFileHub('file');
    // The flag rises only after the picker has answered, so the test yields until it is up; a
    // second tap before that would not be stopped by it. Flag and banner are set in one
    // synchronous step, hence the check right after.
    while (!state().fileSendBusy) await Promise.resolve();
    expect(banner()).toEqual(['正在发送', 'a.txt']);
    await state().sendFileHub('image');
    await first;
    // One entry stands for one opened picker: the image tap added none.
    expect(phone.device.pickTypes).toEqual(['*/*']);
    expect(state().fileSendBusy).toBe(false);
  });

  // Each case prepares one failure at a later step: the picker, the choice, the reading, the
  // upload. The unreadable file is picked as usual and then loses its bytes, so its URI leads
  // nowhere.
  test.each<[string, () => void | Promise<void>, [string, string] | null]>([
    ['a picker that fails', () => void (phone.device.nextPick = new Error('no activity')), ['无法打开文件选择器', 'no activity']],
    ['a cancelled pick', () => void (phone.device.nextPick = { canceled: true }), null],
    ['a file that cannot be read', () => void phone.device.files.entries.delete(pick().uri), ['发送失败', '网络或读取文件出错']],
    [
      'an upload refused by the service',
      async () => {
        // The pick itself succeeds; with the web login ended, the upload is refused and the
        // service's error code becomes the banner's body.
        pick();
        await signoutWeb(phone.token);
      },
      ['上传失败', 'web_offline'],
    ],
  ])('%s: a banner says what happened and nothing is sent', async (_case, arrange, expected) => {
    await arrange();
    await state().sendFileHub('file');
    expect(banner()).toEqual(expected);
    expect(state().convMessages).toEqual([]);
    expect(state().fileSendBusy).toBe(false);
  });

  test('logged out, nothing is picked', async () => {
    // The token is checked before the picker opens, so pickTypes stays empty.
    phone.store.setState({ token: '' });
    await state().sendFileHub('file');
    expect([banner(), phone.device.pickTypes]).toEqual([['请先登录Zelvo账号', undefined], []]);
  });
});

describe('sending a text', () => {
  test('the trimmed input reaches the web workbench and the list shows it', async () => {
    state().setConvInput('  你好网页  ');
    await state().sendSelfText();
    expect(state().convInput).toBe('');
    expect(state().convMessages.map((m) => [parseSelfTextBody(m.body), m.mine])).toEqual([['你好网页', true]]);
    expect(state().convBusy).toBe(false);
  });

  test('an empty input asks for one; a refused send keeps the text', async () => {
    state().setConvInput('   ');
    await state().sendSelfText();
    expect(banner()).toEqual(['请输入内容', undefined]);

    await signoutWeb(phone.token);
    // The input is cleared only after an ok reply, so a refused text can be sent again, while the
    // busy flag falls either way.
    state().setConvInput('还在');
    await state().sendSelfText();
    expect([banner(), state().convInput, state().convBusy]).toEqual([['发送失败', 'web_offline'], '还在', false]);
  });
});

describe('opening a received file', () => {
  test('downloads it once and hands it over under its name; an expired one says so and leaves nothing', async () => {
    pick({ bytes: Buffer.from('%PDF report'), name: '报告 v2.pdf' });
    await state().sendFileHub('file');
    const message = state().convMessages[0];
    phone.device.shareAvailable = true;

    await state().openFileMessage(message);
    await state().openFileMessage(message);
    const [id] = sentFiles().map((f) => f.id);
    // In the cached name the two Chinese characters and the space each become an underscore,
    // giving ___v2.pdf; the system is still handed the real name.
    const cached = `${MEMORY_CACHE_DIR}lbfile-${id}-___v2.pdf`;
    expect(phone.device.shared).toEqual([cached, cached]);
    expect(phone.device.sharedNames).toEqual(['报告 v2.pdf', '报告 v2.pdf']);
    expect(phone.device.files.downloads).toHaveLength(1);

    // The web login ended: the file is gone on the service.
    phone.device.files.entries.clear();
    // With the cached copy cleared as well, the next open has to download again, and that fails.
    await signoutWeb(phone.token);
    await state().openFileMessage(message);
    expect(banner()).toEqual(['打开文件失败', '文件已失效（对方可能已退出登录），请重新发送']);
    expect([...phone.device.files.entries.keys()].filter((k) => k.startsWith(MEMORY_CACHE_DIR))).toEqual([]);
    // A failed download must not pass for a cached file: this open tries again, making one good
    // download and two failed ones, 3 in all.
    await state().openFileMessage(message);
    expect(phone.device.files.downloads).toHaveLength(3);
  });
});

describe('signing the web workbench out', () => {
  test('asks first; cancelled, nothing changes', async () => {
    phone.device.confirmAnswer = false;
    await state().doSignoutWeb();
    expect(phone.device.confirms).toEqual([
      {
        title: '退出网页版登录',
        message:
          '网页工作台将立即退出，网页与本机之间的文件传输助手也会关闭，已互传的文件会同时删除。App 本身的登录不受影响，可随时重新扫码登录网页版。',
        cancelLabel: '取消',
        confirmLabel: '退出网页版',
        destructive: true,
      },
    ]);
    // The confirm comes before any other step, so the login flag and the open conversation both
    // stay.
    expect([state().account?.web_logged_in, state().conv]).toEqual([true, FILE_TRANSFER_CONV]);
  });

  test('confirmed, the web login ends in state and in the stored account, and the conversation closes', async () => {
    await state().doSignoutWeb();
    expect(banner()).toEqual(['已退出网页版', '网页登录态已收回，中转文件已删除']);
    expect(state().account?.web_logged_in).toBe(false);
    // State and store are checked apart, since the stored copy is what a later boot reads. A
    // missing copy parses as {} and gives undefined, which fails here too.
    expect(JSON.parse(stored(phone.device, KEYS.account) ?? '{}').web_logged_in).toBe(false);
    expect(state().conv).toBeNull();
  });

  test('a sign-out the service did not take leaves the row and the login', async () => {
    // Points the phone at a local port where no service is expected to answer, so the sign-out
    // fails and the action returns before it touches the account.
    phone.device.store.data.set('lb.' + KEYS.api, 'http://127.0.0.1:1');
    await state().doSignoutWeb();
    expect(banner()).toEqual(['退出失败', '网络异常，请稍后重试']);
    expect(state().account?.web_logged_in).toBe(true);
  });
});
