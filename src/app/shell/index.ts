import { ConfirmDialog } from '../../ui/ConfirmDialog';
import type { FeatureManifest } from '../feature';
import { PlusMenu } from './PlusMenu';
import { createShellSlice, type ShellSlice } from './slice';

/** Tabs, sub-page navigation, the banner, the plus menu and the boot gate. */
export const shellFeature: FeatureManifest<ShellSlice> = {
  name: 'shell',
  slice: createShellSlice,
  overlays: { plusMenu: PlusMenu, confirmDialog: ConfirmDialog },
};
