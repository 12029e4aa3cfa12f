// The mini-app bridge: what a page shown in the web view may ask of the app, and how the
// app answers. Pure: the web view seam hands each message over with the origin of the page
// that sent it, and delivers the answer built here.
import type { BridgeAnswer, BridgeMessage } from '../platform';

export type { BridgeAnswer, BridgeMessage };

/**
 * The origin of an address — scheme, host and a port other than the scheme's default, in
 * lower case — or "" when it has none. RN's URL lacks `origin`, so it is read here.
 */
export function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i.exec(url.trim());
  if (!m || !m[2]) return '';
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  const port = m[3] ? String(Number(m[3])) : '';
  const defaultPort = scheme === 'https' ? '443' : scheme === 'http' ? '80' : '';
  return `${scheme}://${host}${port && port !== defaultPort ? ':' + port : ''}`;
}

export interface BridgeRequest {
  id: unknown;
  method: string;
}

/** A correlation id the page may use: any JSON value but null, false, 0 and "". */
const usableId = (id: unknown) => id !== undefined && id !== null && id !== false && id !== 0 && id !== '';

/** The request a message text holds; null for one to ignore without a word. */
export function parseBridgeRequest(text: string): BridgeRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, method } = value as Record<string, unknown>;
  if (!usableId(id) || typeof method !== 'string') return null;
  return { id, method };
}

/**
 * JSON text that is safe inside a script as well: U+2028 and U+2029 end a line in older
 * engines' string literals, so they are written as escapes (JSON reads both the same).
 */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The script the Android web view evaluates in the page to hand over one answer. */
export function callbackScript(answer: BridgeAnswer): string {
  return 'window.__zelvoCallback(' + scriptJson(answer.id) + ', ' + scriptJson(answer.result) + ');true';
}

/** The message the web build posts to the page's frame; the bridge script passes it on. */
export function callbackMessage(answer: BridgeAnswer): string {
  return JSON.stringify({ id: answer.id, result: answer.result });
}

/** What the app shows now, as the bridge sees it. */
export interface BridgeHost {
  /** The address of the mini-app on screen; null when none is. */
  appUrl: string | null;
  /** The ticket held for it ("" when none). */
  ticket(): string;
  /** Leaves the mini-app. */
  close(): void;
}

/**
 * Handles one message: null when it gets no answer (ignored, or "close"), else the answer.
 * Only the page of the mini-app on screen is heard: a message from any other origin, or
 * while none is shown, is ignored.
 */
export function answerBridge(message: BridgeMessage, host: BridgeHost): BridgeAnswer | null {
  if (!host.appUrl) return null;
  const expected = originOf(host.appUrl);
  if (!expected || message.origin !== expected) return null;
  const request = parseBridgeRequest(message.data);
  if (!request) return null;
  try {
    switch (request.method) {
      case 'connect': {
        const ticket = host.ticket();
        return { id: request.id, result: { ok: ticket !== '', ticket } };
      }
      case 'close':
        host.close();
        return null;
      default:
        return { id: request.id, result: { ok: false, error: 'unknown_method' } };
    }
  } catch {
    return { id: request.id, result: { ok: false, error: 'bridge_error' } };
  }
}
