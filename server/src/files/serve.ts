// Answers with a relayed file's bytes. A file is whatever its uploader said it is, so it is
// never run or rendered as a page: always a download, except pictures of the few kinds a
// browser shows as nothing but a picture. Failures are a bare status: the phone saves the
// reply straight into the file.
import type { FastifyReply } from 'fastify';
import { findRelayedFile, findRelayedFileInfo } from '../db/files';
import type { Db } from '../db/schema';
import { downloadBytes } from '../http/byteBudget';
import { FILE_ID } from './relay';

/** Shown inline by the workbench: pixel formats only (an SVG is a document that can run script). */
const INLINE_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export const showsInline = (mime: string) => INLINE_IMAGES.has(mime);

/** `filename` for old browsers (ASCII, no quotes), `filename*` with the real name. */
export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The account's file `id`: 404 when it has none such, 503 while too many bytes are being sent. */
export async function sendRelayedFile(db: Db, reply: FastifyReply, accountId: number, id: string, inline = false): Promise<FastifyReply> {
  const info = FILE_ID.test(id) ? await findRelayedFileInfo(db, accountId, id) : undefined;
  if (!info) return reply.code(404).send();
  if (!downloadBytes.reserve(info.size, reply)) return reply.code(503).header('retry-after', '2').send();
  // Read only now, within the budget; it may have gone meanwhile.
  const file = await findRelayedFile(db, accountId, id);
  if (!file) return reply.code(404).send();
  const shown = inline && showsInline(file.mime);
  return reply
    .code(200)
    .header('content-type', file.mime)
    .header('content-disposition', contentDisposition(shown ? 'inline' : 'attachment', file.name))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'no-store')
    .send(Buffer.from(file.data));
}
