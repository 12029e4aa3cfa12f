// What every browser test starts from: the exported web build served by a real service on
// loopback, and a Chromium to open it in. One per test file; closing it closes every phone
// it opened, then the browser, then the service.
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { Config } from '../../server/src/config';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/src/testing/testServer';
import { findChromium } from './chromium';

/** The folder scripts/build-web.ts exports to; the global setup has built it before any test. */
const WEB_BUILD_DIR = path.resolve(__dirname, '..', '..', 'dist');

const SHOTS_DIR = process.env.E2E_SHOTS_DIR || '/tmp';

/** Where the screenshot called `name` goes (E2E_SHOTS_DIR, else /tmp). */
export const shotPath = (name: string) => path.join(SHOTS_DIR, `${name}.png`);

/** A phone's screen, the size the tests browse at. */
export const PHONE_SCREEN = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

export interface WebApp {
  server: TestServer;
  browser: Browser;
  /** A new phone-sized browser with an empty store; `options` add to or replace the screen. */
  newPhone(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * A new phone on the app; with a token it already holds that login, as after an earlier
   * sign-in. `options` add to its screen (permissions, …).
   */
  openApp(token?: string, options?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface BrowserOptions {
  /**
   * Chromium's fake camera and microphone instead of none, asking no one; `video` is the
   * Y4M file the camera shows (support/fakeCamera.ts). Pages still need the permission,
   * granted per context (`permissions: ['camera']`).
   */
  fakeMedia?: { video?: string };
  /** The service's request log (off by default), e.g. into a stream the test reads. */
  serverLog?: TestServerOptions['logger'];
}

function launchArgs({ fakeMedia }: BrowserOptions): string[] {
  const args = ['--no-sandbox'];
  if (fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (fakeMedia?.video) args.push(`--use-file-for-fake-video-capture=${fakeMedia.video}`);
  return args;
}

/** Starts the service (with `config` over the test defaults) and the browser. */
export async function startWebApp(config: Partial<Config> = {}, options: BrowserOptions = {}): Promise<WebApp> {
  const server = await startTestServer({ config: { webDir: WEB_BUILD_DIR, ...config }, logger: options.serverLog });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: launchArgs(options) });
  } catch (err) {
    await server.close();
    throw err;
  }
  const contexts: BrowserContext[] = [];

  async function newPhone(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await browser.newContext({ ...PHONE_SCREEN, ...options });
    contexts.push(context);
    return context;
  }

  async function openApp(token?: string, options: BrowserContextOptions = {}): Promise<Page> {
    const context = await newPhone(options);
    if (token) {
      // Only where no login is stored: a login the app made since survives a reload.
      await context.addInitScript((t) => {
        if (!window.localStorage.getItem('lb.app_token')) window.localStorage.setItem('lb.app_token', t);
      }, token);
    }
    const page = await context.newPage();
    await page.goto(server.url + '/');
    return page;
  }

  async function close(): Promise<void> {
    for (const context of contexts) await context.close();
    await browser.close();
    await server.close();
  }

  return { server, browser, newPhone, openApp, close };
}
