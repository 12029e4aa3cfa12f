import type { Dialog } from './types';

// react-native-web's Alert draws nothing, so the browser's own confirm dialog stands in;
// its buttons are the browser's ("OK" / "Cancel"), the title and message are ours.
export const dialog: Dialog = {
  async confirm({ title, message }) {
    if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
    return window.confirm(title + '\n\n' + message);
  },
};
