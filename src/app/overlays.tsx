// Everything drawn above the header, body and tab bar, from bottom to top. The order is
// fixed here; each feature puts its component on its own line. Every component reads its
// own visibility from the store and draws nothing while closed. Sheets are drawn inside the
// root, so a later one covers an earlier one; platform modals (plus menu, lock screen,
// splash, image viewer, date picker) stand above every sheet anyway.
import type { ComponentType } from 'react';
import { AddValidatorSheet } from './authenticator/AddValidatorSheet';
import { LockScreen } from './pin/LockScreen';
import { PinSheet } from './pin/PinSheet';
import { LoginSheet } from './auth/LoginSheet';
import { ResetSheet } from './auth/ResetSheet';
import { VerifyEmailSheet } from './auth/VerifyEmailSheet';
import { AliasSheet } from './me/AliasSheet';
import { CardSheet } from './me/CardSheet';
import { FeedbackSheet } from './me/FeedbackSheet';
import { ProfileSheet } from './me/ProfileSheet';
import { FriendsSheet } from './contacts/FriendsSheet';
import { ConvSettingsSheet } from './conversation/ConvSettingsSheet';
import { MessageDetailsSheet } from './conversation/MessageDetailsSheet';
import { PlusMenu } from './shell/PlusMenu';

export interface OverlaySlot {
  key: string;
  component?: ComponentType;
}

export const OVERLAYS: readonly OverlaySlot[] = [
  { key: 'plusMenu', component: PlusMenu },
  { key: 'addValidator', component: AddValidatorSheet }, // authenticator: add entry
  { key: 'auth', component: LoginSheet }, // login / register
  { key: 'passwordReset', component: ResetSheet },
  { key: 'emailVerify', component: VerifyEmailSheet },
  { key: 'pinSheet', component: PinSheet },
  { key: 'lockScreen', component: LockScreen },
  { key: 'splash' },
  { key: 'imageViewer' },
  { key: 'feedback', component: FeedbackSheet },
  { key: 'twofa' },
  { key: 'recoveryCodes' }, // the codes on display
  { key: 'recoverySheet' },
  { key: 'webLogin' },
  { key: 'siteLogin' },
  { key: 'siteSubscribe' },
  { key: 'sourcePrefs' },
  { key: 'mailAlias' },
  { key: 'discoverSites' },
  { key: 'update' },
  { key: 'monitor' },
  { key: 'card', component: CardSheet },
  { key: 'profile', component: ProfileSheet },
  { key: 'nickname', component: AliasSheet },
  { key: 'site' },
  { key: 'stats' },
  { key: 'friends', component: FriendsSheet },
  { key: 'messageDetails', component: MessageDetailsSheet },
  { key: 'convSettings', component: ConvSettingsSheet },
  { key: 'groupInfo' },
  { key: 'datePicker' },
];

/** The overlay stack, in order; slots without a component are skipped. */
export function Overlays() {
  return (
    <>
      {OVERLAYS.map(({ key, component: Overlay }) => (Overlay ? <Overlay key={key} /> : null))}
    </>
  );
}
