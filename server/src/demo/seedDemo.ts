// A living demo inbox: one account with sites, friends, a pending friend request and
// messages of every kind spread over the last week, so a newcomer sees the app at work.
// Everything goes through the same data layer and ingestMessage the service itself uses.
import { createHash, randomBytes } from 'node:crypto';
import { makeFileBody, makeSelfTextBody } from '../../../src/services/bodies';
import { PW_DIGEST_TAG } from '../../../src/services/passwordTag';
import { newCardNumber } from '../account/cardNumber';
import { hashPassword } from '../account/passwords';
import { publicName } from '../account/record';
import { notifyRequest } from '../contacts/notices';
import { findAccountByLogin, insertAccount, updateProfile, type ProfileChange } from '../db/accounts';
import { addFriendship, openRequest } from '../db/contacts';
import type { AppDatabase } from '../db/database';
import type { AccountRow } from '../db/schema';
import { insertSite, setSiteSso, type SiteRef } from '../db/sites';
import { sha256Hex } from '../crypto';
import { insertVoiceClip, linkVoiceClip } from '../db/voice';
import { MessageHooks } from '../inbox/hooks';
import { ingestMessage, type IngestInput, type IngestTarget } from '../inbox/ingest';
import type { ServiceSecret } from '../secret/serviceSecret';
import { DAY_MS, HOUR_MS, MINUTE_MS, SECOND_MS } from '../time';
import { toneWav } from '../voice/wav';
import { demoFlip, insertDemoMonitors, type DemoMonitor } from './monitors';

export const DEMO_LOGIN = { username: 'demo_user', password: 'demo12345' } as const;

/** The demo's site with visitor login on: the page /lb/sso/demo logs visitors in to it. */
export const DEMO_SSO_SITE_ID = 'demo-blog';

export interface DemoSeed {
  /** false when the demo account was there already; nothing is added twice. */
  created: boolean;
  username: string;
  password: string;
  accountId: number;
  lbNo: string;
  friend: { username: string; password: string; lbNo: string };
  siteIds: number[];
}

/** A stable 32-hex id, so the same demo always shows the same voice and file ids. */
const hexId = (seed: string) => createHash('sha256').update(seed).digest('hex').slice(0, 32);

async function demoAccount(db: AppDatabase, username: string, profile: ProfileChange, now: number): Promise<AccountRow> {
  const pwHash = createHash('sha256').update(PW_DIGEST_TAG + DEMO_LOGIN.password, 'utf8').digest('hex');
  const passwordHash = await hashPassword(pwHash);
  for (;;) {
    const result = await insertAccount(db, { username, email: `${username}@example.com`, passwordHash, lbNo: newCardNumber(), now });
    if ('taken' in result) {
      if (result.taken === 'identity') throw new Error(`demo account ${username} exists already`);
      continue; // card number clash: draw another
    }
    await updateProfile(db, result.id, profile, now);
    const row = await findAccountByLogin(db, username);
    if (!row) throw new Error(`demo account ${username} vanished`);
    return row;
  }
}

/** `secret` is the service's: it seals the demo monitors' probe tokens. */
export async function seedDemo(db: AppDatabase, secret: Pick<ServiceSecret, 'seal'>, now: number = Date.now()): Promise<DemoSeed> {
  const existing = await findAccountByLogin(db, DEMO_LOGIN.username);
  const friendLogin = { username: 'demo_friend', password: DEMO_LOGIN.password };
  if (existing) {
    const friend = await findAccountByLogin(db, friendLogin.username);
    return { created: false, ...DEMO_LOGIN, accountId: existing.id, lbNo: existing.lb_no, friend: { ...friendLogin, lbNo: friend?.lb_no ?? '' }, siteIds: [] };
  }

  const me = await demoAccount(db, DEMO_LOGIN.username, { nickname: '演示用户', avatar: '🐢', searchable: true }, now);
  const friend = await demoAccount(db, friendLogin.username, { nickname: '小林', avatar: '🌸', searchable: true }, now);
  const visitor = await demoAccount(db, 'demo_visitor', { nickname: '阿杰', avatar: '🧗' }, now);
  const asker = await demoAccount(db, 'demo_newfriend', { nickname: '王老师' }, now);
  await addFriendship(db, me.id, friend.id, now - 8 * DAY_MS);

  const blog = await insertSite(db, { ownerAccountId: me.id, name: '我的博客', siteId: DEMO_SSO_SITE_ID, now });
  if (!blog) throw new Error(`the site id ${DEMO_SSO_SITE_ID} is taken by another account`);
  // The demo page redeems its codes inside the service, so nobody needs this secret: it
  // only has to exist, as every site with visitor login has one.
  await setSiteSso(db, blog.id, true, sha256Hex(randomBytes(32).toString('base64url')));
  const photos = await insertSite(db, { ownerAccountId: me.id, name: '摄影作品集', now });
  const shop = await insertSite(db, { ownerAccountId: me.id, name: '手作小店', now });

  // Messages are written oldest first, so ids grow with time as the app expects.
  // The demo accounts keep no source settings, so no account zone is ever read.
  const at = (ago: number): IngestTarget => ({ db, now: () => now - ago, messages: new MessageHooks(), log: console, config: { defaultTimeZone: 'UTC' } });
  const put = async (ago: number, input: IngestInput) => (await ingestMessage(at(ago), input)).message.id;
  const toMe = (input: Omit<IngestInput, 'ownerAccountId'>): IngestInput => ({ ownerAccountId: me.id, ...input });
  const onSite = (site: SiteRef) => ({ siteId: site.id, siteName: site.name });
  const fromVisitor = { peerName: publicName(visitor), peerNo: visitor.lb_no, replyable: true };
  const anonymous = (name: string) => ({ peerName: name, replyable: false, replyHint: '访客没有留下Zelvo号，回复无法送达' });
  const fromFriend = { peerName: publicName(friend), peerNo: friend.lb_no, senderAccountId: friend.id };
  const fromMe = { peerName: publicName(me), peerNo: me.lb_no, senderAccountId: me.id };
  const read = { status: 'read' as const };
  const web: DemoMonitor = { name: '杭州-web-01', status: 'online', platform: 'linux x86_64', beatAgo: 20 * SECOND_MS, flips: 3, lastFlip: 'recovered' };
  const database: DemoMonitor = { name: '北京-db-02', status: 'offline', platform: 'linux aarch64', beatAgo: HOUR_MS + 3 * MINUTE_MS, flips: 2, lastFlip: 'offline' };
  const backup: DemoMonitor = { name: '上海-备份机', status: 'pending', platform: '', beatAgo: null, flips: 0, lastFlip: '' };
  await insertDemoMonitors(db, secret, me.id, now, [web, database, backup]);

  await put(7 * DAY_MS, toMe({ ...demoFlip(web, 'first'), ...read }));
  await put(7 * DAY_MS - HOUR_MS, toMe({ ...demoFlip(database, 'first'), ...read }));

  await put(6 * DAY_MS, toMe({ kind: 'subscribe', ...onSite(photos), ...anonymous('路过的猫'), ...read, body: '订阅了「摄影作品集」的更新' }));
  const question = await put(
    5 * DAY_MS,
    toMe({ kind: 'comment', ...onSite(blog), ...fromVisitor, ...read, tags: '教程,提问', body: '文章写得很清楚！请问第三步的配置文件放在哪里？' }),
  );
  // The owner's answer: delivered to the visitor, and kept in the owner's site conversation.
  const answer = '放在项目根目录的 config 文件夹里，文件名是 app.json～';
  const system = { kind: 'system' as const, key: '' };
  await put(5 * DAY_MS - HOUR_MS, { ownerAccountId: visitor.id, kind: 'reply', body: answer, ...fromMe, peerNo: '', siteName: blog.name, scope: system });
  await put(5 * DAY_MS - HOUR_MS, toMe({ kind: 'reply', body: answer, ...fromMe, ...onSite(blog), ...read, replyToId: question }));
  await put(4 * DAY_MS, toMe({ kind: 'comment', ...onSite(photos), ...anonymous('匿名访客'), ...read, body: '第二张照片是在哪里拍的？好美！' }));
  await put(3 * DAY_MS, toMe({ kind: 'notice', peerName: '效率中枢', ...read, body: '📅 提醒：明天上午 9:00 团队周会' }));
  await put(3 * DAY_MS - 10 * MINUTE_MS, toMe({ ...demoFlip(web, 'offline'), ...read }));
  await put(3 * DAY_MS - 30 * MINUTE_MS, toMe({ ...demoFlip(web, 'recovered', 23 * MINUTE_MS), ...read }));

  // A direct message is kept twice: in the friend's inbox, and as the sender's own copy.
  const peerScope = (no: string) => ({ scope: { kind: 'peer' as const, key: no } });
  await put(2 * DAY_MS, toMe({ kind: 'direct', ...fromFriend, ...peerScope(friend.lb_no), ...read, body: '周末去爬山吗？⛰️' }));
  await put(2 * DAY_MS - 5 * MINUTE_MS, { ownerAccountId: friend.id, kind: 'direct', ...fromMe, ...peerScope(me.lb_no), body: '好呀，几点出发？' });
  await put(2 * DAY_MS - 5 * MINUTE_MS, toMe({ kind: 'direct', ...fromMe, ...peerScope(friend.lb_no), ...read, body: '好呀，几点出发？' }));
  // The friend's voice message, with a clip the demo user can play.
  const clip = { id: hexId('demo-voice'), sec: 8, data: toneWav(8, 440) };
  await insertVoiceClip(db, {
    ...clip,
    uploader_account_id: friend.id,
    recipient_account_id: me.id,
    mime: 'audio/wav',
    size: clip.data.length,
    created_at: now - 2 * DAY_MS,
  });
  const voice = `lbvoice:v1:${clip.id}|${clip.sec}`;
  const voiceMessage = await put(2 * DAY_MS - 8 * MINUTE_MS, toMe({ kind: 'direct', ...fromFriend, ...peerScope(friend.lb_no), body: voice }));
  await linkVoiceClip(db, { clipId: clip.id, uploaderId: friend.id, recipientId: me.id, messageIds: [voiceMessage] });

  const friendsSite = { peerName: publicName(friend), siteName: '小林的手账', replyHint: '这是站长对你留言的回复；如需继续交流，请到该网站再次留言。' };
  await put(DAY_MS, toMe({ kind: 'reply', ...friendsSite, body: '谢谢你的留言，下次再分享更多手账排版～' }));
  await put(DAY_MS - HOUR_MS, toMe({ kind: 'feedback', ...fromFriend, body: '建议：希望聊天页支持夜间模式 🌙' }));
  await put(20 * HOUR_MS, toMe({ kind: 'digest', peerName: 'Zelvo', body: '📰 昨日摘要：3 条新留言、1 次服务器告警、2 条好友消息' }));
  await put(10 * HOUR_MS, toMe({ kind: 'comment', level: 'high', ...onSite(shop), ...fromVisitor, tags: '订单', body: '想订 3 个定制款钥匙扣，能加急吗？' }));

  await openRequest(db, { fromId: asker.id, toId: me.id, note: '我是你博客的读者', via: 'card', now: now - 5 * HOUR_MS });
  await notifyRequest(at(5 * HOUR_MS), me.id, asker, '我是你博客的读者');

  // The file-transfer conversation with the web workbench: the account talking to itself,
  // each item marked with the side it came from. Shown once the demo logs in to the
  // workbench; gone, like every relayed item, when that web login ends.
  const fileTransfer = { kind: 'self', scope: { kind: 'self' as const, key: '' }, senderAccountId: me.id, ...read };
  const file = makeFileBody({ id: hexId('demo-file'), name: '周报-第12周.pdf', bytes: 248320, mime: 'application/pdf' });
  await put(3 * HOUR_MS, toMe({ ...fileTransfer, peerName: '手机', sentFrom: 'phone', body: file }));
  await put(3 * HOUR_MS - MINUTE_MS, toMe({ ...fileTransfer, peerName: '网页版', sentFrom: 'web', body: makeSelfTextBody('从网页版发来的备忘：下午三点给客户回电话') }));

  await put(2 * HOUR_MS, toMe({ kind: 'zelvo', ...fromFriend, body: `${publicName(friend)} 拍了拍你` }));
  await put(HOUR_MS, toMe(demoFlip(database, 'offline')));
  await put(30 * MINUTE_MS, toMe({ kind: 'comment', ...onSite(blog), ...anonymous('小红'), body: '已订阅，期待下一篇更新！' }));

  return {
    created: true,
    ...DEMO_LOGIN,
    accountId: me.id,
    lbNo: me.lb_no,
    friend: { ...friendLogin, lbNo: friend.lb_no },
    siteIds: [blog.id, photos.id, shop.id],
  };
}
