// The browser's recorder over a stand-in for getUserMedia and MediaRecorder: the type it
// records, the file it leaves, and the microphone always let go.
import { VOICE_PRESET } from '../services/voice';
import { audio } from './audio.web';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Every track handed out during the current test, emptied before each one, so the closing
 * assertions cover short permission probes as well as recordings.
 */
let tracks: FakeTrack[];
let supported: string[];
let answer: () => Promise<unknown>;

class FakeMediaRecorder {
  /**
   * Reads the list at call time, so a test can replace it after the setup has run.
   */
  static isTypeSupported = (type: string) => supported.includes(type);
  static last: FakeMediaRecorder;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly mimeType: string;
  constructor(_stream: unknown, options: { mimeType?: string }) {
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The state flips at once, but the data and then the stop event arrive in a later task, so a
    // caller that reads the file without awaiting the stop finds none.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(['clip']) });
      this.onstop?.();
    });
  }
}

const microphone = () => {
  const stream = [new FakeTrack()];
  tracks.push(...stream);
  return { getTracks: () => stream };
};

beforeEach(() => {
  tracks = [];
  supported = ['audio/webm;codecs=opus'];
  answer = async () => microphone();
  Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder, Audio: class {} });
  // Stays configurable so the next setup can define it again; the arrow looks up the reply per
  // call, which lets a test swap it.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaDevices: { getUserMedia: () => answer() } } });
  let n = 0;
  // Numbering restarts for each test, so the first file is blob:clip-1.
  URL.createObjectURL = () => 'blob:clip-' + ++n;
  URL.revokeObjectURL = () => undefined;
});

const facility = () => {
  const loaded = audio.load();
  if (!loaded) throw new Error('no audio in this browser');
  return loaded;
};

it('records the first type the browser supports, leaves the file and lets the microphone go', async () => {
  // Order here has no effect: the recorder walks the preset's list and takes the first type found
  // in this one.
  supported = ['audio/mp4', 'audio/webm;codecs=opus'];
  const rec = facility().createRecorder(VOICE_PRESET);
  await rec.prepare();
  expect(FakeMediaRecorder.last.mimeType).toBe('audio/mp4');
  rec.recordFor(60);
  expect(rec.isRecording()).toBe(true);
  await rec.stop();
  expect([rec.isRecording(), rec.uri()]).toEqual([false, 'blob:clip-1']);
  expect(tracks.every((t) => t.stopped)).toBe(true);
});

it('a recorder readied but never started lets the microphone go when stopped', async () => {
  const rec = facility().createRecorder(VOICE_PRESET);
  await rec.prepare();
  await rec.stop();
  // The count matters, because a check over an empty list would pass too.
  expect([tracks.length, tracks.every((t) => t.stopped)]).toEqual([1, true]);
  expect(rec.uri()).toBeNull();
});

it.each<[string, () => Promise<unknown>, boolean | string]>([
  ['granted', async () => microphone(), true],
  ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false],
  ['no microphone at all', () => Promise.reject(new DOMException('none', 'NotFoundError')), 'none'],
])('the permission %s', async (_case, reply, result) => {
  answer = reply;
  const asked = facility().requestRecordingPermission();
  // A string stands for an expected rejection whose message contains it.
  if (typeof result === 'string') await expect(asked).rejects.toThrow(result);
  else await expect(asked).resolves.toBe(result);
  expect(tracks.every((t) => t.stopped)).toBe(true);
});
