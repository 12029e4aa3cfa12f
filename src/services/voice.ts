// Voice messages on the service: the recording uploaded for one friend, then downloaded by
// id into the cache to be played.
import type { RecordingPreset } from '../platform';
import { call, errorOf, post } from './api';
import { downloadToCache, fileToBase64, type UploadResult } from './files';

/** The longest recording, in seconds. */
export const VOICE_MAX_SECONDS = 60;

/**
 * The voice preset: mono AAC in MPEG-4 at 22.05 kHz and 32 kbit/s, about 240 KB a minute,
 * which is what the ".m4a" cache name says. A browser that cannot record MPEG-4 records Opus
 * in WebM; the service keeps whichever container it gets.
 */
export const VOICE_PRESET: RecordingPreset = {
  sampleRate: 22050,
  channels: 1,
  bitRate: 32000,
  extension: '.m4a',
  webMimeTypes: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
};

/** A fresh download shorter than this is an error reply or a broken transfer, not a clip. */
export const MIN_VOICE_BYTES = 16;

const VOICE_ID = /^[0-9a-f]{32}$/;

/**
 * The whole seconds a recording is sent as: rounded to the nearest (half up), kept to 1–60;
 * a length the recorder could not tell counts as the shortest.
 */
export function recordedSeconds(time: number | undefined): number {
  const rounded = time !== undefined && Number.isFinite(time) ? Math.floor(time + 0.5) : 1;
  return Math.min(VOICE_MAX_SECONDS, Math.max(1, rounded));
}

/** The recorded file's bytes as standard Base64. */
export const voiceFileToBase64: (uri: string) => Promise<string> = fileToBase64;

export async function uploadVoice(token: string, audio: string, sec: number, no: string): Promise<UploadResult> {
  const res = await call(() => post('/api/lb_voice_put.php', { audio, sec, no }, token));
  const id = res.id === undefined || res.id === null ? '' : String(res.id);
  return res.ok === true && id ? { ok: true, id } : { ok: false, error: errorOf(res, 'upload_failed') };
}

/** The cache name of a clip, whatever container the service holds it in. */
export const voiceCacheName = (id: string) => 'lbvoice-' + id + '.m4a';

/**
 * The local URI of a clip: a cached copy without any request, else a fresh download kept
 * only when it is whole. Fails with "bad_voice_id", "no_cache_dir" or "voice_download_failed".
 */
export async function downloadVoice(token: string, id: string): Promise<string> {
  if (!VOICE_ID.test(id)) throw new Error('bad_voice_id');
  return downloadToCache({
    token,
    apiPath: '/api/lb_voice.php?id=' + encodeURIComponent(id),
    name: voiceCacheName(id),
    minBytes: MIN_VOICE_BYTES,
    failure: 'voice_download_failed',
  });
}
