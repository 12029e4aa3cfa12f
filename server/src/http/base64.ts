// Uploads that carry a file as Base64 text inside JSON (relayed files, voice clips).

/** The body limit of a JSON upload carrying up to `maxBytes` as Base64, with `room` for its other fields. */
export const base64BodyLimit = (maxBytes: number, room: number): number => Math.ceil(maxBytes / 3) * 4 + room;

export type DecodedBase64 = { ok: true; bytes: Buffer } | { ok: false; error: 'bad_base64' | 'too_large' | 'empty' };

/**
 * Canonical standard Base64 with its padding, nothing else: Node's decoder skips what it does
 * not know, so a damaged upload would otherwise be kept as other bytes. The size is worked out
 * from the length before anything is decoded, so an oversized text costs no decoding.
 */
export function decodeBase64Upload(data: string, maxBytes: number): DecodedBase64 {
  if (data.length % 4 !== 0) return { ok: false, error: 'bad_base64' };
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const size = (data.length / 4) * 3 - padding;
  if (size > maxBytes) return { ok: false, error: 'too_large' };
  if (size <= 0) return { ok: false, error: 'empty' };
  const bytes = Buffer.from(data, 'base64');
  // Encoding back gives the same text only for canonical Base64 of exactly these bytes.
  if (bytes.length !== size || bytes.toString('base64') !== data) return { ok: false, error: 'bad_base64' };
  return { ok: true, bytes };
}
