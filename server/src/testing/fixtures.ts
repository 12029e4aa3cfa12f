// Accounts made through the real API, for tests that need someone logged in.
import { randomBytes } from 'node:crypto';
import { pwHash, type ApiClient } from './client';

export interface TestUser {
  username: string;
  email: string;
  password: string;
  /**
   * The token from the registration reply, to be passed as the client's `token` argument; no
   * separate login follows.
   */
  token: string;
  account: Record<string, unknown>;
}

let counter = 0;

export async function registerUser(api: ApiClient, name?: string, password = 'correct horse'): Promise<TestUser> {
  // The counter restarts with each load of this module, so three random bytes follow it: the first
  // unnamed user is "user_1_" plus six hex digits.
  const username = name ?? `user_${++counter}_${randomBytes(3).toString('hex')}`;
  const email = `${username}@example.com`;
  const { body } = await api.post('/api/lb_register.php', {
    username,
    email,
    pw_hash: pwHash(password),
    device_token: randomBytes(16).toString('hex'),
    client: 'android',
  });
  // Throws with the whole reply, so a refused registration stops the test here; `account` is cast
  // unchecked.
  if (body.ok !== true || typeof body.token !== 'string') throw new Error(`registration failed: ${JSON.stringify(body)}`);
  return { username, email, password, token: body.token, account: body.account as Record<string, unknown> };
}
