// The hub's two hot paths. Sentences read per second by the parser, next to the one zone
// reading every sentence needs anyway; and one firing sweep over 10 000 due reminders, next
// to sending the same 10 000 Messages straight through ingestMessage, in the same run.
import { performance } from 'node:perf_hooks';
import { DateTime } from 'luxon';
import { insertReminder } from '../server/src/db/hub';
import { fireDueReminders } from '../server/src/hub/firing';
import { parseReminder } from '../server/src/hub/parse';
import { ingestMessage } from '../server/src/inbox/ingest';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';
import { utcText } from '../server/src/time';

/**
 * Cycled by index, so each of the ten is parsed 5000 times in the 50 000 timed calls.
 */
const SENTENCES = [
  '明早9点 交季度报表',
  '30分钟后开会',
  '每周一9点周会',
  '每天晚上10点吃药',
  '下午3点半 打电话给客户确认报价',
  '紧急 2031年5月3日 下午两点一刻 面试',
  '工作日 早上九点 打卡',
  '每月31号 交房租',
  '一个半小时后 出发去机场',
  '吃饭',
];
const PARSES = 50_000;
const REMINDERS = 10_000;
const ACCOUNTS = 50;

function parseRate(): void {
  const now = Date.now();
  const zone = 'Asia/Shanghai';
  // Collects every result so the engine can't drop the calls as unused. It only ever grows, so the
  // print at the end never runs but still counts as a use.
  let sink = 0;
  const time = (fn: (text: string) => void) => {
    // 2000 untimed calls first, so JIT compilation mostly falls outside the measurement.
    for (let i = 0; i < 2000; i++) fn(SENTENCES[i % SENTENCES.length]);
    const start = performance.now();
    for (let i = 0; i < PARSES; i++) fn(SENTENCES[i % SENTENCES.length]);
    return performance.now() - start;
  };
  const parsing = time((text) => (sink += parseReminder(text, now, zone).ok ? 1 : 0));
  // Adding the text's length shifts the instant by a few milliseconds, so the input varies between
  // sentences.
  const zoneOnly = time((text) => (sink += DateTime.fromMillis(now + text.length, { zone }).hour));
  // At 500 ms for 50 000 parses this prints 100000 sentences/s and 10.0 µs each.
  console.log(`parseReminder: ${Math.round((PARSES / parsing) * 1000)} sentences/s (${((parsing / PARSES) * 1000).toFixed(1)} µs each)`);
  console.log(`  baseline, one zone reading per sentence: ${((zoneOnly / PARSES) * 1000).toFixed(1)} µs; ratio ${(parsing / zoneOnly).toFixed(1)}x`);
  if (sink < 0) console.log(sink);
}

async function sweep(): Promise<void> {
  const server = await startTestServer();
  try {
    const api = apiClient(server.url);
    const accounts: number[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(Number((await registerUser(api)).account.id));
    // Taken from the server's own clock rather than Date.now(), so the due time lies one minute in
    // that clock's past.
    const now = server.clock.now();
    const due = utcText(now - 60_000);
    for (let i = 0; i < REMINDERS; i++) {
      // Written straight to the table, without the parser. Even i are daily and odd i one-off; as
      // ACCOUNTS is even, an account's 200 reminders are all of one sort.
      await insertReminder(server.db, {
        account_id: accounts[i % ACCOUNTS],
        text: '每天早上8点 喝水',
        title: '喝水 ' + i,
        level: 'info',
        repeat: i % 2 === 0 ? 'daily' : 'none',
        rule_time: i % 2 === 0 ? '08:00' : '',
        rule_day: 0,
        due_at: due,
        status: 'pending',
        done_at: null,
        lease_until: null,
        created_at: now,
        updated_at: now,
      });
    }
    // Timing starts after the inserts, so only the sweep is counted.
    let start = performance.now();
    const fired = await fireDueReminders(server.ctx);
    const sweeping = performance.now() - start;

    start = performance.now();
    for (let i = 0; i < REMINDERS; i++) {
      // Each message has its own dedupeKey, so none repeats another's.
      await ingestMessage(server.ctx, { ownerAccountId: accounts[i % ACCOUNTS], kind: 'notice', body: '⏰ 基准 ' + i, dedupeKey: 'bench:' + i });
    }
    const ingesting = performance.now() - start;
    // The time per reminder divides by what the sweep reports as fired, not by REMINDERS. The
    // ratio below compares whole times, so it is like for like only when fired is 10 000.
    console.log(`firing sweep: ${fired} due reminders of ${ACCOUNTS} accounts in ${sweeping.toFixed(0)} ms (${((sweeping / fired) * 1000).toFixed(0)} µs each)`);
    console.log(`  baseline, the same number of Messages through ingestMessage alone: ${ingesting.toFixed(0)} ms; ratio ${(sweeping / ingesting).toFixed(2)}x`);
  } finally {
    await server.close();
  }
}

export default async function hubBench(): Promise<void> {
  // Runs to its end before the sweep starts a server, so nothing of that server disturbs the
  // parser's timing.
  parseRate();
  await sweep();
}
