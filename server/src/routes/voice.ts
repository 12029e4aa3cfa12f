// Voice messages: the phone uploads a recording for one friend, then sends the body naming
// it through lb_direct; the two of them may download it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { friendByCardNo } from '../contacts/friends';
import type { AppContext } from '../context';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { findVoiceClipFor, insertVoiceClip } from '../db/voice';
import { requireSession } from '../http/auth';
import { base64BodyLimit } from '../http/base64';
import { uploadBytes } from '../http/byteBudget';
import { bodyTooLargeAs } from '../http/conventions';
import { bodyOf, intField, queryField, textField } from '../http/fields';
import { fail, ok } from '../http/replies';
import { registerSavedDownload } from '../http/savedDownload';
import { HOUR_MS } from '../time';
import { decodeClip, MAX_VOICE_BYTES } from '../voice/clips';

const VOICE_ID = /^[0-9a-f]{32}$/;

/** Clips one account may upload an hour: two a minute for an hour of talk, not a disk filled. */
export const VOICE_PUTS_PER_HOUR = 120;

/** The JSON of a whole 2 MiB clip in Base64, with room for the other fields. */
export const VOICE_PUT_BODY_LIMIT = base64BodyLimit(MAX_VOICE_BYTES, 4 * 1024);

async function download(ctx: AppContext, accountId: number, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = queryField(request, 'id');
  const clip = VOICE_ID.test(id) ? await findVoiceClipFor(ctx.db, accountId, id) : undefined;
  // Another pair's clip answers like a missing one.
  if (!clip) return reply.code(404).send();
  return reply
    .code(200)
    .header('content-type', clip.mime)
    .header('content-disposition', 'attachment; filename="voice"')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'no-store')
    .send(Buffer.from(clip.data));
}

export function registerVoiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/lb_voice_put.php',
    {
      bodyLimit: VOICE_PUT_BODY_LIMIT,
      onRequest: uploadBytes.hook(VOICE_PUT_BODY_LIMIT),
      errorHandler: bodyTooLargeAs('voice_too_large'),
    },
    async (request) => {
      const { accountId } = await requireSession(ctx, request);
      const body = bodyOf(request);
      const sec = intField(body, 'sec');
      if (sec === undefined || sec < 1 || sec > 60) return fail('bad_sec');
      // Before anything is decoded or kept: a stranger cannot make the service store a byte.
      const peer = await friendByCardNo(ctx.db, accountId, textField(body, 'no'));
      if (!peer) return fail('not_friend');
      const turn = await withinRateLimit(ctx.db, { bucket: 'voice_put', subject: `account:${accountId}`, windowMs: HOUR_MS, max: VOICE_PUTS_PER_HOUR, now: ctx.now() });
      if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });
      const clip = decodeClip(textField(body, 'audio'));
      if (!clip.ok) return fail(clip.error);
      const id = randomBytes(16).toString('hex');
      await insertVoiceClip(ctx.db, {
        id,
        uploader_account_id: accountId,
        recipient_account_id: peer.id,
        sec,
        mime: clip.mime,
        size: clip.bytes.length,
        data: clip.bytes,
        created_at: ctx.now(),
      });
      return ok({ id });
    },
  );

  registerSavedDownload(app, ctx, { path: '/api/lb_voice.php', what: 'voice' }, (accountId, request, reply) => download(ctx, accountId, request, reply));
}
