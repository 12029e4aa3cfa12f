// What an uploaded voice clip must be: standard Base64 of at most 2 MiB, in an audio
// container the phones record or play, recognised by its first bytes. The phone's type is
// never taken on trust; the clip is served with the type its bytes show.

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

/**
 * Decodes the upload. Only canonical Base64 is taken (Node's decoder skips what it does not
 * know, so a damaged text would otherwise become other bytes), and the size is worked out
 * from the length before anything is decoded.
 */
export function decodeClip(audio: string): DecodedClip {
  if (audio.length === 0 || audio.length % 4 !== 0) return { ok: false, error: 'bad_audio' };
  const padding = audio.endsWith('==') ? 2 : audio.endsWith('=') ? 1 : 0;
  if ((audio.length / 4) * 3 - padding > MAX_VOICE_BYTES) return { ok: false, error: 'voice_too_large' };
  const bytes = Buffer.from(audio, 'base64');
  if (bytes.toString('base64') !== audio) return { ok: false, error: 'bad_audio' };
  const mime = audioContainerOf(bytes);
  return mime ? { ok: true, bytes, mime } : { ok: false, error: 'bad_audio' };
}
