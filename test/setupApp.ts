import { TextDecoder, TextEncoder } from 'util';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';

Object.assign(globalThis, { TextEncoder, TextDecoder });

// Every test file starts on a fresh in-memory device; tests that need to steer it
// install their own with installPlatform(createMemoryPlatform()).
installPlatform(createMemoryPlatform());
