// The default transport: nothing leaves the machine. Every delivery is already written to
// the push_deliveries table by the delivery layer; this sender only adds a log line, which
// names the device by a short hash so that no push token ever appears in a log.

import { createHash } from 'node:crypto';
import type { PushContent, PushOutcome, PushSender, PushTarget } from './sender';

export interface PushLog {
  info(fields: Record<string, unknown>, message: string): void;
}

/** Twelve hex characters of the token's SHA-256: enough to tell devices apart in a log. */
export function tokenTag(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 12);
}

export function createRecordingSender(log: PushLog): PushSender {
  return {
    name: 'record',
    async send(target: PushTarget, content: PushContent): Promise<PushOutcome> {
      log.info({ device: tokenTag(target.token), platform: target.platform, url: content.url, title: content.title }, 'push recorded (not sent)');
      return { status: 'recorded' };
    },
  };
}
