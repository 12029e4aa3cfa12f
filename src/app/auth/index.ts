import type { Account } from '../../services/account';
import { apiBase, deviceToken } from '../../services/api';
import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { LoginSheet } from './LoginSheet';
import { ResetSheet } from './ResetSheet';
import { createSessionSlice, type SessionSlice } from './session';
import { AUTH_FORMS, createAuthSheetsSlice, type AuthForms, type AuthSheetsSlice } from './slice';
import { VerifyEmailSheet } from './VerifyEmailSheet';

export type AuthSlice = SessionSlice & AuthSheetsSlice;

/** The login session and its sheets: login, registration, password reset, e-mail verification, logout. */
export const authFeature: FeatureManifest<AuthSlice, AuthForms> = {
  name: 'auth',
  slice: (set, get) => ({ ...createSessionSlice(set, get), ...createAuthSheetsSlice(set, get) }),
  saved: [
    // The service address is never written by the app; the device token keeps itself.
    { field: 'apiBase', load: apiBase },
    { field: 'deviceToken', load: deviceToken },
    // The session writes these itself, in the order of its transitions.
    { field: 'token', key: KEYS.token, codec: codecs.text(), ownerWrites: true, clearedOnLogout: true },
    { field: 'account', key: KEYS.account, codec: codecs.record<Account>(), ownerWrites: true, clearedOnLogout: true },
  ],
  forms: AUTH_FORMS,
  logout: { reset: (get) => get().forgetVerifyMail() },
  overlays: { auth: LoginSheet, passwordReset: ResetSheet, emailVerify: VerifyEmailSheet },
};
