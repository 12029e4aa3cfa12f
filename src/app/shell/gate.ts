import type { RootState } from '../store';

/** The lock screen stands: app lock on, a PIN record, and not unlocked since. */
export const lockActive = (s: Pick<RootState, 'appLock' | 'pinRecord' | 'appUnlocked'>): boolean => s.appLock && !!s.pinRecord && !s.appUnlocked;

/** Until released the root draws only the boot screen; the lock screen replaces it at once. */
export const bootScreenShown = (s: RootState): boolean => !s.bootReleased && !lockActive(s);
