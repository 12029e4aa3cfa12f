import { appEvents } from './appEvents';
import type { RootEnv } from './runtime';

/** What the root listens to on the device. */
export const rootEnv: RootEnv = appEvents;
