import * as FileSystem from 'expo-file-system/legacy';
import type { Files } from './types';

// The legacy module keeps the calls this seam needs in one plain shape (paths as file:// URIs,
// downloads with headers, progress and the reply's status).
export const files: Files = {
  cacheDirectory: () => FileSystem.cacheDirectory,

  async size(uri) {
    const info = await FileSystem.getInfoAsync(uri);
    return info.exists && !info.isDirectory ? info.size : null;
  },

  readBase64: (uri) => FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64 }),

  async readChunk(uri, position, length) {
    const base64 = await FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64, position, length });
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  },

  async download({ url, to, headers, onProgress }) {
    await FileSystem.deleteAsync(to, { idempotent: true });
    const task = FileSystem.createDownloadResumable(url, to, { headers }, (event) => {
      onProgress?.({
        written: Math.max(0, event.totalBytesWritten),
        total: Math.max(0, event.totalBytesExpectedToWrite),
      });
    });
    const result = await task.downloadAsync();
    // No result means the task was paused or cancelled: nothing complete was written.
    if (!result) throw new Error('download stopped');
    return { uri: result.uri || null, status: result.status };
  },

  async move(from, to) {
    await FileSystem.deleteAsync(to, { idempotent: true });
    await FileSystem.moveAsync({ from, to });
  },

  delete: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),

  list: (directory) => FileSystem.readDirectoryAsync(directory),

  localUri: async (path) => path,

  contentUri: (uri) => FileSystem.getContentUriAsync(uri),
};
