// A POST retried by the phone (same X-LB-Request-Id on every attempt) is answered with the
// reply stored for its first attempt, without acting again. Replies are kept 24 hours in
// the database, per caller (login token, else device token, else anonymous), path and id.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { beatReplies, claimReply, completeReply, findReply, reclaimReply, releaseReply, type ClaimInput, type StoredReply } from '../db/idempotency';
import { findSessionByTokenHash } from '../db/sessions';
import { DAY_MS, SECOND_MS } from '../time';
import { loginTokenOf, tokenHash } from './auth';
import { bodyOf, textField } from './fields';
import { isApiRequest } from './paths';
import { fail } from './replies';

const REQUEST_ID = /^[0-9a-f]{32}$/i;
const KEEP_MS = DAY_MS;
/** How often an instance says that its unanswered first attempts still run. */
const HEARTBEAT_MS = SECOND_MS;
/** A first attempt whose instance has not beaten for this long died with it. */
const STALE_MS = 4 * HEARTBEAT_MS;
/** How long a retry waits for a first attempt that is still running; longer than STALE_MS, so a dead one is always taken over. */
const WAIT_MS = 5 * SECOND_MS;
const POLL_MS = 50;

interface Claim {
  keyHash: string;
  sealKey: Buffer;
}

/** Whose request it is: the same id from another caller is another request. */
function callerScope(request: FastifyRequest): string {
  const token = loginTokenOf(request);
  if (token) return tokenHash(token);
  const device = textField(bodyOf(request), 'device_token').trim().toLowerCase();
  return sha256Hex(device ? `device:${device}` : 'anon');
}

// Replies may hold fresh login tokens. They are sealed with a key only the request id
// yields, and the id is stored only inside a hash, so a copy of the database reveals nothing.
function seal(payload: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(payload, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

function unseal(sealed: string, key: Buffer): string {
  const raw = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function replay(reply: FastifyReply, stored: StoredReply, claim: Claim): FastifyReply {
  return reply
    .code(stored.statusCode ?? 200)
    .header('content-type', 'application/json; charset=utf-8')
    .header('x-lb-replayed', '1')
    .send(unseal(stored.sealedReply ?? '', claim.sealKey));
}

/** A login token that no longer opens a session gets no stored reply: the route answers it. */
async function tokenEnded(ctx: AppContext, request: FastifyRequest): Promise<boolean> {
  const token = loginTokenOf(request);
  if (!token) return false;
  const session = await findSessionByTokenHash(ctx.db, tokenHash(token));
  return !session || session.revoked_at !== null || session.expires_at <= ctx.now();
}

export function registerIdempotency(app: FastifyInstance, ctx: AppContext): void {
  const claims = new WeakMap<FastifyRequest, Claim>();
  const owner = randomBytes(12).toString('hex');
  /** Keys of the first attempts this instance is running now. */
  const running = new Set<string>();

  const heartbeat = setInterval(() => {
    if (running.size === 0) return;
    beatReplies(ctx.db, owner, [...running], ctx.now()).catch((err: unknown) => ctx.log.error({ err }, 'retry-store heartbeat failed'));
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !isApiRequest(request)) return;
    const requestId = request.headers['x-lb-request-id'];
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return;
    if (await tokenEnded(ctx, request)) return;
    const id = requestId.toLowerCase();
    const scope = callerScope(request);
    const claim: Claim = {
      // Keyed by the route that runs, however its path was written ("/%61pi/…").
      keyHash: sha256Hex(`${scope}|${request.routeOptions.url ?? ''}|${id}`),
      sealKey: createHash('sha256').update(`zelvo-reply-seal|${id}|${scope}`).digest(),
    };
    const bodyHash = sha256Hex(JSON.stringify(bodyOf(request)));

    const take = () => {
      claims.set(request, claim);
      running.add(claim.keyHash);
    };
    for (const started = Date.now(); Date.now() - started <= WAIT_MS; await sleep(POLL_MS)) {
      const now = ctx.now();
      const input: ClaimInput = { keyHash: claim.keyHash, bodyHash, owner, now, expiresAt: now + KEEP_MS };
      if (await claimReply(ctx.db, input)) return take();
      const stored = await findReply(ctx.db, claim.keyHash, now);
      if (stored?.statusCode != null) {
        if (stored.bodyHash !== bodyHash) return reply.code(409).send(fail('request_id_reused'));
        return replay(reply, stored, claim);
      }
      if (await reclaimReply(ctx.db, input, now - STALE_MS)) return take();
    }
    return reply.code(409).send(fail('request_in_progress'));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    running.delete(claim.keyHash);
    // A failure inside the service rolled its work back: let the retry try again.
    if (reply.statusCode >= 500 || typeof payload !== 'string') await releaseReply(ctx.db, claim.keyHash);
    else await completeReply(ctx.db, claim.keyHash, reply.statusCode, seal(payload, claim.sealKey));
    return payload;
  });

  // However a request ends, its attempt no longer runs here.
  const stopped = async (request: FastifyRequest) => {
    const claim = claims.get(request);
    if (claim) running.delete(claim.keyHash);
  };
  app.addHook('onResponse', stopped);
  app.addHook('onRequestAbort', stopped);
}
