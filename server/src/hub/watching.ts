// Watchers at work. A keyword watcher looks at each new message its account's inbox lists;
// a feed or page watcher fetches its address every interval. Every hit is written as a row
// first and then sent as a Message carrying the same key, so work repeated after a crash
// counts and sends each hit once (see db/hubWatchers.ts).
import { createHash } from 'node:crypto';
import { findListedMessage } from '../db/inbox';
import { claimDueFetches, finishCheck, keywordWatchersFor, recordHit } from '../db/hubWatchers';
import type { HubWatcherRow } from '../db/schema';
import { ingestMessage } from '../inbox/ingest';
import { MINUTE_MS } from '../time';
import { clipText, HUB_EXCERPT_LIMIT } from '../../../src/services/textLimits';
import { pageTitle, parseFeed, plainText, type FeedItem } from './feeds';
import { HUB_PEER, type HubTarget } from './firing';
import { guardedFetch, watchFetchPolicy, type FetchOutcome } from './guardedFetch';
import { isFromHub } from './marks';
import { messageText } from './messageText';
import { textList } from './records';
import { containsAll } from './watchSentence';

/** At most this many Messages per feed check, however many new items match. */
const MAX_HITS_PER_CHECK = 5;
/** Item keys kept per feed, newest first: far more than a feed shows at once. */
const SEEN_KEPT = 500;
const FETCH_LEASE_MS = 2 * MINUTE_MS;
/** Feeds fetched side by side by one sweep. */
const PARALLEL_FETCHES = 4;

export interface WatchTarget extends HubTarget {
  config: HubTarget['config'] & { watchIntervalMs: number; watchFetchPrivate: boolean };
  log: HubTarget['log'] & { info: (obj: unknown, msg?: string) => void };
}

export type Fetcher = (url: string) => Promise<FetchOutcome>;

export function watchFetcher(target: WatchTarget): Fetcher {
  const policy = watchFetchPolicy(target.config.watchFetchPrivate);
  return (url) => guardedFetch(url, policy);
}

async function hit(target: WatchTarget, w: HubWatcherRow, key: string, found: string): Promise<void> {
  await recordHit(target.db, w.id, key, target.now());
  await ingestMessage(target, {
    ownerAccountId: w.account_id,
    kind: 'notice',
    level: 'info',
    peerName: HUB_PEER,
    body: '👀 哨兵命中：' + found,
    dedupeKey: `hub:watch:${w.id}:${key}`,
    hubMark: 'watch',
  });
}

/** Runs the account's keyword watchers over one message that entered its inbox. */
export async function checkKeywordMessage(target: WatchTarget, accountId: number, messageId: number): Promise<void> {
  const message = await findListedMessage(target.db, accountId, messageId);
  // Never the hub's own Messages: a hit would otherwise hit again on itself.
  if (!message || isFromHub(message)) return;
  const watchers = await keywordWatchersFor(target.db, accountId, messageId);
  if (watchers.length === 0) return;
  const text = messageText(message.body);
  const haystack = [message.peer_name, message.site_name, text].join(' ');
  const found = clipText((message.peer_name ? message.peer_name + '：' : '') + text, HUB_EXCERPT_LIMIT);
  for (const w of watchers) {
    const keywords = textList(w.keywords);
    if (keywords.length > 0 && containsAll(haystack, keywords)) await hit(target, w, `m:${message.id}`, found);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

async function checkFeed(target: WatchTarget, w: HubWatcherRow, items: FeedItem[], keywords: string[]): Promise<{ seen: string; version: number }> {
  // Nothing stored yet: the feed was never read.
  const seen = w.seen ? textList(w.seen) : null;
  const current = items.map((item) => digest(item.key));
  // The first check learns what the feed holds; only items that appear later are news.
  if (seen !== null) {
    const known = new Set(seen);
    const fresh = items.filter((item, i) => !known.has(current[i]) && containsAll(item.text, keywords));
    for (const item of fresh.slice(0, MAX_HITS_PER_CHECK)) {
      await hit(target, w, `i:${digest(item.key)}`, [item.title || item.link, item.link].filter(Boolean).join(' '));
    }
  }
  const kept = [...new Set([...current, ...(seen ?? [])])].slice(0, SEEN_KEPT);
  return { seen: JSON.stringify(kept), version: w.version };
}

async function checkPage(target: WatchTarget, w: HubWatcherRow, html: string, keywords: string[]): Promise<{ seen: string; version: number }> {
  const text = plainText(html);
  const hash = digest(text);
  if (!w.seen || hash === w.seen) return { seen: hash, version: w.version };
  // Each change has its own number, so the same text coming back is still a change.
  const version = w.version + 1;
  if (containsAll(text, keywords)) await hit(target, w, `p:${version}`, `${pageTitle(html) || w.url} 有变化`);
  return { seen: hash, version };
}

async function checkFetched(target: WatchTarget, w: HubWatcherRow, fetch: Fetcher): Promise<void> {
  const res = await fetch(w.url);
  const now = target.now();
  const nextCheckAt = now + target.config.watchIntervalMs;
  let state = { seen: w.seen, version: w.version };
  if (res.ok) {
    const keywords = textList(w.keywords);
    const items = w.kind === 'RSS' ? parseFeed(res.text) : null;
    if (items) state = await checkFeed(target, w, items, keywords);
    else if (w.kind !== 'RSS') state = await checkPage(target, w, res.text, keywords);
    else target.log.info({ watcher: w.id }, 'a watched feed is no feed');
  } else {
    target.log.info({ watcher: w.id, error: res.error }, 'a watched address could not be fetched');
  }
  await finishCheck(target.db, w.id, { ...state, nextCheckAt }, now);
}

/** Fetches every feed and page that is due; answers how many were checked. */
export async function checkDueFetches(target: WatchTarget, fetch: Fetcher = watchFetcher(target)): Promise<number> {
  let checked = 0;
  for (;;) {
    const due = await claimDueFetches(target.db, { now: target.now(), leaseMs: FETCH_LEASE_MS, limit: PARALLEL_FETCHES });
    if (due.length === 0) return checked;
    await Promise.all(
      due.map((w) =>
        checkFetched(target, w, fetch).catch((err: unknown) => target.log.error({ err, watcher: w.id }, 'a watcher check failed')),
      ),
    );
    checked += due.length;
  }
}
