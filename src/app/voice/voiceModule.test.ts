/*
 * Checks that voiceModule asks the installed platform for its audio facility once, on first use,
 * and keeps the answer, even when there is none or loading throws. Installing a new device before
 * each test keeps one test's answer from reaching the next.
 */
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createMemoryAudio } from '../../platform/memory/audio';
import type { VoiceFacility } from '../../platform';
import { voiceModule } from './voiceModule';

let device: MemoryPlatform;
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

describe('voiceModule', () => {
  test('loads the facility on first use and keeps it', () => {
    const facility = createMemoryAudio(device.files);
    device.voice = facility;
    expect(device.voiceLoads).toBe(0);
    expect(voiceModule()).toBe(facility);
    expect(voiceModule()).toBe(facility);
    expect(device.voiceLoads).toBe(1);
  });

  test.each<[string, () => VoiceFacility | null]>([
    ['a missing facility', () => null],
    [
      'a loader that fails',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('%s gives none, asked only once', (_name, load) => {
    const loader = jest.fn(load);
    // Replaces the loader itself so that it can throw; one call after two lookups shows that a
    // failure is remembered, not retried.
    device.audio.load = loader;
    expect(voiceModule()).toBeNull();
    expect(voiceModule()).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
