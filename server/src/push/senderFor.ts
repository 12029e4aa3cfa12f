// The push transport for each registration: Web Push for browsers' subscriptions, the one
// the settings ask for (Expo's service, or recording) for phones.
import type { PushConfig } from './config';
import { createExpoSender } from './expoSender';
import { createRecordingSender, type PushLog } from './recordingSender';
import type { PushSender } from './sender';
import { createWebPushSender, type WebPushOptions } from './webPushSender';

export const WEBPUSH_PLATFORM = 'webpush';

export function createPushSender(config: PushConfig, log: PushLog, webPush: WebPushOptions | null): PushSender {
  const phones =
    config.mode === 'expo'
      ? createExpoSender({ url: config.expoUrl, accessToken: config.expoAccessToken, timeoutMs: config.timeoutMs })
      : createRecordingSender(log);
  const browsers = webPush ? createWebPushSender(webPush) : createRecordingSender(log);
  return {
    name: phones.name,
    nameFor: (platform) => (platform === WEBPUSH_PLATFORM ? browsers : phones).name,
    send: (target, content) => (target.platform === WEBPUSH_PLATFORM ? browsers : phones).send(target, content),
  };
}
