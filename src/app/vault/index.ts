import type { FeatureManifest } from '../feature';
import { createVaultSlice, type VaultSlice } from './slice';

/** Cloud sync of the authenticator list in a PIN-sealed vault. */
export const vaultFeature: FeatureManifest<VaultSlice> = {
  name: 'vault',
  slice: createVaultSlice,
  watchers: [
    {
      // The authenticator list goes to the cloud vault after a pause in editing.
      name: 'vaultPush',
      select: (s) => [s.accounts],
      delayMs: 900,
      run: (get) => {
        const { token, vaultSync, heldPin, accounts, pushVault } = get();
        if (token && vaultSync && heldPin) pushVault(accounts, heldPin).catch(() => undefined);
      },
    },
  ],
  logout: { reset: (get) => get().turnOffVaultSync() },
};
