import type { Account } from '../src/services/account';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { API_TIMING } from '../src/services/api';
import { KEY_PREFIX, KEYS } from '../src/services/store';

/** An address where nothing listens: every request fails as it does offline. */
export const OFFLINE_API = 'http://127.0.0.1:1';

/** A fresh in-memory device whose stored API base is `api`; retries do not wait. */
export function freshDevice(api: string = OFFLINE_API): MemoryPlatform {
  const device = createMemoryPlatform();
  installPlatform(device);
  device.store.data.set(KEY_PREFIX + KEYS.api, api);
  API_TIMING.backoffMs = 0;
  return device;
}

/** The stored text under a KEYS name, or undefined. */
export const stored = (device: MemoryPlatform, key: string) => device.store.data.get(KEY_PREFIX + key);

/** A signed-in account as the service sends it. */
export function sampleAccount(patch: Partial<Account> = {}): Account {
  return {
    id: 7,
    lb_no: '8123456785',
    username: 'lin_xiao',
    email: 'lin@example.com',
    email_verified: false,
    nickname: '',
    avatar: '',
    aliases: [],
    active_alias: '',
    searchable: false,
    twofa_enabled: false,
    web_logged_in: false,
    ...patch,
  };
}
