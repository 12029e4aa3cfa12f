// Image privacy, reveals, the automatic thumbnails and the viewer, through the real service.
import { randomBytes } from 'node:crypto';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { workbenchLogin } from '../../../server/src/testing/webLogin';
import { signedInPhone, type Phone } from '../../../test/inbox';
import { makeFileBody } from '../../services/bodies';
import { sendFileToSelf, uploadFile } from '../../services/files';
import { FILE_TRANSFER_CONV, type Message } from '../../services/inbox';
import { installWatchers } from '../root/watch';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let phone: Phone;
let stopWatchers: () => void;
// Each test gets a new phone, so reveals and copies never carry over. The watchers are installed
// here because the thumbnail tests rely on state changes alone to start a pass.
beforeEach(async () => {
  phone = await signedInPhone(server);
  await workbenchLogin(server.url, phone.token);
  stopWatchers = installWatchers(phone.store, phone.store.registry.watchers);
});
// Watchers stop first, so nothing that changes afterwards starts another pass on this phone.
afterEach(() => {
  stopWatchers();
  state().hideBanner();
});

/**
 * Reads the state anew on each call; a snapshot kept in a variable would not show later changes.
 */
const state = () => phone.store.getState();
/**
 * Gives null without a banner; a banner with a title only yields undefined as its second entry.
 */
const banner = () => state().banner && [state().banner?.title, state().banner?.body];

/** An image sent to the file-transfer conversation; returns its file id. */
async function sendImage(name: string): Promise<string> {
  // Random bytes under an image type are enough, since the tests look at ids, names and copies and
  // not at pixels.
  const up = await uploadFile(phone.token, randomBytes(64).toString('base64'), name, 'image/png');
  if (!up.ok) throw new Error(up.error);
  await sendFileToSelf(phone.token, up.id);
  return up.id;
}

/** A message holding an image whose file the service does not have (expired). */
const expiredImage = (id: number): Message =>
  ({ id, kind: 'self', status: 'read', body: makeFileBody({ id: 'e'.repeat(32), name: 'old.png', bytes: 9, mime: 'image/png' }) }) as Message;

async function openFileTransfer(): Promise<void> {
  await state().openConversation(FILE_TRANSFER_CONV);
}

/**
 * Checks every 5 ms, up to 200 times, so it waits at least about a second before throwing. The
 * throw makes a missing event fail the test at this point.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('never happened');
}

describe('privacy on (the default)', () => {
  test('a tap reveals the image and loads it; switching privacy off and on masks it again', async () => {
    await sendImage('a.png');
    await openFileTransfer();
    const [image] = state().convMessages;
    expect(state().imgPrivacy).toBe(true);
    expect(state().imageCopies).toEqual({});

    // tapBubble is not awaited, so the test waits for the copy to appear under the message's id.
    state().tapBubble(image);
    await until(() => image.id in state().imageCopies);
    expect(state().revealedImages).toEqual({ [image.id]: true });

    await state().toggleImgPrivacy(false);
    await state().toggleImgPrivacy(true);
    expect(state().revealedImages).toEqual({});
  });

  test('a reveal whose file has expired says so and leaves the bubble revealed, without a picture', async () => {
    await openFileTransfer();
    const gone = expiredImage(1);
    await state().revealImage(gone);
    expect(banner()).toEqual(['图片加载失败', '可能已过期，请让对方重新发送']);
    // The failed load does not take the reveal back: the id stays marked while no copy exists.
    expect([state().revealedImages, state().imageCopies]).toEqual([{ 1: true }, {}]);
  });

  test('logged out, a masked image does nothing and an unmasked one asks for a login', async () => {
    await sendImage('a.png');
    await openFileTransfer();
    const [image] = state().convMessages;
    // Clears only the token instead of logging out, so the messages and the privacy setting stay
    // in place.
    phone.store.setState({ token: '' });

    await state().openImageMessage(image);
    expect([banner(), state().revealedImages]).toEqual([null, {}]);

    phone.store.setState({ imgPrivacy: false });
    await state().openImageMessage(image);
    expect(banner()).toEqual(['请先登录Zelvo账号', undefined]);
    expect(state().imageViewer).toBeNull();
  });
});

describe('the viewer', () => {
  test('opens on every loaded image of the conversation; with the first one failing, the third tapped is the last shown', async () => {
    await sendImage('b.png');
    await sendImage('c.png');
    await openFileTransfer();
    // The images now stand as expired, b.png, c.png at 0, 1 and 2. Tapping 2 must open at viewer
    // index 1, because the failed image is left out of the list.
    phone.store.setState({ convMessages: [expiredImage(1), ...state().convMessages] });

    await state().openImageViewer(2);
    expect(state().imageViewer?.items.map((i) => i.name)).toEqual(['b.png', 'c.png']);
    expect(state().imageViewer?.index).toBe(1);

    // Stepping wraps: from 1 of two images forward to 0, then back from 0 to 1.
    state().stepImageViewer(1);
    expect(state().imageViewer?.index).toBe(0);
    state().stepImageViewer(-1);
    expect(state().imageViewer?.index).toBe(1);
    state().closeImageViewer();
    expect(state().imageViewer).toBeNull();
  });

  test('a tap on a bubble drawn before the list was fetched again opens at that image', async () => {
    await sendImage('first.png');
    await sendImage('second.png');
    await openFileTransfer();
    // Keeps the message object of the first fetch, as a bubble already on screen would. After the
    // reload the viewer must still find its place, index 1, in the new list.
    const drawn = state().convMessages[1];
    await state().reloadConversation();
    state().toggleImgPrivacy(false);
    await state().openImageMessage(drawn);
    expect(state().imageViewer?.index).toBe(1);
  });

  test('nothing loadable: the failure is told and no viewer opens', async () => {
    await openFileTransfer();
    // The only image fails, so there is no item left to open a viewer on.
    phone.store.setState({ convMessages: [expiredImage(1)] });
    await state().openImageViewer(0);
    expect(banner()).toEqual(['图片加载失败', '可能已过期，请让对方重新发送']);
    expect(state().imageViewer).toBeNull();
  });

  test('"⬇ 下载 / 保存这张图片" hands the shown image over under its name', async () => {
    await sendImage('照片.png');
    await openFileTransfer();
    await state().openImageViewer(0);
    phone.device.shareAvailable = true;
    await state().saveViewerImage();
    expect(phone.device.sharedNames).toEqual(['照片.png']);
  });
});

describe('automatic thumbnails (privacy off, file-transfer conversation)', () => {
  test('load by themselves in order, passing over a file that fails, without a word', async () => {
    await sendImage('a.png');
    await sendImage('b.png');
    await state().toggleImgPrivacy(false);
    await openFileTransfer();
    const [a, b] = state().convMessages;
    // The expired image goes first, so a pass that gave up at the first failure would never reach
    // two copies. Replacing the list is also what makes the watcher start a pass.
    phone.store.setState({ convMessages: [expiredImage(1), a, b] });
    await until(() => Object.keys(state().imageCopies).length === 2);
    expect(Object.keys(state().imageCopies).map(Number)).toEqual([a.id, b.id]);
    // A failed automatic load stays silent, unlike a failed reveal, which shows a banner.
    expect(banner()).toBeNull();
  });

  test('a pass superseded while it downloads drops its result', async () => {
    await sendImage('a.png');
    await openFileTransfer();
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const download = phone.device.files.download;
    // Holds each download until release is called, then lets the real one run, so privacy can
    // change in between.
    phone.device.files.download = async (request) => {
      await held;
      return download(request);
    };
    await state().toggleImgPrivacy(false);
    // Privacy back on while the download is under way.
    await state().toggleImgPrivacy(true);
    release();
    // The cached file proves that the download itself finished; without this wait, empty copies
    // could just mean it was still running.
    await until(() => [...phone.device.files.entries.keys()].some((k) => k.startsWith('file:///cache/lbfile-')));
    // A dropped result gives no signal, so the pass gets a short time in which it could wrongly
    // store one.
    await new Promise((r) => setTimeout(r, 20));
    expect(state().imageCopies).toEqual({});
  });

  test('other conversations load nothing by themselves', async () => {
    await sendImage('a.png');
    await openFileTransfer();
    // Keeps the file-transfer messages to put them into another conversation below. Loadable
    // images are then present, and only the conversation can be the reason that none load.
    const messages = state().convMessages;
    await state().openConversation({ ...FILE_TRANSFER_CONV, key: 'sys:notice', type: 'peer' });
    await state().toggleImgPrivacy(false);
    phone.store.setState({ convMessages: messages });
    await new Promise((r) => setTimeout(r, 30));
    // Checks the device's downloads and not the copies, so even a download that was started and
    // then dropped would fail the test.
    expect(phone.device.files.downloads).toEqual([]);
  });
});
