import * as Sharing from 'expo-sharing';
import type { Share } from './types';

// Android's share sheet names the file after its path; `name` is for the browser's download.
export const share: Share = {
  available: () => Sharing.isAvailableAsync(),
  shareFile: (uri) => Sharing.shareAsync(uri),
};
