// A browser logged in to the web workbench, the way a user does it: the page starts a login
// request, a phone login confirms its sid, the page's poll collects the web session.
import { randomBytes } from 'node:crypto';
import { apiClient } from './client';
import { pageBrowser, type PageBrowser, type PageBrowserOptions } from './pageBrowser';

export async function workbenchLogin(serverUrl: string, phoneToken: string, options: PageBrowserOptions = {}): Promise<PageBrowser> {
  const browser = pageBrowser(serverUrl, options);
  await browser.get('/console.php');
  const started = await browser.post('/console/login/start');
  const sid = started.json.sid;
  if (typeof sid !== 'string') throw new Error('no login request: ' + started.text);
  const confirmed = await apiClient(serverUrl).post('/api/lb_confirm.php', { sid, device_token: randomBytes(16).toString('hex'), client: 'android' }, phoneToken);
  if (confirmed.body.ok !== true) throw new Error('confirm failed: ' + JSON.stringify(confirmed.body));
  const polled = await browser.post('/console/login/poll', { sid });
  if (polled.json.status !== 'confirmed') throw new Error('not logged in: ' + polled.text);
  await browser.get('/console.php');
  return browser;
}
