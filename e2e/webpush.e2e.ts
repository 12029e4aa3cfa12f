// Web Push in the browser. Chromium here cannot subscribe at a real push service (none is
// reachable), so the service's sending is checked against a local fake push service
// (server/src/push/webPush.test.ts) and the service worker's part here: pushes delivered to
// it as the push service would, shown with the page closed and not over an app in front,
// and a tap on one opening its message in the app.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { deliver } from '../server/src/testing/inboxFixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
let user: TestUser;
let context: BrowserContext;

beforeAll(async () => {
  web = await startWebApp();
  user = await registerUser(apiClient(web.server.url));
});
afterAll(() => web.close());

interface Shown {
  title: string;
  body: string;
  url: string;
}

/** The app's page with its login; the app registers its service worker once notifications are allowed. */
async function openApp(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(web.server.url + '/');
  await page.getByRole('tab', { name: '泽讯', exact: true }).waitFor();
  await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
  return page;
}

/**
 * Hands the worker a push as the browser's push service would: through `via`, else a blank
 * page of its own (no window of the app).
 */
async function push(data: object, via?: Page): Promise<void> {
  const host = via ?? (await context.newPage());
  const cdp: CDPSession = await context.newCDPSession(host);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(web.server.url));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: web.server.url, registrationId: await registration, data: JSON.stringify(data) });
  await cdp.detach();
  if (!via) await host.close();
}

/** What `read` gives once `done` holds, or after three seconds. */
async function settled<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 30 && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

async function shownOn(page: Page): Promise<Shown[]> {
  // Written as text: the test's compiler would turn an async function into helpers the page lacks.
  return page.evaluate<Shown[]>(
    `navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((list) => list.map((n) => ({ title: n.title, body: n.body, url: n.data.url })))`,
  );
}

test('the worker shows a push with the page closed, not over the app in front, and a tap opens its message', async () => {
  context = await web.newPhone({ permissions: ['notifications'] });
  await context.addInitScript((t) => window.localStorage.setItem('lb.app_token', t), user.token);
  const first = await openApp();
  await first.close();

  const id = await deliver(web.server, user, { kind: 'comment', body: '你的文章写得真好', peerName: '小林' });
  await push({ title: '小林', body: '你的文章写得真好', url: `/msg/${id}`, tag: `/msg/${id}` });
  // A push that is not the service's shows something all the same.
  await push({});

  const page = await openApp();
  const shown = await settled(() => shownOn(page), (list) => list.length >= 2);
  expect(shown.sort((a, b) => a.url.localeCompare(b.url))).toEqual([
    { title: '新消息', body: '你有新消息', url: '/inbox' },
    { title: '小林', body: '你的文章写得真好', url: `/msg/${id}` },
  ]);
  await page.evaluate(`navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((list) => list.forEach((n) => n.close()))`);

  // The app is in front: it raises its own notification from its pull, the worker none.
  await page.bringToFront();
  await page.evaluate(() => window.focus());
  await push({ title: 'x', body: 'while open', url: '/inbox' }, page);
  await page.waitForTimeout(300);
  expect(await shownOn(page)).toEqual([]);

  // A tap: the worker tells the open window, which opens the message.
  await page.getByRole('tab', { name: '我', exact: true }).click();
  const [worker] = context.serviceWorkers();
  await worker.evaluate(
    `self.registration.showNotification('小林', { body: '你的文章写得真好', data: { url: '/msg/${id}' } })
      .then(() => self.registration.getNotifications())
      .then(([shown]) => { self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown })); })`,
  );
  await page.getByText('消息详情', { exact: true }).waitFor();
  await page.getByRole('tab', { name: '泽讯', exact: true, selected: true }).waitFor();
  await page.screenshot({ path: shotPath('webpush-tap-opened') });
});
