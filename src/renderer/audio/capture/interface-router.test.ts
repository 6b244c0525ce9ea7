/*
 * Checks the packet parser and the audio router from raw bytes to scheduled buffers. Packets are
 * built by encodeHardwarePacket and go either straight to parsePacket or through a
 * HardwareAudioRouter fed with a fake context and fake microphone graphs. Results are read back
 * from the returned rejection string, from ctx.scheduled, from collected warnings and from
 * router.getMicState. No real time passes in the routing tests: they move ctx.currentTime or the
 * injected now by hand, so the order of those assignments and the route calls decides what each
 * packet sees.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FakeRouterContext,
  fakeMicGraph,
  runRouterSoak,
} from '../../../../test-support/audio/interface-router-sim.js';
import { encodeHardwarePacket } from '../../../../test-support/native-audio-encoders.mjs';
import { HardwareAudioRouter, parsePacket } from './interface-router.js';

const TAG = 0x80000000;

/** Channel c of frame f carries c + 1 + f / 10000, so a pick shows which channel it read. */
function labelled(channels: number, frames: number): Float32Array {
  // Interleaved layout: channel 2 of frame 3 sits at 3 * channels + 2 and holds 0.3 + 0.000003.
  // The frame part is small enough to vanish when a test rounds to four decimals. From channel
  // index 9 upwards the values reach 1 or more, so the router's clipping shows.
  const out = new Float32Array(channels * frames);
  for (let f = 0; f < frames; f++)
    for (let c = 0; c < channels; c++) out[f * channels + c] = (c + 1) / 10 + f / 1e6;
  return out;
}

describe('packet validation', () => {
  const good = () => encodeHardwarePacket({ sampleRate: 48000, channels: 2, samples: labelled(2, 4) });
  // The index counts 32-bit header words, so index 4 is the word the parser reads at byte 16. A
  // single word is replaced per case, which lets the packet pass the earlier checks and fail at
  // the intended one. TAG | 33 is a negative number in JavaScript, but its 32-bit pattern is the
  // tagged 33.
  const withWord = (index: number, word: number) =>
    encodeHardwarePacket({
      sampleRate: 48000,
      channels: 2,
      samples: labelled(2, 4),
      overrides: { [index]: word },
    });

  // The case name doubles as the exact string parsePacket must return, so rewording a reason there
  // means rewording it here. Order matters as well: the payload case claims 36 bytes where 4
  // frames of 2 channels need 32, and that check runs before the packet length is compared.
  it.each([
    ['shorter than the header', () => good().slice(0, 31)],
    ['bad magic', () => withWord(0, 0x514b4858)],
    ['bad framing word', () => withWord(1, 0x00200002)],
    ['bad guard word', () => withWord(7, 0)],
    ['untagged header field', () => withWord(4, 2)],
    ['sample rate 7999', () => withWord(2, 7999)],
    ['channel count 33', () => withWord(4, TAG | 33)],
    ['frame count 8193', () => withWord(5, TAG | 8193)],
    ['reserved flag bits set', () => withWord(6, TAG | 1)],
    ['payload size disagrees with header', () => withWord(3, TAG | 36)],
    [
      'packet length mismatch',
      () => {
        // Four spare zero bytes follow an otherwise valid packet, so the header agrees with itself
        // and only the total length is off.
        const packet = new Uint8Array(good().length + 4);
        packet.set(good());
        return packet;
      },
    ],
  ])('rejects "%s"', (reason, make) => {
    expect(parsePacket(make())).toBe(reason);
  });

  it('reads the samples of a packet at any byte offset', () => {
    const packet = good();
    // Four consecutive offsets give each remainder modulo 4 once. On a little-endian host one of
    // them takes the parser's in-place view and the other three its copying branch, since a
    // Float32Array cannot start at an unaligned byte.
    for (const offset of [0, 1, 2, 3]) {
      const holder = new Uint8Array(packet.length + offset);
      holder.set(packet, offset);
      const parsed = parsePacket(holder.subarray(offset));
      // Narrows the union for the lines below and puts the rejection reason into the failure
      // message.
      if (typeof parsed === 'string') throw new Error(parsed);
      expect([parsed.sampleRate, parsed.channels, parsed.frameCount]).toEqual([48000, 2, 4]);
      expect(Array.from(parsed.samples)).toEqual(Array.from(labelled(2, 4)));
    }
  });

  it('never throws on arbitrary or damaged bytes', () => {
    // Gives the second and third generators a valid start: lightly edited or cut packets get past
    // the early header checks far more often than random bytes do.
    const base = encodeHardwarePacket({ sampleRate: 44100, channels: 3, samples: labelled(3, 16) });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          fc
            .array(fc.tuple(fc.nat(base.length - 1), fc.nat(255)), { maxLength: 6 })
            .chain((edits) => fc.constant(edits))
            .map((edits) => {
              // The base is shared by all 10,000 runs, so edits go into a copy; otherwise damage
              // from one run would leak into the next.
              const copy = base.slice();
              for (const [at, value] of edits) copy[at] = value;
              return copy;
            }),
          fc.nat(base.length).map((cut) => base.slice(0, cut)),
        ),
        (bytes) => {
          // An exception here fails the property by itself. Damage confined to the payload still
          // parses, and then the sample count must match the header.
          const parsed = parsePacket(bytes);
          expect(
            typeof parsed === 'string' || parsed.samples.length === parsed.frameCount * parsed.channels,
          ).toBe(true);
        },
      ),
      { numRuns: 10_000 },
    );
  });
});

describe('rejection warnings', () => {
  it('warns at the first rejection, then at most once per 5 s counting everything between', () => {
    let now = 1000;
    const warnings: string[] = [];
    const router = new HardwareAudioRouter({ now: () => now, warn: (text) => warnings.push(String(text)) });
    const ctx = new FakeRouterContext();
    const graph = fakeMicGraph('1');
    const mics = new Map([[1, graph]]);
    // Rejections fall at 1000, 1100 and so on up to 1900 ms. The first one warns and moves the
    // next permitted warning to 6000, so nine stay unreported.
    for (let i = 0; i < 10; i++) {
      router.route(ctx.asContext(), new Uint8Array(8), mics);
      now += 100;
    }
    expect(warnings).toEqual([
      '[HardwareAudio] discarded 1 packet(s) (1 total); most recent: shorter than the header',
    ]);
    // Exactly 5000 ms after the first warning, which tests that the limit is inclusive. The count
    // of 10 is the nine silent rejections plus this one.
    now = 6000;
    router.route(ctx.asContext(), encodeHardwarePacket({ sampleRate: 5, channels: 1, samples: [0] }), mics);
    expect(warnings[1]).toBe('[HardwareAudio] discarded 10 packet(s) (11 total); most recent: sample rate 5');
    expect(router.getMicState(graph).stats.rejectedPackets).toBe(11);
    expect(ctx.scheduled).toEqual([]);
  });

  it('ignores packets while the context is closed and keeps feeding other microphones when one fails', () => {
    const warnings: unknown[][] = [];
    const router = new HardwareAudioRouter({ warn: (...args) => warnings.push(args) });
    const ctx = new FakeRouterContext();
    // Null preferences make routeToMic throw as soon as it reads channelRoute. This graph comes
    // first in the map below, so the healthy one is reached only if the loop survives the error.
    const broken = { ...fakeMicGraph('1'), preferences: null } as never;
    const healthy = fakeMicGraph('2');
    const packet = encodeHardwarePacket({ sampleRate: 48000, channels: 2, samples: labelled(2, 480) });
    ctx.state = 'closed';
    router.route(ctx.asContext(), packet, new Map([[2, healthy]]));
    expect(ctx.scheduled.length).toBe(0);
    ctx.state = 'running';
    router.route(
      ctx.asContext(),
      packet,
      new Map([
        [1, broken],
        [2, healthy],
      ]),
    );
    expect(warnings[0]?.[0]).toBe('[HardwareAudio] microphone 1 dropped a packet:');
    expect(ctx.scheduled.length).toBe(1);
  });
});

describe('channel picks and timing', () => {
  // One router serves the whole packet list, so the graph's ring and drift state carry over from
  // packet to packet.
  const route = (ctx: FakeRouterContext, graph: ReturnType<typeof fakeMicGraph>, packets: Uint8Array[]) => {
    const router = new HardwareAudioRouter({ warn: () => {} });
    for (const packet of packets) router.route(ctx.asContext(), packet, new Map([[1, graph]]));
    return router;
  };

  it.each([
    ['3-4', true, 8, [0.3, 0.4]],
    ['3-4', false, 8, [0.35]],
    ['3-4', true, 2, [0.2, 0.2]],
    ['5', true, 8, [0.5]],
    ['9-10', true, 16, [0.9]],
    [undefined, true, 8, [0.1]],
    ['40', true, 32, [3.2]],
  ])('route %j (stereo %s) on %i channels reads %j', (channelRoute, stereo, channels, expected) => {
    const ctx = new FakeRouterContext();
    const graph = fakeMicGraph(channelRoute, stereo);
    route(ctx, graph, [
      encodeHardwarePacket({ sampleRate: 48000, channels, samples: labelled(channels, 480) }),
    ]);
    // The microphone is fresh, so its first output sample is frame 0 of the chosen channel. The
    // pair 3-4 with stereo off gives (0.3 + 0.4) / 2 = 0.35, and on a two-channel packet both
    // sides read the last channel, 0.2.
    const first = ctx.scheduled[0]!;
    // Stereo buffers have two channels; values are clipped to 1 on output.
    expect(first.channels.map((data) => Number((data[0] as number).toFixed(4)))).toEqual(
      expected.map((value) => Math.min(value, 1)),
    );
    expect(first.target).toBe(graph.captureSink);
  });

  it('starts a fresh microphone 25 ms ahead from the first frame written', () => {
    const ctx = new FakeRouterContext();
    ctx.currentTime = 2;
    const graph = fakeMicGraph('1');
    route(ctx, graph, [encodeHardwarePacket({ sampleRate: 48000, channels: 1, samples: labelled(1, 480) })]);
    // The start time is currentTime 2 plus the 0.025 s lead.
    expect(ctx.scheduled[0]?.when).toBeCloseTo(2.025, 12);
    expect(ctx.scheduled[0]?.channels[0]?.[0]).toBeCloseTo(0.1, 6);
  });

  it.each([
    [44100, 441, [480]],
    [44100, 512, [557, 558]],
    [96000, 1024, [512]],
  ])('%i Hz packets of %i frames give %j output frames per packet', (rate, frames, sizes) => {
    const ctx = new FakeRouterContext();
    const graph = fakeMicGraph('1');
    const packet = encodeHardwarePacket({ sampleRate: rate, channels: 1, samples: new Float32Array(frames) });
    const router = new HardwareAudioRouter({ warn: () => {} });
    for (let k = 0; k < 40; k++) {
      // The context clock advances by exactly one packet duration, so there is no real drift and
      // sizes follow the rate ratio: 512 * 48000 / 44100 is about 557.28, hence a mix of 557 and
      // 558.
      ctx.currentTime = (k * frames) / rate;
      router.route(ctx.asContext(), packet, new Map([[1, graph]]));
    }
    const state = router.getMicState(graph);
    expect(state.capacity).toBe(4096);
    // Skips the start-up buffers, whose first can be cut short because only one packet has been
    // written.
    const later = ctx.scheduled.slice(5).map((buffer) => buffer.frames);
    expect(new Set(later)).toEqual(new Set(sizes));
    // The cushion is 2048 ring frames at 96 kHz (two packets); one packet of it has just been read.
    if (rate === 96000) expect(state.writeTotal - state.readTotal).toBeCloseTo(1024, 0);
  });

  it('turns a NaN sample into silence at every frame that reads it', () => {
    const ctx = new FakeRouterContext();
    const samples = new Float32Array(480).fill(0.25);
    samples[10] = Number.NaN;
    route(ctx, fakeMicGraph('1'), [encodeHardwarePacket({ sampleRate: 44100, channels: 1, samples })]);
    const out = ctx.scheduled[0]?.channels[0] as Float32Array;
    const zeros = [...out.keys()].filter((i) => out[i] === 0);
    expect(zeros.length).toBeGreaterThan(0);
    // Output frame i reads ring position i * 0.91875. Frames 10 and 11 land at 9.1875 and
    // 10.10625, so both blend in sample 10 and must be zero, while frames further away keep 0.25.
    expect(zeros.every((i) => Math.abs(i * (44100 / 48000) - 10) < 1)).toBe(true);
  });

  it('reallocates and re-anchors when a microphone turns from a pair to mono', () => {
    const ctx = new FakeRouterContext();
    const graph = fakeMicGraph('1-2', true);
    const packet = encodeHardwarePacket({ sampleRate: 48000, channels: 2, samples: labelled(2, 480) });
    const router = new HardwareAudioRouter({ warn: () => {} });
    router.route(ctx.asContext(), packet, new Map([[1, graph]]));
    // The preference is changed on the same graph object, because the router finds its state by
    // object identity.
    graph.preferences.stereo = false;
    ctx.currentTime = 0.01;
    router.route(ctx.asContext(), packet, new Map([[1, graph]]));
    const state = router.getMicState(graph);
    // validFrom is 480 since the new ring was allocated after the first packet's 480 frames and
    // before the second was written.
    expect([state.ringMode, state.ringL, state.validFrom]).toEqual(['mono', null, 480]);
    expect(ctx.scheduled.at(-1)?.channels.length).toBe(1);
  });
});

describe('twenty minutes against the context clock', () => {
  it.each([0, 20, -20, 100, -100, 300, -300])(
    '%i ppm: one resync at the start and buffers that abut',
    (skew) => {
      const result = runRouterSoak({ skewPpm: skew, minutes: 20, jitterMs: 3 });
      expect(result.stats.resyncs).toBe(1);
      expect(result.stats.overruns).toBe(0);
      expect(result.worstGapSeconds).toBeLessThan(1e-9);
      // Within a tenth of the skew; at no skew the jitter alone leaves a couple of ppm.
      const drift = (result.meanDriftLastMinute - 1) * 1e6;
      // The tolerance is 2.5 ppm for skews of 0 and 20, 10 ppm for 100 and 30 ppm for 300.
      expect(Math.abs(drift - skew)).toBeLessThanOrEqual(Math.max(Math.abs(skew) * 0.1, 2.5));
    },
  );
});
