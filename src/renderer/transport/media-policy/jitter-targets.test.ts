/*
 * Pins down two separate policies with plain data and no browser: how long the receive jitter
 * buffer should be, and whether the remote voice arrives in stereo. The buffer tests run from the
 * raw formula through the rate-limited step to the check that decides on a write, then to reading
 * jitter and loss out of statistics reports. The stereo tests start with the fmtp parser and the
 * SDP section cutter, then feed report-shaped objects and a small remote description into the
 * verdict that combines them.
 */
import { describe, expect, it } from 'vitest';
import {
  extractMediaSectionByMid,
  idealJitterBufferTargetMs,
  inboundAudioFigures,
  nextJitterBufferTargetMs,
  parseSpropStereo,
  shouldApplyJitterBufferTarget,
  voiceVerdictFromStats,
} from './jitter-targets.js';

/**
 * The formula does not read currentMs, so its rows leave it at 40; the stepping tests pass their
 * own value.
 */
const sample = (path: string, jitterMs: number, lossRatio: number, relayed = false, currentMs = 40) => ({
  path,
  jitterMs,
  lossRatio,
  relayed,
  currentMs,
});

describe('jitter-buffer target formula', () => {
  // Relayed voice at 10 ms and 1 % loss gives 25 + 20 + 10 = 55. Relayed music at 60 ms and 5 %
  // gives 150 + 100 + 10 = 260, cut to 240. Non-finite figures count as 0, while a loss of 3 is
  // clamped to 1 and runs into the voice maximum.
  it.each([
    ['voice, 10 ms jitter, 1 % loss', sample('voice', 10, 0.01), 45],
    ['voice, 4 ms jitter', sample('voice', 4, 0), 40],
    ['relayed, calm', sample('voice', 0, 0, true), 40],
    ['relayed, 10 ms jitter, 1 % loss', sample('voice', 10, 0.01, true), 55],
    ['music limited to 240', sample('music', 60, 0.05, true), 240],
    ['voice limited to 160', sample('voice', 60, 0.05, true), 160],
    ['screen audio counts as its path', sample('unknown-path', 60, 0.05, true), 160],
    ['0.5 % loss', sample('voice', 0, 50 / 10000), 40],
    ['0.5 % loss and 8 ms jitter', sample('voice', 8, 50 / 10000), 40],
    ['garbage figures', sample('music', Number.NaN, Number.POSITIVE_INFINITY), 40],
    ['negative jitter, loss above 1', sample('voice', -5, 3), 160],
  ])('%s', (_name, s, expected) => {
    expect(idealJitterBufferTargetMs(s)).toBe(expected);
  });

  it('falls 5 ms per update from 100 to 40 in 12 updates and rises at once', () => {
    let current = 100;
    const steps: number[] = [];
    while (current > 40) {
      current = nextJitterBufferTargetMs(sample('voice', 0, 0, false, current));
      steps.push(current);
    }
    expect(steps.slice(0, 3)).toEqual([95, 90, 85]);
    expect(steps).toHaveLength(12);
    // The 5 ms limit does not apply to a rise: 48 * 2.5 = 120 is taken straight from 45.
    expect(nextJitterBufferTargetMs(sample('music', 48, 0, false, 45))).toBe(120);
    expect(nextJitterBufferTargetMs(sample('music', 0, 0, false, Number.NaN))).toBe(40);
    // 500 is first clamped to the voice maximum of 160, so one step down lands on 155 and not on
    // 495.
    expect(nextJitterBufferTargetMs(sample('voice', 0, 0, false, 500))).toBe(155);
  });

  it.each([
    [45, 45.6, false],
    [45, 46, true],
    [undefined, 40, true],
    [Number.NaN, 40, true],
    [46, 45, true],
  ])('current %s, next %s: write %s', (current, next, write) => {
    expect(shouldApplyJitterBufferTarget(current, next)).toBe(write);
  });

  // The first audio report is overwritten and the video report skipped, which leaves 0.012 s as 12
  // ms and 50 / (50 + 9950) as 0.005.
  it('reads jitter and whole-stream loss from the last inbound audio report', () => {
    expect(
      inboundAudioFigures([
        { type: 'inbound-rtp', kind: 'audio', jitter: 0.5, packetsLost: 1, packetsReceived: 1 },
        { type: 'inbound-rtp', kind: 'video', jitter: 0.9 },
        { type: 'inbound-rtp', kind: 'audio', jitter: 0.012, packetsLost: 50, packetsReceived: 9950 },
      ]),
    ).toEqual({ jitterMs: 12, lossRatio: 0.005 });
    expect(inboundAudioFigures([])).toEqual({ jitterMs: 0, lossRatio: 0 });
  });
});

describe('voice stereo detection', () => {
  it.each([
    ['minptime=10;sprop-stereo=1', true],
    [' SPROP-Stereo = 1 ;stereo=0', true],
    ['sprop-stereo=0', false],
    ['sprop-stereo=2', false],
    ['stereo=1', false],
    ['', false],
  ])('fmtp %j is stereo: %s', (text, stereo) => {
    expect(parseSpropStereo(text)).toBe(stereo);
  });

  // Both sections use payload 111, but only mid 0 has an fmtp line for it, so a lookup that
  // ignored section borders would wrongly call mid 1 stereo.
  const remoteSdp = [
    'v=0',
    'm=audio 9 RTP 111 0',
    'a=mid:0',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 stereo=1;sprop-stereo=1',
    'a=rtpmap:0 PCMU/8000',
    'm=audio 9 RTP 111',
    'a=mid:1',
    'a=rtpmap:111 opus/48000/2',
  ].join('\r\n');

  it('cuts out a section by mid', () => {
    expect(extractMediaSectionByMid(remoteSdp, '1')).toBe(
      'm=audio 9 RTP 111\na=mid:1\na=rtpmap:111 opus/48000/2',
    );
    expect(extractMediaSectionByMid(remoteSdp, '7')).toBeUndefined();
    expect(extractMediaSectionByMid(remoteSdp, '')).toBeUndefined();
  });

  const inbound = (extra: Record<string, unknown> = {}) => ({
    type: 'inbound-rtp',
    kind: 'audio',
    mid: '0',
    codecId: 'C1',
    ...extra,
  });

  // Rows without a fourth element fall back to mid 0 through the default parameter. The reports
  // from inbound() have no id, so a row with an undefined codecId also checks that such a report
  // is not mistaken for its own codec.
  it.each([
    [
      'codec fmtp says stereo',
      [inbound(), { id: 'C1', type: 'codec', mimeType: 'audio/opus', sdpFmtpLine: 'sprop-stereo=1' }],
      'stereo',
    ],
    [
      'codec fmtp without sprop-stereo',
      [inbound(), { id: 'C1', type: 'codec', mimeType: 'audio/opus', sdpFmtpLine: 'x=1' }],
      'mono',
    ],
    [
      'no codec fmtp: remote description decides',
      [inbound(), { id: 'C1', type: 'codec', mimeType: 'audio/opus', payloadType: 111 }],
      'stereo',
    ],
    [
      'Opus without any fmtp',
      [inbound({ mid: '1' }), { id: 'C1', type: 'codec', mimeType: 'audio/opus', payloadType: 111 }],
      'mono',
      '1',
    ],
    [
      'PCMU channel count from the codec',
      [inbound(), { id: 'C1', type: 'codec', mimeType: 'audio/PCMU', channels: 1 }],
      'mono',
    ],
    [
      'PCMU from the rtpmap line',
      [inbound(), { id: 'C1', type: 'codec', mimeType: 'audio/PCMU', payloadType: 0 }],
      'mono',
    ],
    ['no codec report, Opus payload', [inbound({ codecId: undefined, payloadType: 111 })], 'stereo'],
    ['no codec report, no payload', [inbound({ codecId: undefined })], 'unknown'],
    ['no voice report', [inbound({ mid: '5' })], 'unknown'],
  ])('%s', (_name, reports, verdict, mid = '0') => {
    expect(voiceVerdictFromStats(reports, { mid, remoteSdp })).toBe(verdict);
  });

  // With no mid on the report and no remote description, the track identifier has to find the
  // report and the codec's own fmtp has to decide.
  it('matches the voice report by track identifier', () => {
    const reports = [
      inbound({ mid: undefined, trackIdentifier: 'T' }),
      { id: 'C1', type: 'codec', mimeType: 'audio/opus', sdpFmtpLine: 'sprop-stereo=1' },
    ];
    expect(voiceVerdictFromStats(reports, { mid: '0', trackId: 'T' })).toBe('stereo');
  });
});
