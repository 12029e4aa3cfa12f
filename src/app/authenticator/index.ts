import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { AddValidatorSheet } from './AddValidatorSheet';
import { createAuthenticatorSlice, type AuthenticatorSlice } from './slice';
import { ValidatorPage } from './ValidatorPage';

/** The TOTP authenticator: the validator page, its cards and the add sheet. */
export const authenticatorFeature: FeatureManifest<AuthenticatorSlice> = {
  name: 'authenticator',
  slice: createAuthenticatorSlice,
  saved: [{ field: 'totpAccounts', key: KEYS.totpAccounts, codec: codecs.list() }],
  overlays: { addValidator: AddValidatorSheet },
  subPages: { validator: { component: ValidatorPage } },
};
