/*
 * Exercises the lossless send path at both levels, one link and the whole session, against
 * in-memory fakes of the data channel, the playout and the raw audio reader. A shared World
 * supplies the clock, track, bitrate and support flags that the hosts read at the moment of use,
 * and collects the logs, bitrates and change notices that come back. Link tests tick the policy by
 * hand, because their host just counts change notices. Session tests wire those notices to the
 * reconcile step, feed audio chunks through a pending read, and move the World clock and the fake
 * timers together, since the two are independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeLosslessPcmEnd,
  decodeLosslessPcmFeedback,
  encodeLosslessPcmEnd,
  encodeLosslessPcmFeedback,
  encodeLosslessPcmFrame,
  type LosslessPcmFeedback,
  losslessMessageKind,
  type PlayoutState,
  readLosslessPcmHeader,
} from '../lossless-wire.js';
import { createReceiverStats } from '../playout/lossless-receiver-stats.js';
import type { LosslessReceiverStats } from './lossless-link-stats.js';
import {
  canSendLosslessFrame,
  exactArrayBuffer,
  type LosslessChannel,
  type LosslessLinkHost,
  LosslessLinkPath,
  type LosslessPlayoutHandle,
  LosslessSessionPath,
  losslessMusicMaxBitrate,
} from './lossless-send-path.js';
import type { RawAudioChunk, RawAudioPlatform, RawAudioReader } from './pcm-broadcaster.js';

/**
 * Starts in "connecting" with no listeners, so a test decides when the channel opens, fails or
 * closes. Nothing drains bufferedAmount: it is a plain number the test sets to simulate a queue.
 */
class FakeChannel implements LosslessChannel {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  /**
   * Starts as "blob" so that the switch to "arraybuffer" on attaching is observable.
   */
  binaryType: BinaryType = 'blob';
  sent: ArrayBuffer[] = [];
  /**
   * Makes an open channel throw on send, which reaches the catch branches that a closed channel
   * does not, because the path checks readyState first.
   */
  failSends = false;
  private listeners = new Map<string, Set<(event: Event) => void>>();

  send(data: string | Blob | ArrayBuffer | ArrayBufferView): void {
    // A real data channel also throws when it is not open, so a send that skipped the state check
    // would surface here.
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    if (this.failSends) throw new Error('OperationError');
    // Keeps the reference rather than a copy, so a test can check that two links were handed the
    // very same buffer.
    this.sent.push(data as ArrayBuffer);
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    // A Set per event type registers the same listener once, as an EventTarget does.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  fire(type: 'open' | 'close' | 'error' | 'message', data?: unknown): void {
    // The state changes before the listeners run, because the open handler leads to code that
    // reads readyState at once. "error" leaves the state alone, so the path has to react to the
    // event itself.
    if (type === 'open') this.readyState = 'open';
    if (type === 'close') this.readyState = 'closed';
    const event = type === 'message' ? ({ type, data } as MessageEvent) : ({ type } as Event);
    // A listener may remove itself and the others while this loop runs, as the close handler does;
    // a Set tolerates that and skips the removed ones.
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  kinds(): string[] {
    return this.sent.map((b) => losslessMessageKind(b) ?? 'other');
  }

  /**
   * Decodes the end markers in the order sent. The path sends each marker twice, so one stop after
   * sequence 42 reads as [42, 42].
   */
  ends(): (number | null)[] {
    return this.sent.filter((b) => losslessMessageKind(b) === 'end').map((b) => decodeLosslessPcmEnd(b));
  }
}

/**
 * Records what the link hands to a playout and keeps the statistics callback it was created with,
 * so a test can post as the playout would, even after the link has stopped it.
 */
class FakePlayout implements LosslessPlayoutHandle {
  accepted: ArrayBuffer[] = [];
  ends: number[] = [];
  stats: LosslessReceiverStats | null = null;
  highestSequence = 0;
  stopped = false;
  constructor(readonly onStats: (stats: LosslessReceiverStats, highest: number) => void) {}
  accept(bytes: ArrayBuffer): void {
    this.accepted.push(bytes);
  }
  markEnd(last: number): void {
    this.ends.push(last);
  }
  stop(): void {
    this.stopped = true;
  }
  post(fields: Partial<LosslessReceiverStats>, highest = 0): void {
    // The stats field is set before the callback runs, because the link's statistics prefer the
    // playout's own record to the last one posted.
    this.stats = receiverStats(fields);
    this.onStats(this.stats, highest);
  }
}

/**
 * The loss, late and concealment counts differ from each other (2, 3 and 5), so a mix-up between
 * fields on the way into a feedback report would show.
 */
function receiverStats(fields: Partial<LosslessReceiverStats> = {}): LosslessReceiverStats {
  return {
    ...createReceiverStats(),
    state: 'playing',
    leadMs: 31.6,
    minLeadMs: 20,
    targetMs: 30,
    framesReceived: 100,
    missingFrames: 2,
    sequenceGaps: 1,
    lateFrames: 3,
    underruns: 1,
    concealedFrames: 5,
    starvations: 0,
    resyncs: 0,
    ...fields,
  };
}

/**
 * Encodes a report as the remote would send it, in a buffer that holds exactly the message.
 */
function feedback(state: PlayoutState, fields: Partial<LosslessPcmFeedback> = {}): ArrayBuffer {
  return exactArrayBuffer(
    encodeLosslessPcmFeedback({
      state,
      fillMs: 30,
      targetMs: 30,
      highestSequence: 0,
      framesReceived: 0,
      framesLost: 0,
      framesLate: 0,
      underruns: 0,
      concealedFrames: 0,
      ...fields,
    }),
  );
}

/**
 * 10 ms of stereo silence: 480 samples per channel at 48 kHz. With 3 bytes per sample that is 480
 * × 2 × 3 = 2880 bytes of audio, and 2904 with the header, the size the gate and counter tests
 * rely on.
 */
const frame = (sequence: number) =>
  encodeLosslessPcmFrame({
    sampleRate: 48000,
    channels: [new Float32Array(480), new Float32Array(480)],
    sequence,
  });

interface Log {
  level: string;
  event: string;
  fields: Record<string, unknown>;
  sessionCode: string | null;
  error?: unknown;
}

/** Shared state of the fakes: the clock, the Music track, what was logged and re-budgeted. */
class World {
  /**
   * Moves only when a test adds to it; advancing the fake timers does not change it.
   */
  now = 1_000_000;
  /**
   * The path compares tracks by identity, so a bare object with an id is enough.
   */
  musicTrack: MediaStreamTrack | null = { id: 'music-1' } as MediaStreamTrack;
  enabled = true;
  supported = true;
  musicBitrate = 510000;
  bitrates: number[] = [];
  logs: Log[] = [];
  /**
   * Counts the calls to losslessChanged from links that use the default host.
   */
  changed = 0;
  playouts: FakePlayout[] = [];
  /**
   * When false, the host answers null for a playout, as when none can be made yet.
   */
  providePlayout = true;
  senders: { track: MediaStreamTrack | null }[] = [];

  /**
   * An arrow property, because it is passed on as a bare function in linkHost and in session() and
   * would lose its receiver as a method.
   */
  log = (
    level: string,
    event: string,
    _message: string,
    fields: Record<string, unknown>,
    context: { sessionCode: string | null },
    error?: unknown,
  ) => {
    this.logs.push({ level, event, fields, sessionCode: context.sessionCode, error });
  };

  events(): string[] {
    return this.logs.map((l) => l.event);
  }

  /**
   * Builds a host whose functions read the World at call time, so a test can change a flag after
   * the link exists. Overrides are spread last and therefore win.
   */
  linkHost(participantId: string, overrides: Partial<LosslessLinkHost> = {}): LosslessLinkHost {
    return {
      participantId,
      // Stands for the session's choice in link tests; session() overrides it with the real check.
      losslessEnabled: () => this.enabled,
      senderSupported: () => this.supported,
      createLosslessPlayout: (_id, onStats) => {
        if (!this.providePlayout) return null;
        const playout = new FakePlayout(onStats);
        this.playouts.push(playout);
        return playout;
      },
      losslessChanged: () => {
        // Does not tick the link. A link test therefore has to call tickLossless itself before a
        // change shows in the policy.
        this.changed += 1;
      },
      detach: (_label, task) => {
        // Runs the task at once. The parameter update below records its bitrate before any await,
        // so bitrates can be checked right after a tick without waiting.
        void task();
      },
      musicTrack: () => this.musicTrack,
      code: () => 'ABCD2345',
      musicBitrate: () => this.musicBitrate,
      updateMusicSenderParameters: async (maxBitrate) => {
        this.bitrates.push(maxBitrate);
      },
      senders: () => this.senders as RTCRtpSender[],
      log: this.log,
      now: () => this.now,
      ...overrides,
    };
  }
}

/** A link whose channel is open and whose remote accepts PCM, ticked into "probing". */
function probingLink(world = new World()) {
  const link = new LosslessLinkPath(world.linkHost('remote-1'));
  const channel = new FakeChannel();
  link.attachLosslessChannel(channel);
  channel.fire('open');
  link.setRemoteAcceptsLosslessPcm(true);
  // Entering "probing" already re-budgets the Opus sender, so every test that starts here finds
  // 510000 as the first entry in world.bitrates.
  expect(link.tickLossless(world.now).mode).toBe('probing');
  return { world, link, channel };
}

describe('send gate and buffers', () => {
  // The limit is 24 × 1024 = 24576 bytes and is inclusive: 21672 + 2904 = 24576 may go, while one
  // queued byte more gives 24577 and is refused. A queue length that is not finite is refused
  // whatever the frame size.
  it.each([
    [0, 2904, true],
    [21672, 2904, true],
    [21673, 2904, false],
    [Number.NaN, 10, false],
    [Number.POSITIVE_INFINITY, 0, false],
  ])('queued %s plus %i bytes may go: %s', (queued, bytes, ok) => {
    expect(canSendLosslessFrame(queued, bytes)).toBe(ok);
  });

  it('sends a whole view as its own buffer and copies a part of one', () => {
    const whole = new Uint8Array(8);
    expect(exactArrayBuffer(whole)).toBe(whole.buffer);
    // The view covers 2 of the 5 bytes. Sending its underlying buffer would put all five on the
    // wire, hence the copy.
    const part = new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3);
    const copy = exactArrayBuffer(part);
    expect(copy).not.toBe(part.buffer);
    expect([...new Uint8Array(copy)]).toEqual([2, 3]);
  });

  // Standby takes the lower of the two rates, so 510000 drops to 128000 but a Music rate of 96000
  // is not raised. Without standby the configured rate passes through unchanged.
  it.each([
    [510000, true, 128000],
    [96000, true, 96000],
    [510000, false, 510000],
  ])('music bitrate %i with standby %s runs at %i', (bitrate, standby, max) => {
    expect(losslessMusicMaxBitrate(bitrate, standby)).toBe(max);
  });
});

describe('a link sending PCM', () => {
  it('stays off until the remote accepts and the channel opens', () => {
    const world = new World();
    const link = new LosslessLinkPath(world.linkHost('remote-1'));
    // The channel is missing here as well; the remote's refusal is the reason reported until it is
    // lifted.
    expect(link.tickLossless(world.now)).toMatchObject({ mode: 'off', reason: 'remote-opus-only' });
    link.setRemoteAcceptsLosslessPcm(true);
    expect(world.changed).toBe(1);
    expect(link.tickLossless(world.now)).toMatchObject({ mode: 'off', reason: 'channel-closed' });
    const channel = new FakeChannel();
    link.attachLosslessChannel(channel);
    expect(channel.binaryType).toBe('arraybuffer');
    // Attaching a channel that is still connecting notifies nobody; the notice comes with the open
    // event.
    expect(world.changed).toBe(1);
    channel.fire('open');
    expect(world.changed).toBe(2);
    expect(link.tickLossless(world.now)).toMatchObject({ mode: 'probing', changed: true });
    // Probing sends PCM beside Opus at its full rate. Opus is lowered later, once the remote
    // reports that it is playing.
    expect(world.bitrates).toEqual([510000]);
    // A change to "off" or "probing" is not logged; the link writes entries for "active" and
    // "backoff".
    expect(world.logs).toEqual([]);
  });

  it('goes active on "playing" reports, lowers the Opus Music and logs it once', () => {
    const { world, link, channel } = probingLink();
    const bytes = frame(7);
    link.offerLosslessFrame(bytes, 7);
    expect(channel.sent).toEqual([bytes.buffer]);
    // The loop may tick on after the link has become active. The single log entry and the single
    // 128000 show that a decision is carried out on a change of mode, not on each tick.
    for (let i = 0; i < 3; i++) {
      world.now += 250;
      channel.fire('message', feedback('playing'));
      link.tickLossless(world.now);
    }
    expect(link.losslessPolicy.mode).toBe('active');
    expect(world.bitrates).toEqual([510000, 128000]);
    expect(world.logs).toEqual([
      {
        level: 'info',
        event: 'lossless_link_active',
        fields: { participantId: 'remote-1', mode: 'active', reason: 'remote-playing' },
        sessionCode: 'ABCD2345',
        error: undefined,
      },
    ]);
  });

  // One report arrives at 250 ms, the tick at 750 ms makes the link active, and the tick at 2751
  // ms finds the last report 2501 ms old.
  it('falls back when reports stop: end marker twice, Opus back to its rate, a warning', () => {
    const { world, link, channel } = probingLink();
    link.offerLosslessFrame(frame(41), 41);
    link.offerLosslessFrame(frame(42), 42);
    world.now += 250;
    channel.fire('message', feedback('playing'));
    world.now += 500;
    link.tickLossless(world.now);
    world.now += 2001;
    expect(link.tickLossless(world.now)).toMatchObject({ mode: 'backoff', reason: 'no-remote-report' });
    expect(channel.kinds()).toEqual(['audio', 'audio', 'end', 'end']);
    // Both markers name 42, the last frame sent, so the far end knows where the audio ends.
    expect(channel.ends()).toEqual([42, 42]);
    // The three rates belong to probing, active and backoff in turn: full, standby, full again.
    expect(world.bitrates).toEqual([510000, 128000, 510000]);
    expect(world.logs.at(-1)).toMatchObject({
      level: 'warn',
      event: 'lossless_link_fallback',
      fields: { participantId: 'remote-1', mode: 'backoff', reason: 'no-remote-report', fallbacks: 1 },
      sessionCode: 'ABCD2345',
    });
  });

  // Four frames meet four outcomes. Frame 1 is refused by the gate, as 22000 + 2904 exceeds 24576,
  // and counts as a drop. Frame 2 passes the gate but the send throws, so it counts as nothing.
  // Frame 3 goes out. Frame 4 finds the channel closing and returns before any counting.
  it('refuses frames at the send gate and counts only real attempts', () => {
    const { link, channel } = probingLink();
    channel.bufferedAmount = 22000;
    link.offerLosslessFrame(frame(1), 1);
    channel.bufferedAmount = 0;
    channel.failSends = true;
    link.offerLosslessFrame(frame(2), 2);
    channel.failSends = false;
    link.offerLosslessFrame(frame(3), 3);
    channel.readyState = 'closing';
    link.offerLosslessFrame(frame(4), 4);
    expect(channel.sent.map((b) => readLosslessPcmHeader(b)?.sequence)).toEqual([3]);
    // The maximum of 22000 comes from the refused frame: the queue length is recorded for drops as
    // well as for sends.
    expect(link.losslessSenderStats).toMatchObject({
      framesSent: 1,
      framesDroppedByBackpressure: 1,
      bytesSent: 2904,
      bufferedAmountMax: 22000,
      bufferedAmountLast: 0,
    });
    expect(link.losslessLastSentSequence).toBe(3);
  });

  // The channel is open, but no tick has let the policy send, so the frame is turned away before
  // the channel is looked at. The sender record stays null because nothing was offered and no PCM
  // is being sent.
  it('sends no frame while not sending PCM', () => {
    const world = new World();
    const link = new LosslessLinkPath(world.linkHost('remote-1'));
    const channel = new FakeChannel();
    link.attachLosslessChannel(channel);
    channel.fire('open');
    link.offerLosslessFrame(frame(1), 1);
    expect(channel.sent).toEqual([]);
    expect(link.getLosslessStats().sender).toBeNull();
  });

  // A marker needs both a frame sent since the last marker and a channel that is still open; the
  // second and third rows each take one of these away.
  it.each([
    ['after a frame went out', true, 'open', [5, 5]],
    ['with nothing sent since the last marker', false, 'open', []],
    ['on a channel that is closing', true, 'closing', []],
  ] as const)('a forced stop sends the end marker %s', (_name, sendFrame, state, ends) => {
    const { world, link, channel } = probingLink();
    if (sendFrame) link.offerLosslessFrame(frame(5), 5);
    channel.readyState = state;
    expect(link.stopLosslessSend()).toMatchObject({ mode: 'off', reason: 'stopped', changed: true });
    expect(channel.ends()).toEqual(ends);
    // The sequence is cleared in all three cases, even when the closing channel kept the marker
    // from going out.
    expect(link.losslessLastSentSequence).toBeNull();
    // The second entry comes from the stop itself: leaving "probing" is a change of mode, so the
    // Opus ceiling is set again although it never left 510000.
    expect(world.bitrates).toEqual([510000, 510000]);
    // A second stop changes nothing and sends nothing.
    expect(link.stopLosslessSend().changed).toBe(false);
    expect(channel.ends()).toEqual(ends);
  });

  // Frame 5 leaves a marker due, and both attempts to send it throw. Stopping must still finish,
  // since it also runs while a link is being torn down.
  it('a failing marker send is given up quietly', () => {
    const { link, channel } = probingLink();
    link.offerLosslessFrame(frame(5), 5);
    channel.failSends = true;
    expect(() => link.stopLosslessSend()).not.toThrow();
  });

  it('stops both directions when its channel closes and ignores a replaced channel', () => {
    const { world, link, channel } = probingLink();
    channel.fire('message', frame(1).buffer);
    const playout = world.playouts[0];
    // Taken after the set-up, so the checks below count just the notices caused by replacing and
    // losing channels.
    const changes = world.changed;
    const next = new FakeChannel();
    link.attachLosslessChannel(next);
    // The replaced channel's listeners were removed on attaching the next one, so its close
    // reaches nobody: no notice, no lost channel, and the playout keeps running.
    channel.fire('close');
    expect(world.changed).toBe(changes);
    expect(link.losslessChannel).toBe(next);
    // An error is handled like a close, although readyState has not changed. The single extra
    // notice shows that the link reports the loss once, after both directions have stopped.
    next.fire('error');
    expect(link.losslessChannel).toBeNull();
    expect(link.losslessPolicy.reason).toBe('channel-closed');
    expect(playout?.stopped).toBe(true);
    expect(link.losslessPlayout).toBeNull();
    expect(world.changed).toBe(changes + 1);
  });

  // Such a channel may have fired its open event before the link could listen, so attaching has to
  // give the notice itself.
  it('announces a channel that is open when attached', () => {
    const world = new World();
    const link = new LosslessLinkPath(world.linkHost('remote-1'));
    const channel = new FakeChannel();
    channel.readyState = 'open';
    link.attachLosslessChannel(channel);
    expect(world.changed).toBe(1);
  });
});

describe('a link receiving PCM', () => {
  it('starts the playout at the first frame and dispatches frames, end markers and reports', () => {
    const { world, link, channel } = probingLink();
    const first = frame(1).buffer;
    const second = frame(2).buffer;
    channel.fire('message', first);
    channel.fire('message', second);
    channel.fire('message', 'a text message');
    channel.fire('message', exactArrayBuffer(encodeLosslessPcmEnd(2)));
    // Three bytes that form no known message are dropped without starting or disturbing the
    // playout.
    channel.fire('message', new Uint8Array([1, 2, 3]).buffer);
    channel.fire('message', feedback('priming'));
    expect(world.playouts).toHaveLength(1);
    expect(world.playouts[0]?.accepted).toEqual([first, second]);
    expect(world.playouts[0]?.ends).toEqual([2]);
    // Reports go to the sending policy, while frames and end markers go to the playout; both
    // directions share the one channel.
    expect(link.losslessPolicy.remoteFeedback?.state).toBe('priming');
    expect(link.isLosslessRunning()).toBe(true);
  });

  it('drops frames while no playout can be made and tries again with the next', () => {
    const { world, link, channel } = probingLink();
    world.providePlayout = false;
    channel.fire('message', frame(1).buffer);
    // A host that throws is treated like one that returns null: the start answers false and the
    // exception does not reach the channel's message handler.
    const failing = new LosslessLinkPath(
      world.linkHost('remote-2', {
        createLosslessPlayout: () => {
          throw new Error('no context');
        },
      }),
    );
    expect(failing.startLosslessPlayback()).toBe(false);
    // An end marker does not start a playout; with none running it has nothing to end.
    channel.fire('message', exactArrayBuffer(encodeLosslessPcmEnd(1)));
    expect(link.losslessPlayout).toBeNull();
    world.providePlayout = true;
    const again = frame(2).buffer;
    channel.fire('message', again);
    // The earlier frame is not kept for later, so the new playout begins with the second one.
    expect(world.playouts[0]?.accepted).toEqual([again]);
  });

  it('sends each statistics post back as feedback, and none to a remote that never announced the path', () => {
    const { world, channel } = probingLink();
    channel.fire('message', frame(1).buffer);
    world.playouts[0]?.post({ state: 'recovering' }, 77);
    const report = decodeLosslessPcmFeedback(channel.sent.at(-1) as ArrayBuffer);
    // The report renames fields on the way: leadMs becomes fillMs, missingFrames becomes
    // framesLost and lateFrames becomes framesLate. The lead of 31.6 ms arrives as 32, while the
    // sequence comes from the post's second argument.
    expect(report).toEqual({
      state: 'recovering',
      fillMs: 32,
      targetMs: 30,
      highestSequence: 77,
      framesReceived: 100,
      framesLost: 2,
      framesLate: 3,
      underruns: 1,
      concealedFrames: 5,
    });

    // This remote never set its acceptance flag. What it sends is still taken, but nothing goes
    // back to it.
    const quiet = new World();
    const link = new LosslessLinkPath(quiet.linkHost('remote-2'));
    const other = new FakeChannel();
    link.attachLosslessChannel(other);
    other.fire('open');
    other.fire('message', frame(1).buffer);
    quiet.playouts[0]?.post({});
    expect(other.sent).toEqual([]);
    // Its frames are still played.
    expect(quiet.playouts[0]?.accepted).toHaveLength(1);
  });
  it('sends nothing for posts of a playout it has stopped', () => {
    const { world, link, channel } = probingLink();
    channel.fire('message', frame(1).buffer);
    const old = world.playouts[0];
    link.stopLosslessPlayback();
    const before = channel.sent.length;
    // The stopped playout still holds its callback. The link compares it with its current playout,
    // finds none, and drops the post.
    old?.post({});
    expect(channel.sent.length).toBe(before);
    expect(link.getLosslessStats().receiver).toBeNull();
  });
});

describe('link statistics', () => {
  it('reports sender, receiver and remote records as they come into being', () => {
    const world = new World();
    const link = new LosslessLinkPath(world.linkHost('remote-1'));
    // No tick has run yet, so the policy still gives its initial reason rather than one of the
    // eligibility reasons.
    expect(link.getLosslessStats()).toEqual({
      participantId: 'remote-1',
      mode: 'off',
      reason: 'idle',
      fallbacks: 0,
      remoteAcceptsPcm: false,
      channelState: 'absent',
      bufferedAmount: 0,
      sender: null,
      receiver: null,
      remote: null,
    });
    const { link: sending, channel, world: w2 } = probingLink();
    // A sender record of zeros appears as soon as the link may send PCM, before any frame has been
    // offered.
    expect(sending.getLosslessStats().sender).toEqual({
      framesSent: 0,
      framesDroppedByBackpressure: 0,
      bytesSent: 0,
      bufferedAmountMax: 0,
      bufferedAmountLast: 0,
      consecutiveDrops: 0,
      longestDropRun: 0,
    });
    channel.bufferedAmount = 100;
    channel.fire('message', frame(1).buffer);
    expect(sending.getLosslessStats().receiver).toBeNull(); // before the first post
    w2.playouts[0]?.post({ missingFrames: 4 });
    channel.fire('message', feedback('playing', { framesReceived: 9 }));
    const stats = sending.getLosslessStats();
    expect(stats).toMatchObject({ channelState: 'open', bufferedAmount: 100, remoteAcceptsPcm: true });
    // Receiver figures come from the local playout's posts and remote figures from the far end's
    // feedback, so 4 and 9 describe opposite directions.
    expect(stats.receiver?.missingFrames).toBe(4);
    expect(stats.remote?.framesReceived).toBe(9);
    // A copy: later counts do not change what a reader holds.
    sending.offerLosslessFrame(frame(2), 2);
    expect(stats.sender?.framesSent).toBe(0);
  });

  it('counts the audible Music copies on the connection', () => {
    const world = new World();
    const link = new LosslessLinkPath(world.linkHost('remote-1'));
    // The sender with the voice track is left out: senders are matched by identity with the Music
    // track.
    world.senders = [{ track: world.musicTrack }, { track: { id: 'voice' } as MediaStreamTrack }];
    expect(link.countLiveMusicSenders()).toBe(1);
    world.senders.push({ track: world.musicTrack });
    expect(link.countLiveMusicSenders()).toBe(2);
    const { link: sending, world: w2 } = probingLink();
    w2.senders = [];
    // No Opus sender is left, but the link sends PCM, which counts as one copy.
    expect(sending.countLiveMusicSenders()).toBe(1);
    w2.musicTrack = null;
    // A fresh link has no Music track to match and sends no PCM, so both parts of the sum are
    // zero.
    expect(new LosslessLinkPath(w2.linkHost('x')).countLiveMusicSenders()).toBe(0);
  });

  it('warns about degradation at most every 10 s', () => {
    const { world, link, channel } = probingLink();
    // 30000 queued bytes are over the limit on their own, so each frame offered below is dropped.
    channel.bufferedAmount = 30000;
    world.now += 2500; // out of the probe's warm-up
    link.offerLosslessFrame(frame(1), 1);
    link.reportLosslessDegradation(world.now);
    link.offerLosslessFrame(frame(2), 2);
    link.reportLosslessDegradation(world.now + 5000);
    link.reportLosslessDegradation(world.now + 10000);
    // The drop found at 5 s is held back, not lost. It appears in the warning at 10 s as one newly
    // dropped out of two in total.
    expect(world.logs.filter((l) => l.event === 'lossless_degraded').map((l) => l.fields)).toEqual([
      { participantId: 'remote-1', newlyDropped: 1, newlyMissing: 0, totalDropped: 1, totalMissing: 0 },
      { participantId: 'remote-1', newlyDropped: 1, newlyMissing: 0, totalDropped: 2, totalMissing: 0 },
    ]);
  });

  it('starts fresh figures when the link closes', () => {
    const { world, link, channel } = probingLink();
    link.offerLosslessFrame(frame(3), 3);
    channel.fire('message', frame(1).buffer);
    link.teardownLossless();
    // The marker still goes out, because sending stops before the channel is let go.
    expect(channel.ends()).toEqual([3, 3]);
    expect(link.losslessPolicy.reason).toBe('closed');
    expect(world.playouts[0]?.stopped).toBe(true);
    expect(link.getLosslessStats()).toMatchObject({ channelState: 'absent', sender: null, receiver: null });
  });
});

describe('a remote that never reports', () => {
  it('is probed once, then again only after it announces acceptance anew', () => {
    const { world, link, channel } = probingLink();
    const modes: string[] = [];
    // 160 steps of 250 ms make 40 s. Frames are offered throughout, and the policy decides which
    // go out; a link that retried by itself in that time would add a second "probing" to the list.
    for (let t = 0; t < 40_000; t += 250) {
      world.now += 250;
      link.offerLosslessFrame(frame(t), t);
      const d = link.tickLossless(world.now);
      if (d.changed) modes.push(d.mode);
    }
    expect(modes).toEqual(['backoff']);
    // Two messages are a single marker pair, so PCM was stopped exactly once.
    expect(channel.ends()).toHaveLength(2);
    // A media update that repeats the flag is no new announcement.
    link.setRemoteAcceptsLosslessPcm(true);
    world.now += 250;
    expect(link.tickLossless(world.now).mode).toBe('backoff');
    link.setRemoteAcceptsLosslessPcm(false);
    // Withdrawing the flag moves the link from backoff to "off", which makes the next acceptance a
    // real change.
    expect(link.tickLossless(world.now)).toMatchObject({ mode: 'off', reason: 'remote-opus-only' });
    link.setRemoteAcceptsLosslessPcm(true);
    world.now += 250;
    expect(link.tickLossless(world.now)).toMatchObject({ mode: 'probing', reason: 'probing' });
  });
});

// --- The session's share -------------------------------------------------------------------

/** Raw audio readers per track, fed by the test. */
class FakeRawAudio implements RawAudioPlatform {
  /**
   * One entry per track, so a change of track leaves the old reader reachable in the test that
   * asks whether it was cancelled. Opening the same track again replaces its entry.
   */
  readers = new Map<MediaStreamTrack, FakeReader>();
  available = true;
  supported(): boolean {
    return this.available;
  }
  openReader(track: MediaStreamTrack): RawAudioReader {
    const reader = new FakeReader();
    this.readers.set(track, reader);
    return reader;
  }
}

/**
 * Holds a single read open until the test answers it with a chunk, an end or a failure, so audio
 * moves at the test's pace.
 */
class FakeReader implements RawAudioReader {
  private pending: ((r: { done: boolean; value?: RawAudioChunk }) => void) | null = null;
  private pendingError: ((e: unknown) => void) | null = null;
  cancelled = false;
  read(): Promise<{ done: boolean; value?: RawAudioChunk }> {
    return new Promise((resolve, reject) => {
      this.pending = resolve;
      this.pendingError = reject;
    });
  }
  cancel(): Promise<void> {
    this.cancelled = true;
    // Answers the open read, so a loop waiting on it can finish instead of hanging.
    this.pending?.({ done: true });
    return Promise.resolve();
  }
  /** One 10 ms stereo chunk at 48 kHz. */
  chunk(): void {
    // The held read is cleared before it is answered, so one read cannot be answered by two
    // chunks. A chunk given while no read is waiting is lost, which is why tests settle between
    // chunks.
    const pending = this.pending;
    this.pending = null;
    pending?.({
      done: false,
      value: {
        sampleRate: 48000,
        numberOfChannels: 2,
        numberOfFrames: 480,
        copyTo: (dest) => dest.fill(0.25),
        close: () => {},
      },
    });
  }
  end(): void {
    this.pending?.({ done: true });
  }
  fail(): void {
    this.pendingError?.(new Error('track processor failed'));
  }
}

/**
 * Lets the promise continuations behind a chunk run: the read resolves, the frame is encoded and
 * offered, and the next read is made. It uses microtasks alone, so it also works while the timers
 * are faked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Builds a session path over a live list of links and wires each link back to it, so changes on a
 * channel reach the session's reconcile step.
 */
function session() {
  const world = new World();
  const raw = new FakeRawAudio();
  const links: LosslessLinkPath[] = [];
  const failures: string[] = [];
  const path = new LosslessSessionPath({
    links: () => links,
    musicTrack: () => world.musicTrack,
    code: () => 'ABCD2345',
    log: world.log,
    logAsyncFailure: (label) => failures.push(label),
    now: () => world.now,
    rawAudio: raw,
  });
  const openLink = (id: string, { accepts = true, open = true } = {}) => {
    const link = new LosslessLinkPath(
      world.linkHost(id, {
        losslessEnabled: () => path.losslessSendable(),
        senderSupported: () => path.isLosslessPcmSupported(),
        losslessChanged: () => path.reconcileLossless(),
        createLosslessPlayout: (pid, onStats) => path.createLosslessPlayout(pid, onStats),
      }),
    );
    links.push(link);
    // The link joins the list and is reconciled before it has a channel, which is what starts the
    // tick. Acceptance and the open event each reconcile again, so with both options on the link
    // is already probing when this returns.
    path.reconcileLossless();
    const channel = new FakeChannel();
    link.attachLosslessChannel(channel);
    if (accepts) link.setRemoteAcceptsLosslessPcm(true);
    if (open) channel.fire('open');
    return { link, channel };
  };
  // The link has to leave the list before the reconcile, or the session would still count it and
  // keep the timer running.
  const closeLink = (link: LosslessLinkPath) => {
    link.teardownLossless();
    links.splice(links.indexOf(link), 1);
    path.reconcileLossless();
  };
  // Looks the track up on each call, so after a change of track it gives the reader of the new
  // one.
  const reader = () => (world.musicTrack ? raw.readers.get(world.musicTrack) : undefined);
  return { world, raw, links, path, openLink, closeLink, reader, failures };
}

describe('the session', () => {
  beforeEach(() => {
    // The session's interval is created with setInterval, so faking the timers lets a test run
    // ticks on demand.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the tick only while the choice is on and a link exists', () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    // The choice is on, but there is no link to tick yet.
    expect(s.path.losslessTimer).toBeNull();
    const { link } = s.openLink('remote-1', { accepts: false, open: false });
    expect(s.path.losslessTimer).not.toBeNull();
    expect(link.losslessPolicy.reason).toBe('remote-opus-only');
    link.setRemoteAcceptsLosslessPcm(true);
    // The new reason appears without advancing the timer: the change of the flag reconciles the
    // session at once.
    expect(link.losslessPolicy.reason).toBe('channel-closed');
    s.closeLink(link);
    expect(s.path.losslessTimer).toBeNull();
  });

  it('starts probing when the channel opens and offers every frame to every link', async () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    const a = s.openLink('remote-1');
    const b = s.openLink('remote-2');
    expect(a.link.losslessPolicy.mode).toBe('probing');
    expect(s.path.losslessBroadcaster).not.toBeNull();
    // The first read is already waiting, because the broadcaster started when the first link began
    // to probe.
    s.reader()?.chunk();
    await settle();
    s.reader()?.chunk();
    await settle();
    expect(a.channel.sent.map((m) => readLosslessPcmHeader(m)?.sequence)).toEqual([0, 1]);
    // The same bytes go to both links.
    expect(b.channel.sent).toEqual(a.channel.sent);
    // Identity, not equality: a frame is encoded once, and a buffer that holds exactly the frame
    // is sent without copying.
    expect(b.channel.sent[0]).toBe(a.channel.sent[0]);
  });

  it('goes active on the ticks, and switching off sends end markers twice and stops everything', async () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    const { link, channel } = s.openLink('remote-1');
    s.reader()?.chunk();
    await settle();
    for (let i = 0; i < 3; i++) {
      // The World clock dates the reports and the ticks, while the fake timer fires the interval,
      // so both move by the same 250 ms.
      s.world.now += 250;
      channel.fire('message', feedback('playing'));
      vi.advanceTimersByTime(250);
    }
    expect(link.losslessPolicy.mode).toBe('active');
    expect(s.world.bitrates).toEqual([510000, 128000]);
    const reader = s.reader();
    s.path.setLosslessEnabled(false);
    expect(channel.ends()).toEqual([0, 0]);
    // Switching off forces the link off first; the reconcile after it then finds the choice off
    // and replaces the reason "stopped" with "disabled".
    expect(link.losslessPolicy).toMatchObject({ mode: 'off', reason: 'disabled' });
    // That second step changes the reason but not the mode, so it adds no further bitrate.
    expect(s.world.bitrates).toEqual([510000, 128000, 510000]);
    expect(s.path.losslessBroadcaster).toBeNull();
    expect(reader?.cancelled).toBe(true);
    expect(s.path.losslessTimer).toBeNull();
  });

  it('stays on Opus where raw audio cannot be read', () => {
    const s = session();
    s.raw.available = false;
    s.path.setLosslessEnabled(true);
    // The request is undone, so the session reports the choice as off and later links find nothing
    // to send.
    expect(s.path.losslessEnabled).toBe(false);
    expect(s.world.logs).toMatchObject([
      { level: 'warn', event: 'lossless_unsupported', sessionCode: 'ABCD2345' },
    ]);
    const { link } = s.openLink('remote-1');
    expect(link.losslessPolicy.mode).toBe('off');
  });

  it('restarts the broadcaster on a new Music track, continuing the numbering', async () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    const { link, channel } = s.openLink('remote-1');
    s.reader()?.chunk();
    await settle();
    const old = s.reader();
    s.world.musicTrack = { id: 'music-2' } as MediaStreamTrack;
    // The running broadcaster reads another track than the current one, so it is stopped and a new
    // one is started in this same call.
    s.path.reconcileLossless();
    expect(old?.cancelled).toBe(true);
    s.reader()?.chunk();
    await settle();
    // Numbers go on from 0 to 1 across the two tracks, so the far end sees one unbroken run of
    // frames.
    expect(channel.sent.map((m) => readLosslessPcmHeader(m)?.sequence)).toEqual([0, 1]);
    expect(link.losslessPolicy.mode).toBe('probing');
  });

  it('returns every link to Opus when the Music track ends, until a new track comes', async () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    const { link, channel } = s.openLink('remote-1');
    s.reader()?.chunk();
    await settle();
    s.reader()?.end();
    await settle();
    // The ended track is remembered as one not to be read again. That makes the session
    // unsendable, which links report as "disabled" although the user's choice is still on.
    expect(link.losslessPolicy).toMatchObject({ mode: 'off', reason: 'disabled' });
    expect(channel.ends()).toEqual([0, 0]);
    expect(s.path.losslessNextSequence).toBe(1);
    // Four ticks pass with the same track in place, and none of them starts a new attempt.
    vi.advanceTimersByTime(1000);
    expect(link.losslessPolicy.mode).toBe('off');
    s.world.musicTrack = { id: 'music-2' } as MediaStreamTrack;
    // The new track is a different object from the remembered one, so the next tick is enough to
    // probe again.
    vi.advanceTimersByTime(250);
    expect(link.losslessPolicy.mode).toBe('probing');
    s.reader()?.chunk();
    await settle();
    expect(channel.sent.filter((m) => losslessMessageKind(m) === 'audio').length).toBe(2);
    // Frame 0 went out before the end and frame 1 after it; the stopped broadcaster handed its
    // next number on.
    expect(readLosslessPcmHeader(channel.sent.at(-1) as ArrayBuffer)?.sequence).toBe(1);
  });

  it('logs an encoder failure and falls back', async () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    const { link } = s.openLink('remote-1');
    s.reader()?.fail();
    await settle();
    expect(s.world.logs.find((l) => l.event === 'lossless_sender_failed')).toMatchObject({
      level: 'warn',
      sessionCode: 'ABCD2345',
      error: new Error('track processor failed'),
    });
    expect(link.losslessPolicy.reason).toBe('disabled');
    // The failing track is kept as the reason not to start again; the comparison is by identity.
    expect(s.path.losslessFailedTrack).toBe(s.world.musicTrack);
  });

  it('falls back only on the congested link', async () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    const a = s.openLink('remote-1');
    const b = s.openLink('remote-2');
    // 20000 + 2904 = 22904 bytes still pass the gate, so nothing is dropped here. It is the
    // standing queue itself that the policy judges as congestion.
    a.channel.bufferedAmount = 20000;
    // Moves past the start of the probe before the first frame is offered, as the degradation test
    // above does.
    s.world.now += 2000;
    for (let i = 0; i < 4; i++) {
      s.reader()?.chunk();
      await settle();
      s.world.now += 250;
      b.channel.fire('message', feedback('playing'));
      vi.advanceTimersByTime(250);
    }
    expect(a.link.losslessPolicy).toMatchObject({ mode: 'backoff', reason: 'send-congested' });
    expect(b.link.losslessPolicy.mode).toBe('active');
    const before = b.channel.sent.length;
    s.reader()?.chunk();
    await settle();
    // One link that still wants frames keeps the broadcaster running, so the fallback of the other
    // costs it nothing.
    expect(b.channel.sent.length).toBe(before + 1);
  });

  it('logs a failing tick as a background-task failure and keeps ticking', () => {
    const s = session();
    s.path.setLosslessEnabled(true);
    const { link } = s.openLink('remote-1');
    const tick = vi.spyOn(link, 'tickLossless').mockImplementation(() => {
      throw new Error('boom');
    });
    vi.advanceTimersByTime(500);
    // 500 ms hold two ticks, and each fails. The second entry shows that the interval outlives an
    // exception.
    expect(s.failures).toEqual(['reconcile-lossless', 'reconcile-lossless']);
    tick.mockRestore();
    vi.advanceTimersByTime(250);
    // The guard against nested reconciles is released even when a tick throws; left set, it would
    // turn each later reconcile into a silent return.
    expect(s.path.reconcilingLossless).toBe(false);
  });

  it('answers statistics for links it holds and an empty record otherwise', () => {
    const s = session();
    expect(s.path.getLosslessStats()).toEqual({
      sender: null,
      receiver: null,
      channelState: 'absent',
      bufferedAmount: 0,
    });
    expect(s.path.countLiveMusicSenders()).toBe(0);
    expect(s.path.isLosslessAvailable()).toBe(false);
    s.path.setLosslessEnabled(true);
    s.openLink('remote-1', { accepts: false });
    s.openLink('remote-2');
    expect(s.path.getLosslessStats().participantId).toBe('remote-1');
    expect(s.path.getLosslessStats('remote-2').mode).toBe('probing');
    // An id that no link has gives the empty record rather than the first link's figures.
    expect(s.path.getLosslessStats('nobody').channelState).toBe('absent');
    expect(s.path.getAllLosslessStats().map((r) => r.participantId)).toEqual(['remote-1', 'remote-2']);
    // Availability needs just one capable link: the first remote never accepted, the second did.
    expect(s.path.isLosslessAvailable()).toBe(true);
    // Neither link has received a frame, so there is no playout to stop and the call must pass
    // without one.
    s.path.stopLosslessPlayback();
  });
});
