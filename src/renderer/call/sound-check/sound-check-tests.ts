// The Sound Check's "Tests" group: a short tone, and three seconds of the microphone played back with a
// waveform that fills as it plays. One of each runs at a time.
import { $ } from '../../shell/dom-helpers.js';
import { isMicrophoneTestCancelled, MICROPHONE_TEST_MS } from '../devices/audio-output-routing.js';

export const MIC_TEST_BAR_COUNT = 48;
const COUNTDOWN_EVERY_MS = 100;
/**
 * Floor for a bar's height, so that a silent stretch still shows as a row of short bars.
 */
const MIN_BAR_PERCENT = 8;

export type MicTestPhase = 'idle' | 'recording' | 'playing' | 'done';

/**
 * One complete state to draw. Progress is a fraction from 0 to 1 and bars holds peaks on the same
 * scale; secondsLeft is read only while recording.
 */
export interface MicTestView {
  phase: MicTestPhase;
  progress?: number;
  secondsLeft?: number;
  bars?: readonly number[];
}

/** Peak of each whole bucket, scaled so the loudest is 1; samples after the last whole bucket are left. */
export function waveformBars(samples: ArrayLike<number>, count: number): number[] {
  // Seven samples in 3 bars give buckets of 2 and leave index 6 unread. Two samples in 4 bars
  // would give 0, so the size is raised to 1 and the last two bars stay empty.
  const size = Math.max(1, Math.floor(samples.length / count));
  const bars: number[] = [];
  for (let bar = 0; bar < count; bar += 1) {
    let peak = 0;
    // Without the clamp, short input would read undefined and turn the peak into NaN.
    const end = Math.min((bar + 1) * size, samples.length);
    for (let i = bar * size; i < end; i += 1) peak = Math.max(peak, Math.abs(samples[i] as number));
    bars.push(peak);
  }
  // The leading 0 covers a count of 0, where the maximum of nothing would be -Infinity. Silence is
  // returned unscaled because 0 / 0 is NaN.
  const loudest = Math.max(0, ...bars);
  return loudest > 0 ? bars.map((value) => value / loudest) : bars;
}

export async function recordingBars(recording: Blob): Promise<number[]> {
  // One frame is enough: decodeAudioData resamples to the context's rate whatever its length.
  const context = new OfflineAudioContext(1, 1, 48000);
  // Only the first channel feeds the bars. A recording that cannot be decoded rejects here, and
  // recordMicTest turns that into an empty waveform.
  const decoded = await context.decodeAudioData(await recording.arrayBuffer());
  return waveformBars(decoded.getChannelData(0), MIC_TEST_BAR_COUNT);
}

/**
 * Draws from the view alone and skips elements the page lacks, so it can be called from the
 * countdown, the animation frames and the error path alike. Idle hides the panel and leaves its
 * contents untouched.
 */
export function renderMicTest(view: MicTestView): void {
  const button = $('microphone-test') as HTMLButtonElement | null;
  if (button) {
    button.disabled = view.phase === 'recording';
    // Setting text on the button itself would remove its child elements, so the inner label is
    // used when there is one.
    const label = button.querySelector('.btn-label') ?? button;
    label.textContent =
      view.phase === 'idle' ? 'Record a test' : view.phase === 'recording' ? 'Recording…' : 'Record again';
  }
  const panel = $('setup-mic-test');
  if (panel) panel.hidden = view.phase === 'idle';
  if (view.phase === 'idle') return;
  const wave = $('setup-mic-test-wave');
  if (wave) {
    // The spans are built once and reused, as this runs every 100 ms while recording and on each
    // frame of playback.
    if (wave.children.length !== MIC_TEST_BAR_COUNT) {
      wave.replaceChildren(
        ...Array.from({ length: MIC_TEST_BAR_COUNT }, () => {
          const bar = document.createElement('span');
          bar.className = 'setup-mic-test-bar';
          return bar;
        }),
      );
    }
    const recording = view.phase === 'recording';
    wave.classList.toggle('is-recording', recording);
    const progress = view.progress ?? 0;
    Array.from(wave.children).forEach((child, i) => {
      const bar = child as HTMLElement;
      // At progress 0.5 bars 0 to 23 are filled; at 0 none are, and at 1 all 48.
      bar.classList.toggle('is-played', i / MIC_TEST_BAR_COUNT < progress);
      // Clearing the inline height leaves the size to the stylesheet. Otherwise a peak of 0.5
      // gives 50% and 0.03 gives the 8% floor; an empty bars array counts as present and puts
      // every bar at the floor.
      if (recording || !view.bars) bar.style.height = '';
      else bar.style.height = `${Math.max(MIN_BAR_PERCENT, Math.round((view.bars[i] ?? 0) * 100))}%`;
    });
  }
  const caption = $('setup-mic-test-label');
  if (caption) {
    caption.textContent =
      view.phase === 'recording'
        ? `Recording… ${view.secondsLeft ?? 1}`
        : view.phase === 'playing'
          ? 'Playing it back'
          : 'How did that sound?';
  }
  const again = $('setup-mic-test-play');
  if (again) again.hidden = view.phase !== 'done';
}

export function setSpeakerTestPlaying(playing: boolean): void {
  const button = $('speaker-test');
  if (!button) return;
  button.classList.toggle('is-playing', playing);
  button.setAttribute('aria-busy', String(playing));
  const label = button.querySelector('.btn-label') ?? button;
  label.textContent = playing ? 'Playing…' : 'Test sound';
}

export interface SoundCheckTestsContext {
  onTestSpeakers: () => Promise<void>;
  /**
   * Resolves with the recording and the element that plays it. The first callback restarts the
   * countdown when recording really begins; the second is the Sound Check's isOpen.
   */
  onRecordMicTest: (
    onRecordingStarted: () => void,
    shouldPlay: () => boolean,
  ) => Promise<{ recording: Blob; playback: HTMLAudioElement }>;
  onShowSessionError: (error: unknown) => void;
  /** Cancels a microphone test under way: its recording stops and nothing plays. */
  onCancelMicTest?: () => void;
  /** Whether the Sound Check is open; a recording that ends after it closed is kept but not played. */
  isOpen: () => boolean;
  /**
   * Stands in for the decoding above when given.
   */
  recordingBars?: (recording: Blob) => Promise<number[]>;
}

export function createSoundCheckTests(ctx: SoundCheckTestsContext) {
  const barsOf = ctx.recordingBars ?? recordingBars;
  // Held from the click until the bars are computed, so it also blocks a replay during decoding.
  let micTestBusy = false;
  let speakerTestBusy = false;
  // Element of the latest recording, null before the first. followPlayback compares against it to
  // tell whether its loop is still current.
  let playback: HTMLAudioElement | null = null;
  let bars: number[] = [];
  let frame: number | null = null;
  let countdown: ReturnType<typeof setInterval> | null = null;

  function stopFollowing(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  }

  // Polls the element once per frame and keeps at most one loop alive. The element must already be
  // the current playback and be playing, or the first frame ends the loop.
  function followPlayback(el: HTMLAudioElement): void {
    stopFollowing();
    const step = (): void => {
      frame = null;
      if (el !== playback) return;
      // A pause counts as the end, so the view moves to done with every bar filled.
      if (el.ended || el.paused) {
        renderMicTest({ phase: 'done', bars, progress: 1 });
        return;
      }
      // A media element can report NaN or Infinity as its duration, which would spoil the
      // fraction; the nominal test length in seconds then takes its place.
      const duration =
        Number.isFinite(el.duration) && el.duration > 0 ? el.duration : MICROPHONE_TEST_MS / 1000;
      renderMicTest({ phase: 'playing', bars, progress: Math.min(1, el.currentTime / duration) });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  }

  async function recordMicTest(): Promise<void> {
    if (micTestBusy) return;
    micTestBusy = true;
    // The loop is cancelled before the pause; a pending frame would otherwise see a paused element
    // and draw done over the recording view.
    stopFollowing();
    playback?.pause();
    // Provisional start, replaced once recording begins, so time spent waiting for the microphone
    // does not shorten the countdown.
    let startedAt = performance.now();
    const draw = (): void => {
      const elapsed = performance.now() - startedAt;
      // Seconds round up and stop at 1: with 1800 ms left the caption says 2, and an overrun still
      // says 1.
      renderMicTest({
        phase: 'recording',
        progress: Math.min(1, elapsed / MICROPHONE_TEST_MS),
        secondsLeft: Math.max(1, Math.ceil((MICROPHONE_TEST_MS - elapsed) / 1000)),
      });
    };
    draw();
    stopCountdown();
    countdown = setInterval(draw, COUNTDOWN_EVERY_MS);
    try {
      const result = await ctx.onRecordMicTest(() => {
        startedAt = performance.now();
        draw();
      }, ctx.isOpen);
      stopCountdown();
      // Set before the bars are awaited, so that stop can pause this element during decoding and
      // followPlayback accepts it afterwards.
      playback = result.playback;
      // A failed decode costs only the waveform; playback is still followed.
      bars = await barsOf(result.recording).catch(() => []);
      // Asked again because the Sound Check may have closed while the bars were computed.
      if (ctx.isOpen()) followPlayback(result.playback);
      else renderMicTest({ phase: 'done', bars, progress: 1 });
    } catch (error) {
      stopCountdown();
      // Any failure returns to idle, but a cancelled test is an expected end and is not reported.
      renderMicTest({ phase: 'idle' });
      if (!isMicrophoneTestCancelled(error)) ctx.onShowSessionError(error);
    } finally {
      micTestBusy = false;
    }
  }

  // Replays the last recording from the start, reusing its bars. If play is refused, the error is
  // reported and no drawing begins.
  async function playAgain(): Promise<void> {
    const el = playback;
    if (!el || micTestBusy) return;
    try {
      el.currentTime = 0;
      await el.play();
      followPlayback(el);
    } catch (error) {
      ctx.onShowSessionError(error);
    }
  }

  // Has its own busy flag, so a tone and a microphone test do not block each other.
  async function testSpeakers(): Promise<void> {
    if (speakerTestBusy) return;
    speakerTestBusy = true;
    setSpeakerTestPlaying(true);
    try {
      await ctx.onTestSpeakers();
    } catch (error) {
      ctx.onShowSessionError(error);
    } finally {
      speakerTestBusy = false;
      setSpeakerTestPlaying(false);
    }
  }

  /** What closing the Sound Check stops: the drawing and a microphone test under way, not a tone. */
  function stop(): void {
    // The busy flag is left alone here; recordMicTest clears it when its own promise settles.
    ctx.onCancelMicTest?.();
    stopFollowing();
    stopCountdown();
    playback?.pause();
  }

  return {
    recordMicTest,
    playAgain,
    testSpeakers,
    followPlayback,
    stop,
    isRecording: (): boolean => micTestBusy,
  };
}

export type SoundCheckTests = ReturnType<typeof createSoundCheckTests>;
