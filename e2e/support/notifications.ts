// Records every system notification a page raises through the browser's Notification API
// (then shows it as usual), for tests that check what the user was told.
import type { Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
}

/**
 * A script to run before the app: the login is already held, and every notification is
 * recorded. Plain text, so that no transpiled helper leaks into the page.
 */
export function recorderScript(token: string): string {
  return `
    if (!localStorage.getItem('lb.app_token')) localStorage.setItem('lb.app_token', ${JSON.stringify(token)});
    (() => {
      const Original = window.Notification;
      const shown = [];
      const instances = [];
      class Recorded extends Original {
        constructor(title, options) {
          super(title, options);
          shown.push({ title, body: (options && options.body) || '', data: options && options.data });
          instances.push(this);
        }
      }
      Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
      Object.defineProperty(Recorded, 'requestPermission', { value: Original.requestPermission.bind(Original) });
      Object.assign(window, { Notification: Recorded, __shown: shown, __instances: instances });
    })();
  `;
}

/** The notifications the page has raised so far, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (window as unknown as { __shown: ShownNotification[] }).__shown);
}
