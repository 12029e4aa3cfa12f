// Answers with a relayed file's bytes. A file is whatever its uploader said it is, so it is
// never run or rendered as a page: always a download, except pictures of the few kinds a
// browser shows as nothing but a picture.
import type { FastifyReply } from 'fastify';
import type { RelayedFileRow } from '../db/schema';

/** Shown inline by the workbench: pixel formats only (an SVG is a document that can run script). */
const INLINE_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export const showsInline = (mime: string) => INLINE_IMAGES.has(mime);

/** `filename` for old browsers (ASCII, no quotes), `filename*` with the real name. */
export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function sendRelayedFile(reply: FastifyReply, file: RelayedFileRow, inline = false): FastifyReply {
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
