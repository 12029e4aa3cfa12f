/*
 * Checks both halves of saved fields: codecs turning stored text into values and back, and the
 * watcher that writes changed fields after the load. The codec cases need no device, while the
 * write-back cases install a fresh in-memory platform before creating a loaded store. Those cases
 * check storage straight after setState without awaiting, so they also require that a write
 * reaches the device synchronously.
 */
import { stored } from '../../test/device';
import { loadedStore, stopLoadedStores } from '../../test/store';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { KEYS } from '../services/store';
import { codecs, type Codec } from './saved';

afterEach(stopLoadedStores);

describe('codecs', () => {
  // Each row gives a label, a codec, the stored text (null for an absent key) and the value
  // expected. Unreadable text must fall back instead of throwing: "12a" becomes NaN and then 0,
  // and broken JSON becomes an empty list.
  test.each<[string, Codec<unknown>, string | null, unknown]>([
    ['a flag on unless "0", absent', codecs.flag(true), null, true],
    ['a flag on unless "0", "0"', codecs.flag(true), '0', false],
    ['a flag on unless "0", other text', codecs.flag(true), 'yes', true],
    ['a flag on only with "1", absent', codecs.flag(false), null, false],
    ['a flag on only with "1", other text', codecs.flag(false), 'true', false],
    ['a flag on only with "1", "1"', codecs.flag(false), '1', true],
    ['a count, absent', codecs.count(), null, 0],
    ['a count, unreadable', codecs.count(), '12a', 0],
    ['a count', codecs.count(), '12', 12],
    ['a list, broken JSON', codecs.list(), '{broken', []],
    ['a list, an object', codecs.list(), '{"a":1}', []],
    ['a record, a list', codecs.record(), '[1]', null],
    ['a record, "null"', codecs.record(), 'null', null],
    ['a record', codecs.record(), '{"a":1}', { a: 1 }],
  ])('%s reads as expected', (_name, codec, text, value) => {
    expect(codec.read(text)).toEqual(value);
  });

  test('empty texts and missing records are removed rather than stored', () => {
    expect(codecs.text().write('')).toBeNull();
    expect(codecs.record().write(null)).toBeNull();
    expect(codecs.flag(true).write(false)).toBe('0');
  });
});

describe('the write-back of saved fields', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    device = createMemoryPlatform();
    installPlatform(device);
  });

  test('after the load each changed field is stored once; fields their owner writes are left alone', () => {
    const store = loadedStore();
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper records the key and still stores the
    // value.
    const write = device.secureStore.setItemAsync.bind(device.secureStore);
    device.secureStore.setItemAsync = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    store.setState({ msgSound: false, appLock: true, vaultVersion: 9, token: 'tok' });
    // Four fields change in one update but only two keys may appear. Sorting keeps the check
    // independent of the order in which fields are registered.
    expect(writes.sort()).toEqual(['lb.' + KEYS.appLock, 'lb.' + KEYS.msgSound]);
    expect(stored(device, KEYS.msgSound)).toBe('0');
    expect(stored(device, KEYS.vaultVersion)).toBeUndefined();
    expect(stored(device, KEYS.token)).toBeUndefined();

    // A change of an unrelated field writes nothing again.
    writes.length = 0;
    store.setState({ tab: 'me' });
    expect(writes).toEqual([]);
  });

  test('a list restored by the load is the baseline, not a change', () => {
    const store = loadedStore();
    store.setState({ storeLoaded: false });
    // The new empty array differs by identity from the one before, yet it arrives with the flag
    // turning true and so becomes the baseline.
    store.setState({ storeLoaded: true, groups: [] });
    expect(device.store.data.size).toBe(0);
  });
});
