// The web workbench's pages: its login (a QR code the phone scans) and, once logged in,
// who is logged in and the way out. The page's script (server/web/console.js) starts the
// login request, shows the code and polls.
import { html } from '../http/html';
import type { Page, PageAssets } from './layout';

export const CONSOLE_PATH = '/console.php';
/** The workbench's own calls and files live under this prefix. */
export const CONSOLE_PREFIX = '/console/';
export const CONSOLE_PATHS = {
  script: '/console/console.js',
  qr: '/console/qr.svg',
  start: '/console/login/start',
  poll: '/console/login/poll',
  logout: '/console/logout',
} as const;

export const LOGIN_ONLY_NATIVE = '网页端已关闭邮箱登录与网页确认，只有原生 App 扫一扫才能完成登录。';

export function consoleAssets(origin: string): PageAssets {
  return { origin, script: CONSOLE_PATHS.script, images: [CONSOLE_PATHS.qr], connect: [CONSOLE_PATHS.start, CONSOLE_PATHS.poll] };
}

/** The app's own link for a login session, for a phone whose browser shows the page. */
export const appLoginLink = (sid: string) => 'lb://login?sid=' + sid;

/** The login page; `lead` says what the login is for when a page other than the workbench asks. */
export function consoleLoginPage(origin: string, csrf: string, lead = ''): Page {
  return {
    title: '登录网页端',
    assets: consoleAssets(origin),
    main: html`<h1>登录 Zelvo 网页端</h1>
${lead && html`<p class="lead">${lead}</p>`}
<div class="card center" id="console-login" data-csrf="${csrf}">
<p class="who">请用 Zelvo App「扫一扫」扫码登录</p>
<div class="qr-box">
<img id="qr" alt="网页端登录二维码" width="220" height="220" hidden>
<button type="button" id="qr-refresh" class="qr-cover" hidden>二维码已过期，点击刷新</button>
</div>
<p id="qr-status" class="status" role="status" aria-live="polite">正在生成二维码…</p>
<a id="app-link" class="app-link" href="#" hidden>在本机 Zelvo App 中确认</a>
<p class="note">${LOGIN_ONLY_NATIVE}</p>
</div>
<noscript><div class="alert">请开启浏览器的 JavaScript，才能显示登录二维码。</div></noscript>`,
  };
}

/**
 * The address inside a login QR code, opened by a phone's own camera app instead of the
 * Zelvo App: that phone is pointed to the app, which confirms the computer's login.
 */
export function consoleScannedPage(sid: string): Page {
  return {
    title: '登录网页端',
    main: html`<h1>登录 Zelvo 网页端</h1>
<div class="card center" id="handoff">
<p class="who">这是 Zelvo 网页端的登录二维码</p>
<p class="lead">请用 Zelvo App「扫一扫」扫描电脑上的二维码；这台手机装了 Zelvo App 的话，也可以直接打开：</p>
<a class="app-link" href="${appLoginLink(sid)}">在本机 Zelvo App 中确认</a>
<p class="note">${LOGIN_ONLY_NATIVE}</p>
</div>
<a class="back" href="${CONSOLE_PATH}">在这台设备上登录网页端</a>`,
  };
}

export function consoleProblemPage(message: string): Page {
  return {
    title: '出了点问题',
    main: html`<div class="card done">
<h1>出了点问题</h1>
<p>${message}</p>
<a class="back" href="${CONSOLE_PATH}">返回网页端</a>
</div>`,
  };
}
