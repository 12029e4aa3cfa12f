// What an uploaded voice clip must be: standard Base64 of at most 2 MiB, in an audio
// container the phones record or play, recognised by its first bytes. The phone's type is
// never taken on trust; the clip is served with the type its bytes show.
import { decodeBase64Upload } from '../http/base64';

/** A minute at the voice preset is about 240 KB; this leaves room for any recorder. */
export const MAX_VOICE_BYTES = 2 * 1024 * 1024;

export type DecodedClip = { ok: true; bytes: Buffer; mime: string } | { ok: false; error: 'bad_audio' | 'voice_too_large' };

const ascii = (bytes: Buffer, start: number, text: string) => bytes.length >= start + text.length && bytes.toString('latin1', start, start + text.length) === text;

/** The EBML header's DocType of a WebM file names "webm" within its first bytes. */
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** The MIME type of an audio container by its first bytes; null for anything else. */
export function audioContainerOf(bytes: Buffer): string | null {
  // MPEG-4 (and its 3GPP kin): a box of type "ftyp" first, its major brand after it.
  if (ascii(bytes, 4, 'ftyp')) return ascii(bytes, 8, '3gp') ? 'audio/3gpp' : 'audio/mp4';
  if (bytes.subarray(0, 4).equals(EBML_MAGIC)) return bytes.subarray(0, 64).includes('webm', 0, 'latin1') ? 'audio/webm' : null;
  if (ascii(bytes, 0, 'OggS')) return 'audio/ogg';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'audio/wav';
  if (ascii(bytes, 0, '#!AMR-WB\n')) return 'audio/amr-wb';
  if (ascii(bytes, 0, '#!AMR\n')) return 'audio/amr';
  return null;
}

/** The clip's bytes and type: canonical Base64 of at most 2 MiB, in a container we know. */
export function decodeClip(audio: string): DecodedClip {
  const decoded = decodeBase64Upload(audio, MAX_VOICE_BYTES);
  if (!decoded.ok) return { ok: false, error: decoded.error === 'too_large' ? 'voice_too_large' : 'bad_audio' };
  const mime = audioContainerOf(decoded.bytes);
  return mime ? { ok: true, bytes: decoded.bytes, mime } : { ok: false, error: 'bad_audio' };
}
