// Publishing from scripts: POST /p with a publish token puts one "notice" into the token
// owner's inbox; GET /p says how. The owner makes, lists and revokes tokens through
// lb_publish_tokens.php. A token is shown once, when it is made, and stored only hashed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkText, PUBLISH_TOKEN_NAME_LIMIT } from '../../../src/services/textLimits';
import type { AppContext } from '../context';
import { findMessageByDedupeKey } from '../db/messages';
import { deletePublishToken, findPublishTokenByHash, insertPublishTokenWithin, listPublishTokens, touchPublishToken, type PublishTokenListRow } from '../db/publishTokens';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { requireSession } from '../http/auth';
import { bodyOf, intField, textField } from '../http/fields';
import { fail, ok } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';
import { readPublication } from '../publish/publication';
import { usageText } from '../publish/usage';
import { bearerTokenHash, newPublishToken } from '../publish/tokens';
import { MINUTE_MS, utcText } from '../time';

/** Tokens one account may hold. */
const MAX_TOKENS = 20;
/** Publishes one token may make per minute. */
export const PUBLISH_PER_MINUTE = 60;
/** A publish is a short text; anything larger is refused before it is read. */
const PUBLISH_BODY_LIMIT = 64 * 1024;
/**
 * The id ends up inside a stored key, so it must be 1 to 64 characters from this set: `job-7:2`
 * passes, while `job 7` or an id of 65 characters does not.
 */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * What the token lookup leaves on the request, so that the handlers need no second lookup; `name`
 * stands in as sender when a notice has no title.
 */
interface PublishAuth {
  tokenId: number;
  accountId: number;
  name: string;
}

/**
 * Optional because requests outside the /p scope never go through the hook that fills it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    publishAuth?: PublishAuth;
  }
}

/**
 * A token that has not been used has null in `last_used_at`, which goes out as an empty string.
 */
function tokenRecord(row: PublishTokenListRow) {
  return { id: row.id, name: row.name, hint: row.hint, created_at: utcText(row.created_at), last_used_at: row.last_used_at === null ? '' : utcText(row.last_used_at) };
}

/**
 * The account id comes from the session for all three actions, so a body cannot name another
 * account.
 */
function registerTokenManagement(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_publish_tokens.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const action = textField(body, 'action');
    if (action === 'list') return ok({ tokens: (await listPublishTokens(ctx.db, accountId)).map(tokenRecord) });
    if (action === 'create') {
      // Trimmed before the check, so the name that is checked is also the name that is stored.
      const name = textField(body, 'name').trim();
      if (checkText(name, PUBLISH_TOKEN_NAME_LIMIT) !== 'ok') return fail('bad_name');
      const made = newPublishToken();
      // The limit goes into the insert, and a missing row means it was reached. Only hash and hint
      // are handed over; the token itself leaves in the reply below.
      const row = await insertPublishTokenWithin(ctx.db, MAX_TOKENS, { accountId, name, tokenHash: made.hash, hint: made.hint, now: ctx.now() });
      if (!row) return fail('too_many_tokens', { max: MAX_TOKENS });
      return ok({ token: made.token, item: tokenRecord(row), publish_url: `${ctx.publicOrigin()}/p` });
    }
    if (action === 'revoke') {
      const id = intField(body, 'id');
      // An absent id and a delete that removed nothing get the same answer.
      if (id === undefined || !(await deletePublishToken(ctx.db, accountId, id))) return fail('not_found');
      return ok();
    }
    return fail('bad_action');
  });
}

/** Checked before the body is read: a stranger's large post costs one lookup. */
async function requirePublishToken(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const hash = bearerTokenHash(request);
  const found = hash ? await findPublishTokenByHash(ctx.db, hash) : undefined;
  if (!found) {
    // Once an onRequest hook has replied, Fastify runs neither the body parser nor the handler, so
    // the handlers can count on `publishAuth`.
    await reply.code(401).header('www-authenticate', 'Bearer').send(fail('bad_token'));
    return;
  }
  request.publishAuth = { tokenId: found.id, accountId: found.account_id, name: found.name };
}

async function publish(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, auth: PublishAuth) {
  const rawId = request.headers['x-lb-request-id'];
  // A malformed or repeated id is not refused: the publish goes on without a dedupe key.
  const requestId = typeof rawId === 'string' && REQUEST_ID.test(rawId) ? rawId : null;
  // The token id keeps two tokens of one account apart: token 7 sending `job-1` gets
  // `publish:7:job-1`.
  const dedupeKey = requestId && `publish:${auth.tokenId}:${requestId}`;
  // A retry of a publish that went through is answered with its message, uncounted.
  const earlier = dedupeKey ? await findMessageByDedupeKey(ctx.db, auth.accountId, dedupeKey) : undefined;
  if (earlier) return ok({ id: earlier.id, created: false });

  // Without a body there is no Buffer, so an empty one is read. A string result is an error code,
  // returned before the rate limit counts anything.
  const read = readPublication(String(request.headers['content-type'] ?? ''), Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0));
  if (typeof read === 'string') return reply.code(400).send(fail(read));
  const now = ctx.now();
  const turn = await withinRateLimit(ctx.db, { bucket: 'publish', subject: `token:${auth.tokenId}`, windowMs: MINUTE_MS, max: PUBLISH_PER_MINUTE, now });
  if (!turn.allowed) {
    const retryAfter = retryAfterSeconds(turn);
    return reply.code(429).header('retry-after', String(retryAfter)).send(fail('rate_limited', { retry_after: retryAfter }));
  }
  // Body `done` with a url gives `done`, a line break and the url; a url alone becomes the whole
  // text.
  const text = read.url ? (read.body ? `${read.body}\n${read.url}` : read.url) : read.body;
  // Two requests with one id can both find no earlier message above, so the key goes along and the
  // reply repeats the `created` that comes back.
  const { message, created } = await ingestMessage(ctx, {
    ownerAccountId: auth.accountId,
    kind: 'notice',
    body: text,
    level: read.level,
    peerName: read.title || auth.name,
    tags: read.tags,
    dedupeKey,
  });
  // Reached only after ingestion, so refused publishes and answered retries leave the last-used
  // time alone.
  await touchPublishToken(ctx.db, auth.tokenId, now);
  return ok({ id: message.id, created });
}

export function registerPublishRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerTokenManagement(app, ctx);
  // A scope of its own: scripts post any text, not only the API's JSON.
  app.register(async (scope) => {
    // With the built-in parsers left in, JSON and plain text would not arrive as the Buffer that
    // `publish` expects.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: PUBLISH_BODY_LIMIT }, (_request, body, done) => done(null, body));
    scope.addHook('onRequest', (request, reply) => requirePublishToken(ctx, request, reply));
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      return payload;
    });
    scope.post('/p', async (request, reply) => publish(ctx, request, reply, request.publishAuth!));
    scope.get('/p', async (request, reply) => reply.type('text/plain; charset=utf-8').send(usageText(ctx.publicOrigin(), request.publishAuth!.name, PUBLISH_PER_MINUTE)));
  });
}
