/*
 * Runs pickDocument and openFileWithSystem against an in-memory platform instead of a real device.
 * A test sets what the fake picker, share sheet or link opener will do, calls the function, then
 * checks its result or what the device recorded. The shared rule is that a platform failure ends
 * as a cancelled result or in silence, not as a rejected promise.
 */
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { openFileWithSystem, pickDocument } from './system';

let device: MemoryPlatform;
// Some tests replace methods on the device, such as share.shareFile, so a fresh one per test keeps
// a replacement from leaking into the next.
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

describe('pickDocument', () => {
  const file = { uri: 'file:///a.pdf', name: 'a.pdf', size: 3, mimeType: 'application/pdf' };
  test.each([
    ['a chosen file comes back as the picker gave it', { canceled: false, assets: [file] }, { canceled: false, assets: [file] }],
    ['a cancelled pick', { canceled: true }, { canceled: true }],
    ['a failing picker names its failure', new Error('no activity'), { canceled: true, error: 'no activity' }],
    ['a failure without a message', new Error(''), { canceled: true, error: 'picker_unavailable' }],
  ])('%s', async (_name, next, expected) => {
    // A row holding an Error makes the picker fail; the others are handed back as its answer.
    device.nextPick = next;
    expect(await pickDocument()).toEqual(expected);
  });

  test('asks for the given pattern, "*/*" by default', async () => {
    const asked: (string | readonly string[])[] = [];
    device.picker.pickDocument = async (type) => {
      asked.push(type);
      return { canceled: true };
    };
    await pickDocument();
    await pickDocument('audio/*');
    await pickDocument(['image/*']);
    expect(asked).toEqual(['*/*', 'audio/*', ['image/*']]);
  });
});

describe('openFileWithSystem', () => {
  test('shares through the share sheet when there is one', async () => {
    device.shareAvailable = true;
    await openFileWithSystem('file:///x', '报告.pdf');
    expect([device.shared, device.sharedNames, device.opened]).toEqual([['file:///x'], ['报告.pdf'], []]);
  });

  // The arrange functions read `device` when their test runs; the table itself is built earlier,
  // before beforeEach has assigned it.
  test.each([
    ['no share sheet', () => (device.shareAvailable = false)],
    [
      'a share that fails',
      () => {
        device.shareAvailable = true;
        device.share.shareFile = async () => {
          throw new Error('refused');
        };
      },
    ],
  ])('%s: the system opener takes it', async (_name, arrange) => {
    arrange();
    await openFileWithSystem('file:///x');
    expect(device.opened).toEqual(['file:///x']);
  });

  test('an opener that fails too is silent', async () => {
    device.linking.openUrl = async () => {
      throw new Error('no app');
    };
    await expect(openFileWithSystem('file:///x')).resolves.toBeUndefined();
  });
});
