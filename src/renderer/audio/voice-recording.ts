// The one recorder of voice notes, notes-sheet memos and lyric-line ideas: compressed audio in slices,
// a live level and the elapsed time, and on stop one named file. The microphone and the level's
// context are held exactly as long as the recording runs.
import { computePeaks, PEAK_BARS } from './peak-bars.js';

/**
 * Two minutes. Reaching it only calls `onLimit`; the recording goes on until the caller stops or
 * cancels it.
 */
export const MAX_VOICE_NOTE_MS = 120_000;
export const VOICE_SLICE_MS = 250;
export const LEVEL_WINDOW = 512;
/**
 * A file of exactly this size is still measured.
 */
export const MAX_PEAKS_FILE_BYTES = 12 * 1024 * 1024;
export const RECORDING_STOPPED_MESSAGE = 'The recording has already stopped.';
/**
 * In order of preference: the first type the browser supports wins.
 */
const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

/**
 * Ends once, by `stop` or `cancel`. After that `stop` rejects, while another `cancel` does
 * nothing.
 */
export interface VoiceRecording {
  stop(): Promise<File>;
  cancel(): void;
  level(): number;
  elapsedMs(): number;
}

/**
 * Gives undefined where no listed type is supported; the recorder then uses the browser's default.
 */
export function pickMimeType(
  isSupported: (type: string) => boolean = (type) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
): string | undefined {
  return RECORDER_TYPES.find((type) => isSupported(type));
}

/** "Voice note 3.07 PM.webm": the en-US short time with its ":" as ".". */
export function voiceNoteFileName(mimeType: string, at: Date = new Date()): string {
  const time = at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }).replace(':', '.');
  // Compares the whole string, so parameters such as ";codecs=opus" must be cut off first, as
  // `stop` does.
  return `Voice note ${time}.${mimeType === 'audio/mp4' ? 'm4a' : 'webm'}`;
}

export async function startVoiceRecording(onLimit: () => void): Promise<VoiceRecording> {
  // Outside the try: if this rejects, nothing has been opened that needs closing.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
  let context: AudioContext | null = null;
  try {
    const chosen = pickMimeType();
    const recorder = new MediaRecorder(stream, chosen ? { mimeType: chosen } : undefined);
    const slices: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) slices.push(event.data);
    };
    context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = LEVEL_WINDOW;
    // The analyser is not connected onward to the destination, so the speaker does not hear
    // themselves.
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(LEVEL_WINDOW);
    const levelContext = context;
    const startedAt = performance.now();
    let released = false;
    const limit = setTimeout(() => {
      if (!released) onLimit();
    }, MAX_VOICE_NOTE_MS);
    // Shared by `stop` and `cancel`; the flag makes a second call harmless.
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      for (const track of stream.getTracks()) track.stop();
      void levelContext.close().catch(() => {});
    };
    recorder.start(VOICE_SLICE_MS);
    return {
      async stop() {
        if (released || recorder.state === 'inactive') throw new Error(RECORDING_STOPPED_MESSAGE);
        // Listens before stopping. The recorder delivers its last slice ahead of the "stop" event,
        // so `slices` is complete once this resolves.
        const stopped = new Promise<void>((resolve) =>
          recorder.addEventListener('stop', () => resolve(), { once: true }),
        );
        recorder.stop();
        await stopped;
        release();
        // "audio/webm;codecs=opus" becomes "audio/webm".
        const type = (recorder.mimeType || chosen || 'audio/webm').split(';')[0] ?? 'audio/webm';
        return new File(slices, voiceNoteFileName(type), { type });
      },
      cancel() {
        if (recorder.state !== 'inactive') {
          // Detached first, so the final slice that stopping delivers is dropped.
          recorder.ondataavailable = null;
          recorder.stop();
        }
        release();
      },
      level() {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        // RMS times 4, capped at 1: an RMS of 0.1 reads 0.4, and 0.25 or more reads full.
        return Math.min(1, Math.sqrt(sum / samples.length) * 4);
      },
      elapsedMs: () => performance.now() - startedAt,
    };
  } catch (error) {
    // A start that fails after the microphone opened must not leave it open.
    for (const track of stream.getTracks()) track.stop();
    // A failing close is swallowed so that the caller gets the original error.
    await context?.close().catch(() => {});
    throw error;
  }
}

/**
 * Null stands for too large, undecodable or without peaks; it does not reject for a bad file.
 */
export async function measurePeaks(file: Blob, bars: number = PEAK_BARS): Promise<number[] | null> {
  if (file.size > MAX_PEAKS_FILE_BYTES) return null;
  let context: OfflineAudioContext | null = null;
  try {
    const bytes = await file.arrayBuffer();
    // One frame long, since it only decodes and never renders.
    context = new OfflineAudioContext(1, 1, 44_100);
    const audio = await context.decodeAudioData(bytes);
    const channels: Float32Array[] = [];
    for (let i = 0; i < Math.min(2, audio.numberOfChannels); i++) channels.push(audio.getChannelData(i));
    const peaks = computePeaks(channels, bars);
    return peaks.length > 0 ? peaks : null;
  } catch {
    return null;
  }
}
