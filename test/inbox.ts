// A signed-in phone against the test service, and messages put into its inbox the way the
// service's own features do (widget comments, direct messages, alarms).
import type { TestServer } from '../server/src/testing/testServer';
import { ingestMessage, type IngestInput } from '../server/src/inbox/ingest';
import { createRootStore, type RootStore } from '../src/app/store';
import type { MemoryPlatform } from '../src/platform/memory';
import { registerAccount, type Account } from '../src/services/account';
import { freshDevice } from './device';

let serial = 0;

export interface Phone {
  device: MemoryPlatform;
  store: RootStore;
  token: string;
  account: Account;
}

/** A new account and a fresh phone logged in to it, its store loaded. */
export async function signedInPhone(server: TestServer): Promise<Phone> {
  const device = freshDevice(server.url);
  const name = `inbox_${Date.now().toString(36)}_${++serial}`;
  const res = await registerAccount(name, name + '@example.com', 'pass-word-1');
  if (!res.ok || !res.token || !res.account) throw new Error('registration failed: ' + res.error);
  const store = createRootStore();
  store.setState({ token: res.token, account: res.account, storeLoaded: true });
  return { device, store, token: res.token, account: res.account };
}

/** Another phone of the same account (a second device, or the same one after a restart). */
export function samePhoneAgain(phone: Phone): Phone {
  const store = createRootStore();
  store.setState({ token: phone.token, account: phone.account, storeLoaded: true });
  return { ...phone, store };
}

export type NewMessage = Omit<IngestInput, 'ownerAccountId'>;

/** A message arriving in the phone's inbox; returns its id. */
export async function arrive(server: TestServer, phone: Phone, input: NewMessage): Promise<number> {
  const { message } = await ingestMessage(server.ctx, { ownerAccountId: Number(phone.account.id), ...input });
  return message.id;
}

/** A visitor comment through the widget of site `siteId`. */
export const comment = (siteId: number, body: string, extra: Partial<NewMessage> = {}): NewMessage => ({
  kind: 'comment',
  body,
  siteId,
  siteName: '小林的博客',
  peerName: '访客',
  ...extra,
});
