// Everything drawn above the header, body and tab bar, from bottom to top. The order is fixed
// here, never by the order of the feature list or of imports; a feature fills a slot by name
// in its manifest. Every overlay reads its own visibility from the store and draws nothing
// while closed. Sheets are drawn inside the root, so a later one covers an earlier one;
// platform modals (plus menu, lock screen, splash, image viewer, date picker) stand above
// every sheet anyway.
export const OVERLAY_ORDER = [
  'plusMenu',
  'addValidator', // authenticator: add entry
  'auth', // login / register
  'passwordReset',
  'emailVerify',
  // A login confirmation asks for the PIN over itself.
  'webLogin',
  'siteLogin',
  'pinSheet',
  'lockScreen',
  'splash',
  'imageViewer',
  'feedback',
  'twofa',
  'recoveryCodes', // the codes on display
  'recoverySheet',
  'sourcePrefs',
  'mailAlias',
  'publishTokens',
  'discoverSites',
  // Opened from the discover list too, so above it.
  'siteSubscribe',
  'update',
  'monitor',
  'card',
  'profile',
  'nickname',
  'site',
  'stats',
  'friends',
  'messageDetails',
  'convSettings',
  'groupInfo',
  'datePicker',
  // Where the system draws no confirmation of its own (the web build), the app's dialog.
  'confirmDialog',
] as const;

export type OverlaySlot = (typeof OVERLAY_ORDER)[number];
