// The service's own mini-app pages (server/web/miniapps/): static files shown inside the app.
// Unlike the other pages they must be framed — by the web build, which is served from this
// same origin — so they carry their own policy: their bridge and page script, the shared
// style sheet, calls to the mini-app API only, and framing by the service's origin alone.
import type { FastifyReply } from 'fastify';
import { webFile } from './assets';
import { sourceList } from './layout';

export const MINI_PATHS = {
  /** The bridge script every mini-app page loads first. */
  bridge: '/lb/miniapps/bridge.js',
  style: '/lb/miniapps/miniapp.css',
  /** The mini-app API (the notes session and the notes); CORS-open, no cookies. */
  api: '/lb/miniapps/api/',
  notes: '/lb/miniapps/notes/index.html',
  notesScript: '/lb/miniapps/notes/notes.js',
  focus: '/lb/miniapps/focus/index.html',
  focusScript: '/lb/miniapps/focus/focus.js',
} as const;

export interface MiniAppPage {
  /** The markup, a file of server/web/. */
  file: string;
  /** Its own script, beside the bridge. */
  script: string;
  /** Addresses its script calls. */
  connect?: readonly string[];
}

/** What the notes mini-app and the workbench's notes panel share, joined before either's script. */
export const NOTES_SHARED_SCRIPT = 'notes/shared.js';

export const NOTES_PAGE: MiniAppPage = { file: 'miniapps/notes/index.html', script: MINI_PATHS.notesScript, connect: [MINI_PATHS.api] };
export const FOCUS_PAGE: MiniAppPage = { file: 'miniapps/focus/index.html', script: MINI_PATHS.focusScript };

/** The page's policy: nothing inline, nothing from elsewhere, framed only by `origin`. */
export function miniAppPolicy(origin: string, page: MiniAppPage): string {
  const rules = [
    "default-src 'none'",
    `script-src ${sourceList(origin, [MINI_PATHS.bridge, page.script])}`,
    `style-src ${sourceList(origin, [MINI_PATHS.style])}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${origin}`,
  ];
  if (page.connect?.length) rules.push(`connect-src ${sourceList(origin, page.connect)}`);
  return rules.join('; ');
}

export function sendMiniAppPage(reply: FastifyReply, origin: string, page: MiniAppPage): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', miniAppPolicy(origin, page))
    .header('x-content-type-options', 'nosniff')
    // For browsers without frame-ancestors; the web build shares the service's origin.
    .header('x-frame-options', 'SAMEORIGIN')
    .header('referrer-policy', 'no-referrer')
    .send(webFile(page.file));
}
