// The inbox notices the contacts routes send: a request arrived, a request was accepted.
import { lbNoDisplay } from '../../../src/services/cards';
import { publicName } from '../account/record';
import type { AccountRow } from '../db/schema';
import { ingestMessage, type IngestTarget } from '../inbox/ingest';

/** A system notice ("提醒"), naming the other account so its details show its card number. */
async function notify(target: IngestTarget, to: number, from: AccountRow, body: string): Promise<void> {
  await ingestMessage(target, {
    ownerAccountId: to,
    kind: 'notice',
    body,
    peerName: publicName(from),
    peerNo: from.lb_no,
    senderAccountId: from.id,
    scope: { kind: 'system', key: '' },
  });
}

export function notifyRequest(target: IngestTarget, to: number, from: AccountRow, note: string): Promise<void> {
  const who = `${publicName(from)}（Zelvo号 ${lbNoDisplay(from.lb_no)}）`;
  const said = note ? `，附言：${note}` : '';
  return notify(target, to, from, `${who}请求添加你为好友${said}。到「通讯录」里同意或忽略。`);
}

export function notifyAccepted(target: IngestTarget, to: number, from: AccountRow): Promise<void> {
  return notify(target, to, from, `${publicName(from)} 已和你成为好友，现在可以互发消息了。`);
}
