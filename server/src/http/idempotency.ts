// A POST retried by the phone (same X-LB-Request-Id on every attempt) is answered with the
// reply stored for its first attempt, without acting again. Replies are kept 24 hours in
// the database, per caller (login token, else device token, else anonymous), path and id.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sha256Hex } from '../crypto';
import { claimReply, completeReply, findReply, reclaimReply, releaseReply, type StoredReply } from '../db/idempotency';
import { DAY_MS, SECOND_MS } from '../time';
import { loginTokenOf, tokenHash } from './auth';
import { bodyOf, textField } from './fields';
import { fail, isApiPath, urlPath } from './replies';

const REQUEST_ID = /^[0-9a-f]{32}$/i;
const KEEP_MS = DAY_MS;
/** A first attempt still unanswered after this long has died with its instance. */
const STALE_MS = 60 * SECOND_MS;
/** How long a retry waits for a first attempt that is still running. */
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

export function registerIdempotency(app: FastifyInstance, ctx: AppContext): void {
  const claims = new WeakMap<FastifyRequest, Claim>();

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !isApiPath(request.url)) return;
    const requestId = request.headers['x-lb-request-id'];
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return;
    const id = requestId.toLowerCase();
    const scope = callerScope(request);
    const claim: Claim = {
      keyHash: sha256Hex(`${scope}|${urlPath(request.url)}|${id}`),
      sealKey: createHash('sha256').update(`zelvo-reply-seal|${id}|${scope}`).digest(),
    };
    const bodyHash = sha256Hex(JSON.stringify(bodyOf(request)));

    for (const started = Date.now(); Date.now() - started <= WAIT_MS; await sleep(POLL_MS)) {
      const now = ctx.now();
      if (await claimReply(ctx.db, claim.keyHash, bodyHash, now, now + KEEP_MS)) {
        claims.set(request, claim);
        return;
      }
      const stored = await findReply(ctx.db, claim.keyHash, now);
      if (stored?.statusCode != null) {
        if (stored.bodyHash !== bodyHash) return reply.code(409).send(fail('request_id_reused'));
        return replay(reply, stored, claim);
      }
      if (await reclaimReply(ctx.db, claim.keyHash, bodyHash, now - STALE_MS, now, now + KEEP_MS)) {
        claims.set(request, claim);
        return;
      }
    }
    return reply.code(409).send(fail('request_in_progress'));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    // A failure inside the service rolled its work back: let the retry try again.
    if (reply.statusCode >= 500 || typeof payload !== 'string') await releaseReply(ctx.db, claim.keyHash);
    else await completeReply(ctx.db, claim.keyHash, reply.statusCode, seal(payload, claim.sealKey));
    return payload;
  });
}
