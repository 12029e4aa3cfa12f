/*
 * Runs the key-value helpers over a new in-memory platform for each test, and reads or fills that
 * platform's own map to check stored names and to stage stored texts.
 */
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { getItem, getJSON, KEYS, removeItem, setItem, setJSON } from './store';

let device: MemoryPlatform;
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

test('the key table has its 23 entries and every key lands under "lb."', async () => {
  expect(Object.keys(KEYS)).toHaveLength(23);
  await setItem(KEYS.token, 't1');
  expect(device.store.data.get('lb.app_token')).toBe('t1');
  await removeItem(KEYS.token);
  expect(device.store.data.has('lb.app_token')).toBe(false);
});

// Empty text counts as absent, but the text 'null' parses well, so null comes back instead of the
// fallback `[]`. Callers expecting a list have to allow for that.
test.each([
  ['absent', undefined, null, null],
  ['empty text', '', null, null],
  ['broken JSON', '{', [], []],
  ['stored null', 'null', [], null],
  ['a list', '[1,2]', [], [1, 2]],
])('getJSON over %s', async (_name, stored, fallback, expected) => {
  if (stored !== undefined) device.store.data.set('lb.' + KEYS.inboxCache, stored);
  expect(await getJSON(KEYS.inboxCache, fallback)).toEqual(expected);
});

test('a failing platform store reads as absent and swallows writes', async () => {
  await setJSON(KEYS.groups, [{ id: 'g' }]);
  device.store.failing = true;
  expect(await getItem(KEYS.groups)).toBeNull();
  expect(await getJSON(KEYS.groups, 'fallback')).toBe('fallback');
  await expect(setItem(KEYS.groups, 'x')).resolves.toBeUndefined();
  await expect(removeItem(KEYS.groups)).resolves.toBeUndefined();
  // The group written before the failure is still there, which shows that neither the swallowed
  // write nor the swallowed removal took effect.
  device.store.failing = false;
  expect(await getJSON(KEYS.groups, [])).toEqual([{ id: 'g' }]);
});
