// The data the inbox benchmarks run on, built once and kept between runs: 1 000 accounts and
// 1 000 000 messages, the measured account holding 100 000 of them with 1 000 unread, and a
// friend it exchanges direct messages with. A SQLite file under bench/.cache/, and a copy of
// it in a database of its own on the PostgreSQL server when one is named.
import fs from 'node:fs';
import path from 'node:path';
import { sha256Hex } from '../../server/src/crypto';
import { hashPassword } from '../../server/src/account/passwords';
import { insertAccount } from '../../server/src/db/accounts';
import { addFriendship } from '../../server/src/db/contacts';
import { copyDatabase } from '../../server/src/db/copy';
import { openDatabase, type AppDatabase } from '../../server/src/db/database';
import { insertMessageBatch } from '../../server/src/db/messages';
import type { NewMessage } from '../../server/src/db/schema';
import { insertSession } from '../../server/src/db/sessions';
import { utcText, DAY_MS } from '../../server/src/time';
import { messageSourceKey } from '../../src/services/sourceKey';
import pg from 'pg';

/** Bump when the shape of the data changes: the cache is then built again. */
const VERSION = 4;
export const ACCOUNTS = 1000;
export const MESSAGES = 1_000_000;
export const MEASURED_MESSAGES = 100_000;
export const MEASURED_UNREAD = 1000;
/** Two characters that occur in about one message in 500 of the measured account. */
export const SEARCH_TEXT = '告警';

export interface BenchData {
  /** What ZELVO_DB says to reach it. */
  target: string;
  /** Login token of the measured account and of its friend. */
  token: string;
  friendToken: string;
  friendCardNo: string;
  ownerCardNo: string;
  ownerId: number;
  /** The measured account's login (its push registration hangs on it). */
  ownerSessionId: number;
}

const CACHE = path.join(__dirname, '..', '.cache');
const sqliteFile = path.join(CACHE, `inbox-v${VERSION}.db`);
const pgName = `zelvo_bench_inbox_v${VERSION}`;
const tokenOf = (n: number) => `bench-token-${n}`.padEnd(43, 'x');

const PHRASES = [
  '你好，看了你的文章很受启发', '请问这个插件支持移动端吗', '服务器响应时间超过阈值', '新订阅：每周技术周报', '谢谢分享，已收藏',
  '今晚八点开会，别忘了', '部署完成，版本号已更新', '磁盘使用率达到百分之八十', '有空一起吃饭吗', '评论已被管理员审核通过',
];
const NAMES = ['小明', '阿杰', '李雷', '韩梅梅', '王工', 'Lucy', 'Tom', '访客', '张三', '老周'];
const KINDS = ['comment', 'direct', 'notice', 'monitor', 'subscribe'];

function messageOf(owner: number, i: number, unread: boolean, at: number): NewMessage {
  const phrase = PHRASES[(i * 7) % PHRASES.length];
  // One message in 500 carries the searched text, the rest never does.
  const body = i % 500 === 250 ? `${phrase}（${SEARCH_TEXT}编号 ${i}）` : `${phrase}，第 ${i} 条，来自站点的消息正文长度和真实留言相近。`;
  const kind = KINDS[i % KINDS.length];
  const site = kind === 'comment' || kind === 'subscribe' ? 1 + (i % 4) : 0;
  return {
    owner_account_id: owner,
    kind,
    level: i % 97 === 0 ? 'high' : 'normal',
    status: unread ? 'unread' : 'read',
    body,
    created_at: utcText(at),
    peer_name: NAMES[i % NAMES.length],
    peer_no: '',
    site_id: site,
    site_name: site ? `站点${site}` : '',
    replyable: 0,
    silent: 0,
    source_key: messageSourceKey({ kind, siteId: site, body }),
    reply_hint: '',
    tags: '',
    sender_account_id: null,
    scope_kind: site ? 'site' : 'system',
    scope_key: site ? String(site) : '',
    reply_to_id: null,
    dedupe_key: null,
    hub_mark: '',
    deleted: 0,
  };
}

async function build(db: AppDatabase): Promise<void> {
  const now = Date.now();
  const passwordHash = await hashPassword(sha256Hex('bench password'));
  const ids: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let n = 1; n <= ACCOUNTS; n++) {
      const result = await insertAccount(trx, { username: `bench_${n}`, email: `bench_${n}@example.com`, passwordHash, lbNo: String(8000000000 + n), now });
      if (!('id' in result)) throw new Error('bench account clash');
      ids.push(result.id);
      await insertSession(trx, { accountId: result.id, tokenHash: sha256Hex(tokenOf(n)), deviceToken: null, client: 'android', now, expiresAt: now + 3650 * DAY_MS });
    }
    await addFriendship(trx, ids[0], ids[1], now);
  });
  // Messages arrive over time, interleaved between accounts (one in ten for the measured
  // account), so its rows are spread through the table as they would be.
  const start = now - 200 * DAY_MS;
  await db.transaction().execute(async (trx) => {
    let batch: NewMessage[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const own = i % 10 === 0 ? i / 10 : -1;
      const unread = own >= 0 ? own >= MEASURED_MESSAGES - 5 * MEASURED_UNREAD && own % 5 === 0 : i % 3 === 0;
      batch.push(messageOf(own >= 0 ? ids[0] : ids[1 + (i % (ACCOUNTS - 1))], own >= 0 ? own : i, unread, start + i * 10));
      if (batch.length === 500) {
        await insertMessageBatch(trx, batch);
        batch = [];
      }
    }
    await insertMessageBatch(trx, batch);
  });
}

async function dataOf(target: string): Promise<BenchData> {
  return { target, token: tokenOf(1), friendToken: tokenOf(2), ownerCardNo: '8000000001', friendCardNo: '8000000002', ownerId: 1, ownerSessionId: 1 };
}

/** The SQLite copy, built when missing (a few minutes the first time). */
export async function sqliteBenchData(): Promise<BenchData> {
  if (!fs.existsSync(sqliteFile)) {
    fs.mkdirSync(CACHE, { recursive: true });
    const building = `${sqliteFile}.building`;
    fs.rmSync(building, { force: true });
    console.log(`building the bench data (${MESSAGES} messages) in ${sqliteFile}…`);
    const db = await openDatabase(building);
    try {
      await build(db);
    } finally {
      await db.destroy();
    }
    fs.renameSync(building, sqliteFile);
  }
  return dataOf(sqliteFile);
}

/** The PostgreSQL copy in its own database on `server`, copied from the SQLite file when missing. */
export async function postgresBenchData(server: string): Promise<BenchData> {
  const sqlite = await sqliteBenchData();
  const url = new URL(server);
  url.pathname = `/${pgName}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [pgName])).rowCount === 1;
    if (!exists) {
      console.log(`copying the bench data to PostgreSQL (${pgName})…`);
      await admin.query(`create database ${pgName}_building`);
      const building = new URL(server);
      building.pathname = `/${pgName}_building`;
      const [from, to] = [await openDatabase(sqlite.target), await openDatabase(building.toString())];
      try {
        await copyDatabase(from, to);
      } finally {
        await Promise.all([from.destroy(), to.destroy()]);
      }
      await admin.query(`alter database ${pgName}_building rename to ${pgName}`);
    }
  } finally {
    await admin.end();
  }
  return dataOf(url.toString());
}
