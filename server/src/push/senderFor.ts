// The push transport the settings ask for.
import type { PushConfig } from './config';
import { createExpoSender } from './expoSender';
import { createRecordingSender, type PushLog } from './recordingSender';
import type { PushSender } from './sender';

export function createPushSender(config: PushConfig, log: PushLog): PushSender {
  if (config.mode === 'expo') {
    return createExpoSender({ url: config.expoUrl, accessToken: config.expoAccessToken, timeoutMs: config.timeoutMs });
  }
  return createRecordingSender(log);
}
