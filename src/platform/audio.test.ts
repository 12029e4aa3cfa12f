// The device's audio facility is expo-audio, required on first use; a module without a
// recorder, or one that cannot load, counts as none.
type Factory = () => unknown;

function loadWith(factory: Factory) {
  let result: unknown;
  jest.isolateModules(() => {
    jest.doMock('expo-audio', factory);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { audio } = require('./audio') as typeof import('./audio');
    result = audio.load();
  });
  jest.dontMock('expo-audio');
  return result;
}

test.each<[string, Factory, boolean]>([
  ['a native recorder', () => ({ AudioModule: { AudioRecorder: class {} } }), true],
  ['playback only', () => ({ AudioModule: { AudioPlayer: class {} } }), false],
  [
    'a module whose native part is missing',
    () => {
      throw new Error("Cannot find native module 'ExpoAudio'");
    },
    false,
  ],
])('%s: available %s', (_name, factory, available) => {
  const loaded = loadWith(factory);
  expect(loaded !== null).toBe(available);
});
