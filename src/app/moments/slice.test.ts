/*
 * Exercises the moments slice through a whole root store on an in-memory device: posting, likes,
 * comments and deletion. Each test starts from a feed holding just the welcome post, calls the
 * actions directly and then reads the state, the banner, the discover badge, the stored JSON or
 * the recorded confirm dialogs.
 */
import { freshDevice, sampleAccount, stored } from '../../../test/device';
import { loadedStore, stopLoadedStores, asLoaded } from '../../../test/store';
import type { MemoryPlatform } from '../../platform/memory';
import { KEYS } from '../../services/store';
import { DISCOVER_GROUPS } from '../shell/actions';
import type { RootStore } from '../store';
import { seedMoments, WELCOME_MOMENT_ID } from './records';

let device: MemoryPlatform;
let store: RootStore;
beforeEach(() => {
  device = freshDevice();
  store = loadedStore();
  // Puts the welcome post in place, so a feed length of 1 in the tests means nothing was added.
  asLoaded(store, { moments: seedMoments() });
});
afterEach(() => {
  store.getState().hideBanner();
  stopLoadedStores();
});

/**
 * Reads the state anew on each call; a state object kept from before an action would still show
 * the old values.
 */
const s = () => store.getState();
/**
 * Title and body as a pair; the body is undefined when notify was given a title alone.
 */
const banner = () => s().banner && [s().banner?.title, s().banner?.body];
/**
 * A missing "moments" row would give undefined and not null, so the toBeNull check below also
 * proves that the row exists.
 */
const badge = () => DISCOVER_GROUPS.flat().find((r) => r.key === 'moments')?.badge?.(s());
/**
 * Returns whatever is in front afterwards: the new post, or the earlier first one when the text
 * was refused.
 */
const post = (text: string) => {
  s().setMomentInput(text);
  s().addMoment();
  return s().moments[0];
};

describe('posting', () => {
  it('refuses an empty post, and puts a post in front with the author as it is now', () => {
    expect(badge()).toBeNull();
    // Both texts are empty once trimmed, the second one including its line break.
    for (const text of ['', '  \n ']) {
      post(text);
      expect(banner()).toEqual(['写点什么再发表吧', undefined]);
    }
    expect(s().moments).toHaveLength(1);

    store.setState({ account: sampleAccount({ nickname: '小林', avatar: '🐱' }) });
    const mine = post('  今天跑了五公里  ');
    expect(mine).toMatchObject({ id: expect.stringMatching(/^m_/), name: '小林', avatar: '🐱', text: '今天跑了五公里', likes: [], comments: [] });
    expect(mine.system).toBeUndefined();
    expect(banner()).toEqual(['已发表', '朋友圈内容只保存在本机，不会上传到服务器']);
    // The badge says 1 while the feed holds two posts: the welcome post is not counted, which is
    // also why the badge was null at the start.
    expect([s().momentInput, badge()]).toEqual(['', 1]);
    expect(JSON.parse(stored(device, KEYS.moments) ?? '[]')[0]).toEqual(mine);

    // Logged out the author is "我" with the glyph "Z".
    store.setState({ account: null });
    expect(post('第二条')).toMatchObject({ name: '我', avatar: 'Z' });
  });
});

describe('likes', () => {
  it('toggle by the liker id, removing every occurrence, and keep a logged-out "me" after login', () => {
    const id = WELCOME_MOMENT_ID;
    const likes = () => s().moments[0].likes;
    s().toggleLike(id);
    expect(likes()).toEqual(['me']);

    store.setState({ account: sampleAccount({ lb_no: '8123456785' }) });
    s().toggleLike(id);
    // The like made while logged out belongs to "me", so the card number is added beside it, and
    // the next toggle removes the number alone.
    expect(likes()).toEqual(['me', '8123456785']);
    s().toggleLike(id);
    expect(likes()).toEqual(['me']);

    // Two "me" entries check that taking a like back filters out all of them. The two toggles
    // after that go from ['x'] to ['x', 'me'] and back.
    store.setState({ account: null, moments: [{ ...s().moments[0], likes: ['me', 'x', 'me'] }] });
    s().toggleLike(id);
    expect(likes()).toEqual(['x']);
    s().toggleLike(id);
    s().toggleLike(id);
    expect(likes()).toEqual(['x']);
  });
});

describe('comments', () => {
  it('have one box at a time, refuse an empty text and close the box once sent', () => {
    const other = post('另一条').id;
    s().toggleCommentBox(WELCOME_MOMENT_ID);
    s().setCommentInput('半句');
    // Moving the box to another post drops the half-written comment, so it cannot end up under the
    // wrong one.
    s().toggleCommentBox(other);
    expect([s().commentFor, s().commentInput]).toEqual([other, '']);
    s().toggleCommentBox(other);
    expect(s().commentFor).toBeNull();

    s().toggleCommentBox(WELCOME_MOMENT_ID);
    s().setCommentInput('   ');
    s().sendComment();
    expect(banner()).toEqual(['请填写评论内容', undefined]);
    // A refused comment keeps the box open for another try.
    expect(s().commentFor).toBe(WELCOME_MOMENT_ID);

    store.setState({ account: sampleAccount({ nickname: '阿青' }) });
    s().setCommentInput(' 欢迎！ ');
    s().sendComment();
    const welcome = s().moments.find((m) => m.id === WELCOME_MOMENT_ID);
    expect(welcome?.comments).toEqual([{ id: expect.stringMatching(/^c_/), name: '阿青', text: '欢迎！', at: expect.any(Number) }]);
    expect([s().commentFor, s().commentInput]).toEqual([null, '']);
  });
});

describe('deleting', () => {
  it('asks first, keeps the post when cancelled, and never offers to delete the welcome post', async () => {
    const id = post('要删的').id;
    device.confirmAnswer = false;
    await s().deleteMoment(id);
    expect(device.confirms).toEqual([{ title: '删除这条动态', message: '删除后无法恢复。', cancelLabel: '取消', confirmLabel: '删除', destructive: true }]);
    // Two posts are left: the welcome post and the one whose deletion was cancelled.
    expect(s().moments).toHaveLength(2);

    device.confirmAnswer = true;
    await s().deleteMoment(id);
    await s().deleteMoment(WELCOME_MOMENT_ID);
    // Three calls but two dialogs: the call for the welcome post returns before it asks.
    expect(device.confirms).toHaveLength(2);
    expect(s().moments.map((m) => m.id)).toEqual([WELCOME_MOMENT_ID]);
  });
});
