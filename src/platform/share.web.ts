import type { Share } from './types';

// The browser has no share sheet for a local file: handing one out is a download under its name.
export const share: Share = {
  available: async () => typeof document !== 'undefined',
  async shareFile(uri, name) {
    const link = document.createElement('a');
    link.href = uri;
    link.download = name || uri.slice(uri.lastIndexOf('/') + 1) || 'file';
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};
