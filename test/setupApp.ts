import { TextDecoder, TextEncoder } from 'util';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
Object.assign(globalThis, { TextEncoder, TextDecoder, fetch: nodeFetch });

// Every test file starts on a fresh in-memory device; tests that need to steer it
// install their own with installPlatform(createMemoryPlatform()).
installPlatform(createMemoryPlatform());
