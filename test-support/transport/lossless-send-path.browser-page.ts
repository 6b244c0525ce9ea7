// Page side of the two-page lossless test: one participant with a signalling client and a peer
// session, an oscillator as its Music, and a recording of what its 24-bit path does. The receiving
// participant plays nothing: its playout stands in by reporting "playing" for every frame that came.

import type { WindowLogger } from '../../src/renderer/shell/renderer-logger.js';
import { readLosslessPcmHeader } from '../../src/renderer/transport/lossless/lossless-wire.js';
import { createLosslessPcmPlayout } from '../../src/renderer/transport/lossless/playout/lossless-pcm-playout.js';
import { createReceiverStats } from '../../src/renderer/transport/lossless/playout/lossless-receiver-stats.js';
import type { LosslessReceiverStats } from '../../src/renderer/transport/lossless/send/lossless-link-stats.js';
import type {
  LosslessPlayoutHandle,
  LosslessStatsCallback,
} from '../../src/renderer/transport/lossless/send/lossless-send-path.js';
import { WebRtcSession } from '../../src/renderer/transport/mesh/webrtc-session.js';
import { SignalingClient } from '../../src/renderer/transport/signalling/signaling-client.js';
import { enterLosslessSession, musicOnlyAudio, oscillatorTrack } from './lossless-page-session.js';

export interface TestParticipantOptions {
  serverUrl: string;
  role: 'host' | 'guest';
  code?: string;
  token?: string;
  /** The playout stage's module source: the guest then plays through it instead of the stand-in. */
  stage?: string;
}

export interface TestParticipantState {
  code: string;
  modes: string[];
  bitrates: (number | null)[];
  logEvents: string[];
  framesAccepted: number;
  /**
   * Null until a frame with a readable header arrives, so a test can tell "nothing came" from a
   * highest sequence of 0.
   */
  highestAccepted: number | null;
  ends: number[];
  reportsPosted: number;
  playoutStates: string[];
  stats: unknown;
}

/**
 * Counts frames into the shared record and posts invented healthy statistics from a timer that the
 * first readable frame starts. No sound is made, and the loss figures stay 0 whatever gaps the
 * sequence numbers show, so a test of real playout needs `stage` instead.
 */
class StandInPlayout implements LosslessPlayoutHandle {
  stats: LosslessReceiverStats | null = null;
  highestSequence = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly record: TestParticipantState,
    private readonly onStats: LosslessStatsCallback,
  ) {}

  accept(bytes: ArrayBuffer): void {
    const header = readLosslessPcmHeader(bytes);
    if (!header) return;
    this.record.framesAccepted += 1;
    // Frames may come out of order: after sequences 5, 7 and 6 the highest stays 7. The null of an
    // untouched record counts as 0 here.
    this.record.highestAccepted = Math.max(this.record.highestAccepted ?? 0, header.sequence);
    this.highestSequence = this.record.highestAccepted;
    // As the playout stage does: a statistics post every 250 ms for as long as it runs.
    this.timer ??= setInterval(() => {
      // Built anew at each tick, so `framesReceived` is the count at that moment. The spread
      // supplies the remaining fields and has to come first, or its values would replace the ones
      // set here.
      const stats: LosslessReceiverStats = {
        ...createReceiverStats(),
        state: 'playing',
        leadMs: 30,
        minLeadMs: 25,
        targetMs: 30,
        framesReceived: this.record.framesAccepted,
        missingFrames: 0,
        sequenceGaps: 0,
        lateFrames: 0,
        underruns: 0,
        concealedFrames: 0,
        starvations: 0,
        resyncs: 0,
      };
      this.stats = stats;
      this.record.reportsPosted += 1;
      this.onStats(stats, this.highestSequence);
    }, 250);
  }

  markEnd(lastSequence: number): void {
    this.record.ends.push(lastSequence);
  }

  /**
   * Clearing the field as well as the interval lets a later `accept` start the reports again; with
   * the old handle left in place, `??=` would skip that.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export async function startTestParticipant(options: TestParticipantOptions) {
  const state: TestParticipantState = {
    code: '',
    modes: [],
    bitrates: [],
    logEvents: [],
    framesAccepted: 0,
    highestAccepted: null,
    ends: [],
    reportsPosted: 0,
    playoutStates: [],
    stats: null,
  };
  const noop = () => {};
  const logger: WindowLogger = {
    info: (event) => state.logEvents.push(event),
    warn: (event) => state.logEvents.push(event),
    error: (event) => state.logEvents.push(event),
  };
  // Music exists on the host alone. The null of a guest also becomes the `false` passed as the
  // last argument of `enterLosslessSession`.
  const music = options.role === 'host' ? await oscillatorTrack() : null;
  const audio = musicOnlyAudio(music);
  const signaling = new SignalingClient(options.serverUrl);
  const session = new WebRtcSession(signaling, audio, noop, noop, noop, noop, null, noop, { logger });
  if (options.stage) {
    const context = new AudioContext({ sampleRate: 48000 });
    await context.resume();
    const moduleUrl = URL.createObjectURL(new Blob([options.stage], { type: 'text/javascript' }));
    // Installed before the session is entered, so the choice of playout is settled by the time a
    // peer can appear.
    session.setLosslessPlayoutProvider((_id, onStats) => {
      const playout = createLosslessPcmPlayout({
        context: () => context,
        attach: (node) => node?.connect(context.destination),
        onStats: (stats, highest) => {
          state.reportsPosted += 1;
          // Posts repeat while nothing changes, so a state is kept when it differs from the last
          // one: playing, playing, starved, playing would leave three entries, while
          // `reportsPosted` rises by four.
          if (state.playoutStates.at(-1) !== stats.state) state.playoutStates.push(stats.state);
          onStats(stats, highest);
        },
        moduleUrl,
      });
      if (!playout) return null;
      // Counted on the way in: the stage takes the buffer over.
      return {
        accept(bytes: ArrayBuffer | ArrayBufferView) {
          const header = readLosslessPcmHeader(bytes);
          // An unreadable frame is left out of the counts but still handed on, so the real playout
          // decides what becomes of it.
          if (header) {
            state.framesAccepted += 1;
            state.highestAccepted = Math.max(state.highestAccepted ?? 0, header.sequence);
          }
          playout.accept(bytes);
        },
        markEnd(lastSequence: number) {
          state.ends.push(lastSequence);
          playout.markEnd(lastSequence);
        },
        // Getters, because the playout's values change while it runs; plain properties would
        // freeze what they were when the provider returned.
        get stats() {
          return playout.stats;
        },
        get highestSequence() {
          return playout.highestSequence;
        },
        stop: () => playout.stop(),
      };
    });
  } else {
    session.setLosslessPlayoutProvider((_id, onStats) => new StandInPlayout(state, onStats));
  }
  const ack = await enterLosslessSession(signaling, session, options, music !== null);
  state.code = ack.code;

  // Reads the first peer's link, which is enough for a session of two. Null covers several cases
  // alike: no peer yet, no music section, no encoding, or an encoding without a ceiling.
  const musicMaxBitrate = (): number | null => {
    const link = [...session.peers.values()][0];
    const sender = link?.audioTransceivers.get('music')?.sender;
    return sender?.getParameters().encodings?.[0]?.maxBitrate ?? null;
  };
  // Every change of mode and of the Opus Music ceiling, in order.
  setInterval(() => {
    const mode = session.getLosslessStats().mode ?? 'none';
    // Sampled every 10 ms, so a value that comes and goes between two ticks is missed. The first
    // tick records whatever it finds, since `at(-1)` of an empty list is undefined and differs
    // even from a null bitrate.
    if (state.modes.at(-1) !== mode) state.modes.push(mode);
    const bitrate = musicMaxBitrate();
    if (state.bitrates.at(-1) !== bitrate) state.bitrates.push(bitrate);
  }, 10);

  return {
    state: () => ({ ...state, stats: session.getLosslessStats() }),
    setLosslessEnabled: (enabled: boolean) => session.setLosslessEnabled(enabled),
  };
}
