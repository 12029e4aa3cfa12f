// The publish-token sheet against the real service: a new token shown once with its curl
// line, never stored on the phone, the list with last use, and revoking after a confirmation.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { freshDevice } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { registerAccount } from '../../services/account';
import { createRootStore, type RootStore } from '../store';

/**
 * The server is shared by the whole file, while the device and the store are made anew for each
 * test.
 */
let server: TestServer;
let device: MemoryPlatform;
let store: RootStore;
/**
 * Reads the state afresh on each call. Updates replace the state object, so a snapshot kept across
 * an action would still show the old values.
 */
const state = () => store.getState();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// A new account per test gives each one an empty token list on the shared server. The time and a
// random number in the name keep registrations from colliding.
beforeEach(async () => {
  device = freshDevice(server.url);
  store = createRootStore();
  const name = `pub_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
  const res = await registerAccount(name, name + '@example.com', 'pass-word-1');
  if (!res.ok || !res.token) throw new Error('registration failed');
  // Puts the login straight into the state, without going through the login screen's actions.
  store.setState({ token: res.token, account: res.account ?? null });
});
afterEach(() => state().hideBanner());

/**
 * Goes the way the sheet does: fill the form, then submit. A refused name does not throw; it
 * leaves its reason in the form's `error`, which the tests read afterwards.
 */
async function create(name: string): Promise<void> {
  state().setForm('publishCreate', { name });
  await state().doCreatePublishToken();
}

describe('publish tokens in the me tab', () => {
  it('shows a new token once, with a curl line that publishes, and keeps it nowhere', async () => {
    await state().openPublishTokens();
    expect(state().publishListState).toBe('ready');
    await create('备份脚本');
    const fresh = state().publishFresh!;
    expect(fresh.curl).toBe(`curl -H "Authorization: Bearer ${fresh.token}" -d "备份完成" ${server.url}/p`);
    expect(state().publishTokens.map((t) => t.name)).toEqual(['备份脚本']);
    expect(state().forms.publishCreate.name).toBe('');

    await state().copyPublishToken('token');
    expect(device.copied).toEqual([fresh.token]);
    // `toContain` rejects an undefined value even when negated, so this also requires that a
    // banner is up.
    expect(state().banner?.body).not.toContain(fresh.token);

    // Must come before the sheet is reopened: this request is the token's first use, and the
    // reopened list has to carry it in `last_used_at`.
    const published = await fetch(`${server.url}/p`, { method: 'POST', headers: { Authorization: `Bearer ${fresh.token}` }, body: '备份完成' });
    expect(published.status).toBe(200);
    state().closePublishTokens();
    expect(state().publishFresh).toBeNull();
    await state().openPublishTokens();
    expect(state().publishFresh).toBeNull();
    expect(state().publishTokens[0].last_used_at).not.toBe('');
    // Searches the text of all stored values, so a token buried inside a larger JSON record would
    // be found too.
    expect([...device.store.data.values()].join('\n')).not.toContain(fresh.token);
  });

  it('says why a name is refused, in the sheet', async () => {
    await state().openPublishTokens();
    await create('  ');
    expect(state().forms.publishCreate.error).toBe('先给令牌起个名字，比如「备份脚本」');
    // One over the limit of 32. The form is set directly, so the field's `maxLength` does not cut
    // the name and the slice's own check has to refuse it.
    await create('名'.repeat(33));
    expect(state().forms.publishCreate.error).toBe('名称需要 1–32 个字');
    expect(state().publishTokens).toEqual([]);
  });

  it('revokes only after the confirmation, and the token stops working', async () => {
    await state().openPublishTokens();
    await create('ci');
    // Kept from before the revoke, because the token is needed again at the end to show what the
    // server does with it.
    const { token } = state().publishFresh!;
    const [item] = state().publishTokens;

    device.confirmAnswer = false;
    await state().doRevokePublishToken(item);
    expect(state().publishTokens).toHaveLength(1);

    device.confirmAnswer = true;
    await state().doRevokePublishToken(item);
    expect(device.confirms.at(-1)).toMatchObject({ title: '撤销令牌「ci」', confirmLabel: '撤销', destructive: true });
    expect(state().publishTokens).toEqual([]);
    // The list is filtered on the phone, so an empty list alone proves little; the 401 shows that
    // the server dropped the token.
    expect((await fetch(`${server.url}/p`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: 'x' })).status).toBe(401);
  });
});
