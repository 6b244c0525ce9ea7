/*
 * Checks how a getStats() read becomes display figures: which candidate pair is chosen, how byte
 * totals turn into rates, and which defaults remain when data is missing. The larger tests feed
 * recorded reads from JSON fixtures through reduceStats, and the smaller ones use hand-written
 * entries. Rates need two calls, where the baselines returned by the first go into the second.
 * Times are passed in as plain numbers, so no test depends on the clock.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  bitrateKbps,
  describeVideoStream,
  emptyStatsBaselines,
  isPairRelayed,
  reduceStats,
  type StatsEntry,
  selectCandidatePair,
} from './peer-stats-report.js';

const CONNECTED: StatsEntry[] = JSON.parse(
  readFileSync(
    new URL('../../../../test-support/transport/getstats-connected.json', import.meta.url),
    'utf8',
  ),
);

/**
 * Imitates a later read of the same connection: a factor of 2 means as many bytes again, and 0.5
 * looks like counters that started over. Only the byte counters change. Each entry is copied
 * because CONNECTED is shared by several tests.
 */
const scaleBytes = (entries: StatsEntry[], factor: number): StatsEntry[] =>
  entries.map((e) => {
    const copy = { ...e };
    for (const key of ['bytesSent', 'bytesReceived'] as const) {
      if (typeof copy[key] === 'number') copy[key] = (copy[key] as number) * factor;
    }
    return copy;
  });

describe('candidate pair in use', () => {
  const pair = (id: string, extra: Record<string, unknown>): StatsEntry => ({
    id,
    type: 'candidate-pair',
    ...extra,
  });

  // The cases walk down the fallbacks of selectCandidatePair. Activity counts only within one
  // level: in the second case B wins with 1 byte against 900, because it alone is marked as
  // selected. In the tie both pairs score 5, A from a timestamp and B from bytes, and the first
  // one stays.
  it.each([
    ['the transport names it', CONNECTED, 'CPaaa_bbb'],
    [
      'a transport naming a missing pair is passed over; selected beats nominated',
      [
        { type: 'transport', selectedCandidatePairId: 'gone' },
        pair('A', { nominated: true, state: 'succeeded', bytesReceived: 900 }),
        pair('B', { selected: true, bytesReceived: 1 }),
      ],
      'B',
    ],
    [
      'nominated and succeeded beats merely succeeded',
      [
        pair('A', { state: 'succeeded', bytesReceived: 900 }),
        pair('B', { nominated: true, state: 'succeeded' }),
      ],
      'B',
    ],
    [
      'equal activity: the earlier wins',
      [
        pair('A', { state: 'succeeded', lastPacketSentTimestamp: 5 }),
        pair('B', { state: 'succeeded', bytesReceived: 5 }),
      ],
      'A',
    ],
    ['no succeeded pair', [pair('A', { state: 'in-progress' })], undefined],
    ['no pairs', [{ type: 'transport' }], undefined],
  ])('%s', (_name, entries, id) => {
    expect(selectCandidatePair(entries as StatsEntry[])?.id).toBe(id);
  });

  // An unknown candidate id, a pair without an id and a missing pair all count as not relayed.
  it('is relayed only through its local candidate type', () => {
    const types = new Map([['L', 'relay']]);
    expect(isPairRelayed({ localCandidateId: 'L' }, types)).toBe(true);
    expect(isPairRelayed({ localCandidateId: 'X' }, types)).toBe(false);
    expect(isPairRelayed({}, types)).toBe(false);
    expect(isPairRelayed(undefined, types)).toBe(false);
  });
});

describe('reduceStats over a recorded read', () => {
  const mids = { camera: '4', screen: '5' };

  // Empty baselines have timestamp 0, which means there is no span yet, so the first rates are 0
  // whatever the totals are.
  it('gives zero rates on the first report and averages over the span afterwards', () => {
    const first = reduceStats(CONNECTED, mids, emptyStatsBaselines(), 10_000);
    expect(first.figures).toMatchObject({
      candidateType: 'Direct P2P (Local / LAN)',
      protocol: 'UDP',
      rttMs: 12,
      audioJitterMs: 8,
      packetLossPercent: 0.3,
      audioOutKbps: 0,
      videoOutKbps: 0,
      videoFpsOut: 15,
      videoResolutionOut: '2560×1440',
      videoFpsIn: 0,
      videoResolutionIn: '640×360',
      audioCodec: 'opus',
      videoCodec: 'H264',
      hasRelayCandidate: true,
      camera: { resolutionOut: '1280×720 @ 30 FPS', resolutionIn: '640×360 @ 0 FPS', outKbps: 0, inKbps: 0 },
      screen: { resolutionOut: '2560×1440 @ 15 FPS', resolutionIn: null, outKbps: 0, inKbps: 0 },
    });
    expect(first.next.prevVideoBytesRecv).toBe(305000);

    // Doubling the totals makes the growth equal to the first read, here over 2 seconds. Incoming
    // video grows by 305000 bytes, which is 2440000 bits, or 1220 kbit/s. The camera accounts for
    // 1200 of that; the rest belongs to neither known section and shows only in the total.
    const second = reduceStats(scaleBytes(CONNECTED, 2), mids, first.next, 12_000);
    expect(second.figures).toMatchObject({
      audioOutKbps: 1000,
      audioInKbps: 680,
      videoOutKbps: 4000,
      videoInKbps: 1220,
      camera: { outKbps: 1600, inKbps: 1200 },
      screen: { outKbps: 2400, inKbps: 0 },
    });
  });

  // Halved totals lie below the baselines, and a shrinking counter gives 0 instead of a negative
  // rate.
  it('never reports a negative rate when a stream restarts', () => {
    const first = reduceStats(CONNECTED, mids, emptyStatsBaselines(), 1000);
    const second = reduceStats(scaleBytes(CONNECTED, 0.5), mids, first.next, 2000);
    expect(second.figures.audioOutKbps).toBe(0);
    expect(second.figures.videoInKbps).toBe(0);
  });

  // The old audio total of 99 must not survive: the new baselines carry the new time and zero
  // totals.
  it('keeps the defaults for a failed read and still moves the baselines', () => {
    const prev = { ...emptyStatsBaselines(), prevStatsTimestamp: 1, prevAudioBytesSent: 99 };
    const out = reduceStats(undefined, mids, prev, 5000);
    expect(out.figures).toMatchObject({
      candidateType: null,
      protocol: null,
      rttMs: null,
      packetLossPercent: null,
      audioCodec: 'Opus (48 kHz Stereo)',
      videoCodec: 'VP8 / WebRTC',
      hasRelayCandidate: false,
    });
    expect(out.next).toEqual({ ...emptyStatsBaselines(), prevStatsTimestamp: 5000 });
  });

  // Without a current round trip time the average is used: 0.3 s over 4 responses is 75 ms. With 0
  // responses there is no average, and the figure stays null.
  it.each([
    [{ totalRoundTripTime: 0.3, responsesReceived: 4 }, 75],
    [{ totalRoundTripTime: 0.3, responsesReceived: 0 }, null],
  ])('round trip from totals %j is %s', (figures, rtt) => {
    const entries = [
      { id: 'P', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L', ...figures },
    ];
    // The type prflx has no display label, so it is reported as it stands. The entry names no
    // protocol, which leaves that figure null.
    entries.push({ id: 'L', type: 'local-candidate', candidateType: 'prflx' } as never);
    const out = reduceStats(entries, mids, emptyStatsBaselines(), 1).figures;
    expect(out.rttMs).toBe(rtt);
    expect(out.candidateType).toBe('prflx');
    expect(out.protocol).toBeNull();
  });
});

describe('reduceStats over two reads recorded from Chromium', () => {
  // Each read carries its own time, so the expected rates follow from the recorded span.
  const recorded = JSON.parse(
    readFileSync(
      new URL('../../../../test-support/transport/getstats-chromium-two-reads.json', import.meta.url),
      'utf8',
    ),
  ) as {
    mids: { camera: string; screen: string };
    first: { at: number; entries: StatsEntry[] };
    second: { at: number; entries: StatsEntry[] };
  };

  it('reads the selected host pair, the codecs and the rates of a two-way call with cameras', () => {
    const first = reduceStats(
      recorded.first.entries,
      recorded.mids,
      emptyStatsBaselines(),
      recorded.first.at,
    );
    const second = reduceStats(recorded.second.entries, recorded.mids, first.next, recorded.second.at);
    // Compared with toEqual, so a figure that is added or dropped fails here, unlike in the
    // partial matches above. No screen is shared in this recording, hence null resolutions and
    // zero rates.
    expect(second.figures).toEqual({
      candidateType: 'Direct P2P (Local / LAN)',
      protocol: 'UDP',
      rttMs: 1,
      audioJitterMs: 1,
      packetLossPercent: 0,
      audioOutKbps: 583,
      audioInKbps: 95,
      videoOutKbps: 96,
      videoInKbps: 50,
      videoFpsIn: 10,
      videoFpsOut: 15,
      videoResolutionIn: '320×180',
      videoResolutionOut: '480×270',
      audioCodec: 'opus',
      videoCodec: 'H264',
      hasRelayCandidate: false,
      camera: {
        resolutionOut: '480×270 @ 15 FPS',
        resolutionIn: '320×180 @ 10 FPS',
        outKbps: 96,
        inKbps: 50,
      },
      screen: { resolutionOut: null, resolutionIn: null, outKbps: 0, inKbps: 0 },
    });
  });
});

describe('small figures', () => {
  // The last two rows sit on either side of the rounding limit: 62 bytes are 496 bits, or 0.496
  // kbit, which becomes 0, while 63 bytes are 504 bits and become 1.
  it.each([
    [125_000, 0, 1, 1000],
    [1000, 2000, 1, 0],
    [1000, 0, 0, 0],
    [1_000_062, 1_000_000, 1, 0],
    [1_000_063, 1_000_000, 1, 1],
  ])('bitrateKbps(%i, %i, %i) = %i', (cur, prev, span, kbps) => {
    expect(bitrateKbps(cur, prev, span)).toBe(kbps);
  });

  // A frame rate of 0 is still shown; only null leaves it out. Without a resolution there is no
  // text, even if a frame rate is known.
  it('describes a stream by resolution and frame rate', () => {
    expect(describeVideoStream({ bytes: 0, fps: 0, resolution: '1×1', codec: null })).toBe('1×1 @ 0 FPS');
    expect(describeVideoStream({ bytes: 0, fps: null, resolution: '1×1', codec: null })).toBe('1×1');
    expect(describeVideoStream({ bytes: 0, fps: 30, resolution: null, codec: null })).toBeNull();
  });
});
