// The web app's service worker: shows a Web Push as a system notification while no window of
// the app is in front (an open, focused app raises its own from its inbox pull), and a tap
// opens the conversation — in the window already open, else in a new one.
'use strict';

const APP = self.location.origin + '/';

/** What the service sends: {title, body, url, tag}; anything unreadable still shows something. */
function readPush(event) {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch (_err) {
    data = {};
  }
  const text = (value, fallback) => (typeof value === 'string' && value ? value : fallback);
  return {
    title: text(data.title, '新消息'),
    body: text(data.body, '你有新消息'),
    url: text(data.url, '/inbox'),
    tag: text(data.tag, ''),
  };
}

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const push = readPush(event);
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      if (windows.some((w) => w.focused && w.visibilityState === 'visible')) return;
      await self.registration.showNotification(push.title, {
        body: push.body,
        tag: push.tag || undefined,
        data: { url: push.url },
        lang: 'zh-CN',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data && event.notification.data.url) || '/inbox';
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open) {
        open.postMessage({ type: 'zelvo-notification', url });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(APP + '?notification=' + encodeURIComponent(url));
    })(),
  );
});
