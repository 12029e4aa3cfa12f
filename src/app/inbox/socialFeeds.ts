import { contactsFeed } from '../contacts/feed';
import type { GetRoot, SetRoot } from '../slice';

/** Applies one feed's reply to the store; does nothing for a failed reply. */
export type FeedApply = (set: SetRoot, get: GetRoot) => void;

/**
 * A list that `refreshSocial` fetches beside the inbox (sites, contacts, monitors). All feeds
 * are fetched in parallel with the inbox and applied after every reply is in; each applies
 * only its own ok reply, so one failure never blocks another.
 */
export interface SocialFeed {
  name: string;
  /** Fetches with the login token and returns how to apply the reply. */
  load(token: string): Promise<FeedApply>;
  /** Without a login: the list is emptied. */
  clear?: FeedApply;
}

// Each feature adds its feed here with one import and one entry.
export const SOCIAL_FEEDS: readonly SocialFeed[] = [contactsFeed];
