import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { createVaultSlice, type VaultSlice } from './slice';
import { VAULT_STATUS_OFF, VAULT_STATUS_WAITING } from './status';

/** Cloud sync of the authenticator list in a PIN-sealed vault. */
export const vaultFeature: FeatureManifest<VaultSlice> = {
  name: 'vault',
  slice: createVaultSlice,
  saved: [
    { field: 'vaultSync', key: KEYS.vaultSync, codec: codecs.flag(false), clearedOnLogout: true },
    // Only a version the service accepted is stored (rememberVaultVersion).
    { field: 'vaultVersion', key: KEYS.vaultVersion, codec: codecs.count(), ownerWrites: true },
  ],
  loaded: (s) => {
    // Cloud sync only counts with a login token.
    const vaultSync = s.vaultSync && !!s.token;
    return { vaultSync, vaultStatus: vaultSync ? VAULT_STATUS_WAITING : VAULT_STATUS_OFF };
  },
  watchers: [
    {
      // The authenticator list goes to the cloud vault after a pause in editing.
      name: 'vaultPush',
      select: (s) => [s.totpAccounts],
      delayMs: 900,
      run: (get) => {
        const { token, vaultSync, heldPin, totpAccounts, pushVault } = get();
        if (token && vaultSync && heldPin) pushVault(totpAccounts, heldPin).catch(() => undefined);
      },
    },
  ],
  logout: { reset: (get) => get().turnOffVaultSync() },
};
