// The update sheet and the me tab's check, with the update service stood in where a download
// would run.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { freshDevice, OFFLINE_API } from '../../../test/device';
import { startFakeHttp, type FakeHttp } from '../../../test/fakeHttp';
import type { MemoryPlatform } from '../../platform/memory';
import * as updates from '../../services/update';
import type { UpdateProgress, UpdateRecord } from '../../services/update';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { LATEST_TEXT } from './slice';
import { UpdateSheet } from './UpdateSheet';

// Jest hoists this call above the imports, so the factory has to fetch the library's own mock
// itself through requireActual instead of using an imported name.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The fake service reads reply on every request, so a test changes the answer by assigning here,
 * without restarting the server.
 */
const service = { reply: {} as unknown };
let fake: FakeHttp;
let device: MemoryPlatform;
let store: RootStore;

beforeAll(async () => {
  fake = await startFakeHttp((_req, res) => res.end(JSON.stringify(service.reply)));
});
afterAll(() => fake.close());
// A new device and store for each test keep an open sheet or a leftover progress from leaking into
// the next one.
beforeEach(() => {
  device = freshDevice(fake.url);
  store = createRootStore();
  store.setState({ apiBase: fake.url });
});
// Puts the real installUpdate back after the tests that spy on it.
afterEach(() => jest.restoreAllMocks());

/**
 * Build 76 is one above the installed 75, so it counts as newer. The default reads fake.url, which
 * is set in beforeAll, so call this only from inside a test.
 */
const record = (patch: Partial<UpdateRecord> = {}): UpdateRecord => ({
  code: 76,
  version: '1.2.66',
  apk: fake.url + '/lb/download/zelvo-76.apk',
  size: 2_000_000,
  sha256: 'a'.repeat(64),
  published_at: '2025-06-01 08:00:00',
  notes: ['更快的启动'],
  ...patch,
});
const drawSheet = () =>
  render(
    <StoreProvider store={store}>
      <UpdateSheet />
    </StoreProvider>,
  );

describe('checking', () => {
  it('"检查更新" says the build is the newest, or opens the sheet afresh for a newer one', async () => {
    // The same build number as the installed one is not an update, so the manual check ends in its
    // LATEST_TEXT branch.
    service.reply = { code: 75, apk: 'x' };
    await store.getState().manualCheckUpdate();
    expect(store.getState()).toMatchObject({ updateMsg: LATEST_TEXT, updateOpen: false });
    expect(LATEST_TEXT).toBe('已是最新版本 v1.2.65 (build 75)');

    service.reply = record();
    // Leftovers of an earlier download. With updateBusy false, offer replaces the record and
    // clears this progress; with a download running it would only reopen the sheet.
    store.setState({ updateProgress: { ratio: 0.5, written: 1, total: 2, phase: 'downloading' } });
    await store.getState().manualCheckUpdate();
    expect(store.getState()).toMatchObject({ updateOpen: true, updateMsg: '', updateProgress: null, updateRecord: { code: 76, version: '1.2.66' } });
  });

  it('the automatic check is silent without a newer build, also offline', async () => {
    // In a full run the reply is still build 76 from the test before, so a check that reached the
    // fake service would open the sheet.
    device.store.data.set('lb.api_base', OFFLINE_API);
    await store.getState().checkUpdate();
    expect(store.getState()).toMatchObject({ updateOpen: false, updateMsg: '' });
  });
});

describe('the sheet', () => {
  it('shows the record, the progress while downloading, and "重新下载" once the installer was started', async () => {
    // Holds the resolver of the stubbed download, which stays halfway until the test calls it.
    let finish: (() => void) | null = null;
    const install = jest.spyOn(updates, 'installUpdate').mockImplementation(async (_r, onProgress) => {
      onProgress?.({ ratio: 0.42, written: 840_000, total: 2_000_000, phase: 'downloading' });
      await new Promise<void>((resolve) => (finish = resolve));
      onProgress?.({ ratio: 1, written: 2_000_000, total: 2_000_000, phase: 'installing' });
      return { ok: true, message: updates.UPDATE_TEXTS.started };
    });
    store.setState({ updateRecord: record(), updateOpen: true });
    drawSheet();
    for (const text of ['发现新版本 v1.2.66', '当前 v1.2.65 (build 75) · 发布 2025-06-01 08:00:00', '本次更新', '更快的启动', '立即更新']) {
      expect(screen.getByText(text)).toBeTruthy();
    }

    // The press runs runUpdate up to the stub's pending promise; the async act lets the 42%
    // progress render before the sheet is read.
    await act(async () => {
      fireEvent.press(screen.getByText('立即更新'));
    });
    // Sizes count in steps of 1024: 840,000 / 1024 is about 820 KB, and 2,000,000 / 1024 / 1024
    // about 1.9 MB.
    for (const text of ['正在下载更新包', '42%', '820 KB / 1.9 MB', '下载中…']) expect(screen.getByText(text)).toBeTruthy();
    // Busy: neither "稍后再说" nor a tap outside closes it, and no second download starts.
    fireEvent.press(screen.getByText('稍后再说'));
    fireEvent.press(screen.getByLabelText('关闭弹层'));
    // Returns at once because updateBusy is set; if it started a download, this await would hang
    // on the stub.
    await store.getState().runUpdate();
    expect(store.getState().updateOpen).toBe(true);
    expect(install).toHaveBeenCalledTimes(1);

    // Lets the stub report "installing" and return, after which runUpdate shows the message and
    // lowers updateBusy, making the button usable again.
    await act(async () => finish?.());
    for (const text of ['下载完成 · 正在拉起安装', '100%', '1.9 MB / 1.9 MB · 请在系统安装界面点「安装」', updates.UPDATE_TEXTS.started]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    await act(async () => {
      fireEvent.press(screen.getByText('重新下载'));
    });
    expect(install).toHaveBeenCalledTimes(2);
  });

  it('drops the progress of a failed download and keeps its message', async () => {
    // runUpdate turns a "failed" phase into null progress. The stub still resolves, so the message
    // comes from its outcome and not from the catch branch.
    const failed: UpdateProgress = { ratio: 0, written: 0, total: 2_000_000, phase: 'failed' };
    jest.spyOn(updates, 'installUpdate').mockImplementation(async (_r, onProgress) => {
      onProgress?.(failed);
      return { ok: true, message: updates.UPDATE_TEXTS.browserOpened };
    });
    store.setState({ updateRecord: record(), updateOpen: true });
    await store.getState().runUpdate();
    expect(store.getState()).toMatchObject({ updateProgress: null, updateBusy: false, updateMsg: updates.UPDATE_TEXTS.browserOpened });
  });

  it('offers only the browser for a package that would come over plain http from elsewhere', () => {
    // This host differs from the fake service's and the scheme is plain http; the record is
    // otherwise the one that offers "立即更新" above.
    store.setState({ updateRecord: record({ apk: 'http://mirror.example.com/a.apk' }), updateOpen: true });
    drawSheet();
    expect(screen.queryByText('立即更新')).toBeNull();
    expect(screen.getByText('浏览器下载（安装失败时用它）')).toBeTruthy();
  });

  it('opens the download page, or names its address when the browser cannot be opened', async () => {
    await store.getState().openDownloadPage();
    expect(device.opened).toEqual([updates.downloadPageUrl()]);
    // From here openUrl fails, so openDownloadPage takes its catch branch and puts the address,
    // without its scheme, into a banner.
    device.openRefuses = true;
    await store.getState().openDownloadPage();
    expect(store.getState().banner).toMatchObject({ title: '打开失败', body: '请用浏览器访问 api.zelvo.app/lb/download/latest.php' });
    store.getState().hideBanner();
  });
});
