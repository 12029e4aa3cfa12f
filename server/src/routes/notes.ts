// The notes mini-app's API. The page, framed by the web build in a sandbox, runs with an
// opaque origin, so these calls are cross-origin: they carry no cookie, the notes session
// travels as a bearer token, and every reply allows any origin to read it — without the
// token there is nothing to read. A session is made from a notes ticket, lasts 12 hours and
// ends with the phone login the ticket was issued to. The web workbench reaches the same
// notes through its own panel (workbench/notesPanel.ts): its cookie, and the CSRF check on
// every change.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicName } from '../account/record';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { findAccountView } from '../db/accounts';
import { findNotesSessionAccount, findTicket, insertNotesSession, MINI_APP_LIMITS } from '../db/miniapps';
import { createNote, deleteNote, notesSince, updateNote, type NoteWrite } from '../db/notes';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { bodyOf, intField, queryField, textField, type JsonObject } from '../http/fields';
import { ApiError, fail, ok, type ApiReply } from '../http/replies';
import { MINI_PATHS } from '../pages/miniapps';
import { MINUTE_MS, SECOND_MS } from '../time';
import { checkText, NOTE_LIMIT } from '../../../src/services/textLimits';

export const NOTES_APP_ID = 'notes';
export const NOTES_API = {
  session: MINI_PATHS.api + 'session',
  notes: MINI_PATHS.api + 'notes',
  save: MINI_PATHS.api + 'notes/save',
  delete: MINI_PATHS.api + 'notes/delete',
} as const;

/** Notes sessions one account may start within the window (each page load starts one). */
export const NOTES_SESSION_LIMIT = { count: 60, windowMs: 10 * MINUTE_MS };

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The account of the request's live notes session, else "need_session" (401). */
async function requireNotesSession(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const match = BEARER.exec(String(request.headers.authorization ?? ''));
  const accountId = match ? await findNotesSessionAccount(ctx.db, sha256Hex(match[1]), ctx.now()) : undefined;
  if (accountId === undefined) throw new ApiError('need_session', 401);
  return accountId;
}

/** Trades a notes ticket for a notes session of the account it was issued to. */
async function startNotesSession(ctx: AppContext, request: FastifyRequest): Promise<ApiReply> {
  const ticket = textField(bodyOf(request), 'ticket');
  const now = ctx.now();
  const found = /^[A-Za-z0-9_-]{43}$/.test(ticket) ? await findTicket(ctx.db, sha256Hex(ticket), now) : undefined;
  if (!found || found.appId !== NOTES_APP_ID) return fail('bad_ticket');
  if (found.expired) return fail('ticket_expired');
  if (!found.login) return fail('need_login');
  const { accountId, sessionId } = found.login;
  const turn = await withinRateLimit(ctx.db, { bucket: 'notes_session', subject: `account:${accountId}`, windowMs: NOTES_SESSION_LIMIT.windowMs, max: NOTES_SESSION_LIMIT.count, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });

  const session = randomBytes(32).toString('base64url');
  await insertNotesSession(ctx.db, { tokenHash: sha256Hex(session), accountId, phoneSessionId: sessionId, now });
  const view = await findAccountView(ctx.db, accountId, now);
  return ok({ session, expires_in: MINI_APP_LIMITS.notesSessionMs / SECOND_MS, name: view ? publicName(view) : '' });
}

/** A non-negative revision from the query; 0 (everything) for anything else. */
function revisionOf(text: string): number {
  const n = /^\d{1,15}$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

export function listNotesFor(ctx: AppContext, accountId: number, since: string): Promise<ApiReply> {
  return notesSince(ctx.db, accountId, revisionOf(since)).then((found) => ok({ ...found }));
}

const written = (result: NoteWrite): ApiReply => (result.ok ? ok({ note: result.note, rev: result.rev }) : fail(result.error));

/** Creates a note, or replaces one's text when `id` names one of the account's notes. */
export async function saveNoteFor(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const text = textField(body, 'text');
  if (!text.trim()) return fail('empty_note');
  if (checkText(text, NOTE_LIMIT) !== 'ok') return fail('note_too_long', { max: NOTE_LIMIT.max });
  const now = ctx.now();
  if (body.id === undefined || body.id === null) return written(await createNote(ctx.db, accountId, text, now));
  const id = intField(body, 'id');
  if (id === undefined || id <= 0) return fail('note_not_found');
  return written(await updateNote(ctx.db, accountId, id, text, now));
}

export async function deleteNoteFor(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const id = intField(body, 'id');
  if (id === undefined || id <= 0) return fail('note_not_found');
  return ok(await deleteNote(ctx.db, accountId, id));
}

export function registerNotesRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
      return payload;
    });
    // The page's calls carry a JSON body and the bearer token, so the browser asks first.
    scope.options(MINI_PATHS.api + '*', async (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send(),
    );
    scope.post(NOTES_API.session, async (request) => startNotesSession(ctx, request));
    scope.get(NOTES_API.notes, async (request) => listNotesFor(ctx, await requireNotesSession(ctx, request), queryField(request, 'since')));
    scope.post(NOTES_API.save, async (request) => saveNoteFor(ctx, await requireNotesSession(ctx, request), bodyOf(request)));
    scope.post(NOTES_API.delete, async (request) => deleteNoteFor(ctx, await requireNotesSession(ctx, request), bodyOf(request)));
  });
}
