import * as Sharing from 'expo-sharing';
import type { Share } from './types';

export const share: Share = {
  available: () => Sharing.isAvailableAsync(),
  shareFile: (uri) => Sharing.shareAsync(uri),
};
