/*
 * Opens the system document chooser through expo-document-picker and reduces its answer to the
 * app's own result shape, where a cancelled choice carries a flag and no assets.
 */
import * as DocumentPicker from 'expo-document-picker';
import type { Picker } from './types';

export const picker: Picker = {
  async pickDocument(type, options = {}) {
    const res = await DocumentPicker.getDocumentAsync({
      type: typeof type === 'string' ? type : [...type],
      multiple: options.multiple === true,
      copyToCacheDirectory: true,
    });
    if (res.canceled) return { canceled: true };
    return {
      canceled: false,
      assets: res.assets.map((a) => ({ uri: a.uri, name: a.name, size: a.size, mimeType: a.mimeType })),
    };
  },
};
