import type { AudioMode, AudioPlayer, AudioRecorder, PlayerStatus } from '../../platform';
import { makeVoiceBody, parseVoiceBody } from '../../services/bodies';
import { sendDirect } from '../../services/contacts';
import { downloadVoice, recordedSeconds, uploadVoice, VOICE_MAX_SECONDS, VOICE_PRESET, voiceFileToBase64 } from '../../services/voice';
import type { VoiceTarget } from '../contacts/slice';
import { failureText } from '../../services/result';
import type { SliceCreator } from '../slice';
import { PLAYBACK_MODE, releasePlayer, voiceModule } from './voiceModule';

/** Recording a voice message for the chosen friend, and playing the ones received. */
export interface VoiceSlice {
  /** A recording is under way, and its whole seconds so far (0 to 60). */
  voiceRecording: boolean;
  voiceSeconds: number;
  /** The voice clip playing now ("" when none). */
  playingVoiceId: string;

  /** The record button: asks for the microphone, then records for at most 60 s. */
  startVoiceRecord(): Promise<void>;
  /** Stops and sends to `target`, else to the voice target of this moment. */
  stopVoiceRecordAndSend(target?: VoiceTarget): Promise<void>;
  /** A recording under way stops, and nothing is sent. */
  cancelVoiceRecord(): void;
  /** Plays a voice body; the one playing stops instead. */
  playVoice(body: string): Promise<void>;
  stopVoicePlay(): void;
  /** The root goes away: no recording or player outlives it. */
  releaseVoice(): void;
}

export const VOICE_TICK_MS = 500;

const RECORDING_MODE: AudioMode = { allowsRecording: true, playsInSilentMode: true, shouldPlayInBackground: false };

/** The end of a clip: said so, or a known length reached. */
const finished = (s: PlayerStatus) => s.didJustFinish || (s.isLoaded && (s.duration ?? 0) > 0 && (s.currentTime ?? 0) >= (s.duration ?? 0));

const errorText = (err: unknown) => failureText(err) || 'unknown';

type Needs = 'token' | 'voiceTarget' | 'notify' | 'closeMessage' | 'closeFriends';

const ignore = () => undefined;

export const createVoiceSlice: SliceCreator<VoiceSlice, Needs> = (set, get) => {
  // What runs on its own lives beside the state, not in it: one per store.
  let recorder: AudioRecorder | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** Grows when a recording is cancelled, so a start still asking for the microphone gives up. */
  let recordTurn = 0;
  let starting = false;
  let sending = false;
  let player: AudioPlayer | null = null;
  /** Grows with every play and stop, so a download that finishes late plays nothing. */
  let playTurn = 0;

  const getRecorder = (): AudioRecorder | null => {
    const mod = voiceModule();
    if (!mod) return null;
    recorder ??= mod.createRecorder(VOICE_PRESET);
    return recorder;
  };
  const clearRecordTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const backToPlayback = () => {
    voiceModule()?.setAudioMode(PLAYBACK_MODE).catch(ignore);
  };

  const tick = (rec: AudioRecorder) => {
    const seconds = Math.min(VOICE_MAX_SECONDS, Math.floor(rec.currentTime() ?? 0));
    set({ voiceSeconds: seconds });
    // A recorder that stopped at its limit may report a hair under 60 s: it is done all the same.
    if (seconds < VOICE_MAX_SECONDS && rec.isRecording()) return;
    clearRecordTimer();
    void get().stopVoiceRecordAndSend(get().voiceTarget ?? undefined);
  };

  const startRecording = async () => {
    const mod = voiceModule();
    if (!mod) return get().notify('语音不可用', '当前版本不支持录音，请升级到最新版');
    const turn = recordTurn;
    try {
      if (!(await mod.requestRecordingPermission())) return get().notify('需要麦克风权限', '请在系统设置里允许 Zelvo 使用麦克风后重试');
      if (turn !== recordTurn) return;
      await mod.setAudioMode(RECORDING_MODE);
      const rec = getRecorder();
      if (!rec) return get().notify('录音不可用', '无法初始化录音组件');
      await rec.prepare();
      // Cancelled while the microphone was being readied: it must not start listening.
      if (turn !== recordTurn) {
        rec.stop().catch(ignore);
        return backToPlayback();
      }
      rec.recordFor(VOICE_MAX_SECONDS);
      set({ voiceRecording: true, voiceSeconds: 0 });
      clearRecordTimer();
      timer = setInterval(() => tick(rec), VOICE_TICK_MS);
    } catch (err) {
      clearRecordTimer();
      // A recorder readied before the failure still holds the microphone.
      recorder?.stop().catch(ignore);
      set({ voiceRecording: false });
      get().notify('录音启动失败', errorText(err));
    }
  };

  /** The recording's trip: length, file, upload, the direct message. Throws its failure code. */
  const send = async (rec: AudioRecorder | null, to: VoiceTarget | null) => {
    if (!rec) throw new Error('no_recorder');
    const sec = recordedSeconds(rec.currentTime());
    await rec.stop();
    const uri = rec.uri();
    if (!uri) throw new Error('no_record_uri');
    const audio = await voiceFileToBase64(uri);
    if (!audio) throw new Error('empty_record');
    const { token } = get();
    if (!token) throw new Error('need_login');
    if (!to) throw new Error('no_target');
    const up = await uploadVoice(token, audio, sec, to.no);
    if (!up.ok) throw new Error(up.error || 'upload_failed');
    const sent = await sendDirect(token, to.no, makeVoiceBody({ id: up.id, sec }));
    if (!sent.ok) throw new Error(sent.error || 'send_failed');
    get().notify('语音已发送', '给 ' + to.name);
    get().closeMessage();
    get().closeFriends();
  };

  return {
    voiceRecording: false,
    voiceSeconds: 0,
    playingVoiceId: '',

    async startVoiceRecord() {
      // A tap while the last recording is still on its way: the sheet closes once it is sent, and
      // readying the microphone again could spoil the file being read.
      if (!get().token || !get().voiceTarget || starting || sending || get().voiceRecording) return;
      starting = true;
      try {
        await startRecording();
      } finally {
        starting = false;
      }
    },

    async stopVoiceRecordAndSend(target) {
      clearRecordTimer();
      const rec = recorder;
      // The timer at 60 s and a tap may meet: only the first one sends.
      if (sending || (!get().voiceRecording && !rec?.isRecording())) return;
      sending = true;
      const to = target ?? get().voiceTarget;
      set({ voiceRecording: false, voiceSeconds: 0 });
      try {
        await send(rec, to);
      } catch (err) {
        get().notify('语音发送失败', errorText(err));
      } finally {
        sending = false;
        backToPlayback();
      }
    },

    cancelVoiceRecord() {
      clearRecordTimer();
      recordTurn++;
      if (recorder?.isRecording()) recorder.stop().catch(ignore);
      set({ voiceRecording: false, voiceSeconds: 0 });
      backToPlayback();
    },

    async playVoice(body) {
      const voice = parseVoiceBody(body);
      if (!voice) return get().notify('无法播放', '这不是语音消息');
      if (voice.id === get().playingVoiceId) return get().stopVoicePlay();
      get().stopVoicePlay();
      const mod = voiceModule();
      if (!mod) return get().notify('语音不可用', '当前版本不支持播放，请升级到最新版');
      const turn = playTurn;
      get().notify('正在下载语音…');
      try {
        await mod.setAudioMode(PLAYBACK_MODE);
        const uri = await downloadVoice(get().token, voice.id);
        // Another voice was tapped, or this one stopped, while it downloaded.
        if (turn !== playTurn) return;
        let mine: AudioPlayer | null = null;
        mine = mod.createPlayer(uri, (status) => {
          if (!mine || player !== mine) return;
          if (status.error) {
            get().stopVoicePlay();
            get().notify('播放失败', status.error);
          } else if (finished(status)) {
            get().stopVoicePlay();
          }
        });
        player = mine;
        set({ playingVoiceId: voice.id });
        mine.play();
      } catch (err) {
        if (turn !== playTurn) return;
        get().stopVoicePlay();
        get().notify('播放失败', errorText(err));
      }
    },

    stopVoicePlay() {
      const p = player;
      player = null;
      playTurn++;
      set({ playingVoiceId: '' });
      if (p) releasePlayer(p);
    },

    releaseVoice() {
      get().cancelVoiceRecord();
      get().stopVoicePlay();
    },
  };
};
