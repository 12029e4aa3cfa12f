import type { FeatureManifest } from '../feature';
import { LoginSheet } from './LoginSheet';
import { ResetSheet } from './ResetSheet';
import { createAuthSlice, type AuthSlice } from './slice';
import { VerifyEmailSheet } from './VerifyEmailSheet';

/** The login session: login, registration, password reset, e-mail verification, logout. */
export const authFeature: FeatureManifest<AuthSlice> = {
  name: 'auth',
  slice: createAuthSlice,
  overlays: { auth: LoginSheet, passwordReset: ResetSheet, emailVerify: VerifyEmailSheet },
};
