import type { ConfirmRequest, Dialog, PendingConfirm } from './types';

// react-native-web's Alert draws nothing and the browser's confirm runs title and message
// together under its own buttons, so the app draws the dialog (ConfirmDialog): requests wait
// here in order and the one in front is shown. Before the app's dialog is mounted the
// browser's confirm stands in.
const waiting: PendingConfirm[] = [];
const viewers = new Set<(pending: PendingConfirm | null) => void>();
const show = () => viewers.forEach((view) => view(waiting[0] ?? null));

function browserConfirm({ title, message }: ConfirmRequest): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' && window.confirm(title + '\n\n' + message);
}

export const dialog: Dialog = {
  confirm(request) {
    if (viewers.size === 0) return Promise.resolve(browserConfirm(request));
    return new Promise<boolean>((resolve) => {
      const pending: PendingConfirm = {
        ...request,
        answer(confirmed) {
          const at = waiting.indexOf(pending);
          if (at < 0) return;
          waiting.splice(at, 1);
          resolve(confirmed);
          show();
        },
      };
      waiting.push(pending);
      if (waiting.length === 1) show();
    });
  },
  host: {
    watch(view) {
      viewers.add(view);
      view(waiting[0] ?? null);
      return () => {
        viewers.delete(view);
      };
    },
  },
};
