// The one shape through which a feature plugs into the app. Each feature folder exports one
// manifest from its index.ts; features.ts lists them, and the store, the overlay stack, the
// sub-pages, the social refresh, the watchers, the layout slots and the conversation bars are
// all derived from that list (registry.ts). A feature not yet built is simply not listed.
import type { ComponentType } from 'react';
import type { StoreKey } from '../services/store';
import type { FormRecords } from './forms';
import type { OverlaySlot } from './overlaySlots';
import type { Watcher } from './root/watch';
import type { SubPageKey } from './shell/slice';
import type { SavedField } from './saved';
import type { GetRoot, SliceCreator } from './slice';
import type { RootState } from './store';

/** Applies one feed's reply through its feature's actions; does nothing for a failed reply. */
export type FeedApply = (get: GetRoot) => void;

/**
 * Why a social refresh runs: "live" when the live stream announced a new message (an
 * addition to the 30-second loops that must leave what they do unchanged), else "refresh".
 */
export type RefreshCause = 'refresh' | 'live';

/**
 * A list that `refreshSocial` fetches beside the inbox (sites, contacts, monitors). All feeds
 * are fetched in parallel with the inbox and applied after every reply is in; each applies
 * only its own ok reply, so one failure never blocks another.
 */
export interface SocialFeed {
  /** Fetches with the login token and returns how to apply the reply. */
  load(token: string, cause: RefreshCause): Promise<FeedApply>;
  /** Without a login: the list is emptied. */
  clear?: FeedApply;
}

export interface SubPageEntry {
  component: ComponentType;
  /** A title from state; empty or absent keeps the table's title (shell/titles.ts). */
  title?(s: RootState): string | null | undefined;
}

/** Places of the root's layout a feature may draw into (besides overlays and sub-pages). */
export type LayoutSlot =
  /** The inbox search row under the header (chats tab without sub-page, row open). */
  'searchRow';

/**
 * Input bars of conversations that belong to another feature than the conversation screen;
 * without one the conversation shows the read-only hint.
 */
export type ConvBarKey =
  /** The file-transfer conversation with the web workbench. */
  'fileTransfer';

/** What a logout clears of a feature beyond its state: store keys, and a reset of its state. */
export interface LogoutClear {
  /** Store keys removed. */
  keys?: readonly StoreKey[];
  /** Puts the feature's own state back as it is without a login. */
  reset?(get: GetRoot): void | Promise<void>;
}

export interface FeatureManifest<Own extends object = object, Forms extends object = Record<never, never>> {
  /** The folder name, for reading and for error messages. */
  name: string;
  /** The feature's state and actions, part of the one root store. */
  slice?: SliceCreator<Own, keyof RootState>;
  /**
   * The state it keeps in the secure store: read by the boot load (in feature-list order),
   * written back after every change, put back on logout where marked. One line per field.
   */
  saved?: readonly SavedField<Own>[];
  /** Runs in the boot load right after this feature's saved fields are read; `s` has them all so far. */
  restore?(s: RootState, get: GetRoot): Promise<void>;
  /** State derived from everything the boot load read, put into state together with it. */
  loaded?(s: RootState): Partial<Own>;
  /** The initial records of its sheets' forms, by form id (`forms.<id>` in the store; forms.ts). */
  forms?: FormRecords<Forms>;
  /** Sheets and modals the feature draws, by slot; the stacking order is fixed in overlaySlots.ts. */
  overlays?: Partial<Record<OverlaySlot, ComponentType>>;
  /** Sub-pages the feature shows over the tab content, by key. */
  subPages?: Partial<Record<SubPageKey, SubPageEntry>>;
  /** The list `refreshSocial` fetches for it beside the inbox. */
  feed?: SocialFeed;
  /** Reactions to state changes, run by the root once the store is loaded. */
  watchers?: readonly Watcher[];
  /** Places of the root's layout the feature fills. */
  slots?: Partial<Record<LayoutSlot, ComponentType>>;
  /** Conversation input bars the feature provides. */
  convBars?: Partial<Record<ConvBarKey, ComponentType>>;
  /** What logout clears of it beyond its saved fields marked `clearedOnLogout`. */
  logout?: LogoutClear;
}

/** Any manifest, its own state forgotten: what the composition handles. */
export type AnyFeature = FeatureManifest<any, object>;

/** The state and actions a manifest adds to the store. */
export type OwnOf<F> = F extends FeatureManifest<infer Own, any> ? Own : never;
/** The forms a manifest declares, by id. */
export type FormsOf<F> = F extends FeatureManifest<any, infer Forms> ? Forms : never;
