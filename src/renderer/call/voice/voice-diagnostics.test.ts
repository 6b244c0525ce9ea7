/*
 * Pins down the exact wording and order of the microphone verdicts, the columns of the summary
 * table and what the controller prints. The builders at the top describe one healthy microphone,
 * and each case overrides the few facts it is about, so a verdict that appears can be traced to
 * that override. The pure functions are tested on such hand-made reports. The controller runs
 * against a fake capture manager whose levels, acquired ids, probe windows and console calls are
 * plain arrays and records, so no audio device or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import {
  createVoiceDiagnosticsController,
  explainVoiceMic,
  summarizeVoiceMics,
  type VoiceMicGraphDiagnostics,
  type VoiceMicReport,
} from './voice-diagnostics.js';

/**
 * A healthy one-channel capture: route '1' needs one channel and the track has two. The overrides
 * are spread last, so they replace the defaults, nested objects as a whole.
 */
const graph = (over: Partial<VoiceMicGraphDiagnostics> = {}): VoiceMicGraphDiagnostics => ({
  trackReadyState: 'live',
  storedChannelRoute: '1',
  channelsRequiredByRoute: 1,
  trackChannelCount: 2,
  resolvedChannelIndices: { chIdx: 0 },
  captureSource: 'getUserMedia',
  inNativeVoiceMics: false,
  gainValue: 1,
  micMergerId: 'ChannelMerger#3',
  gainNodeId: 'Gain#4',
  meterNodeId: 'Gain#5',
  ...over,
});

/**
 * Every stage at -20 dB, far above the -59.5 dB limit of silence, so no stage is blamed until a
 * case lowers one.
 */
const loud = { beforeGain: -20, afterGain: -20, isolatedTrack: -20, voiceBus: -20 };
/**
 * Its sourceNodeId equals the meterNodeId of graph(), which is what makes the meter count as
 * sitting on the live node. Change one default and the other must follow, or healthy cases start
 * to report a stale meter.
 */
const meter = (over: Partial<NonNullable<VoiceMicReport['meter']>> = {}) => ({
  label: 'Voice Input 1',
  attached: true,
  sourceNodeId: 'Gain#5',
  channelRoute: '1',
  deviceId: 'usb',
  lastReading: { rmsDb: -20, peakDb: -14, heldPeakDb: -14, clipping: false },
  msSinceUpdate: 12,
  ...over,
});

/**
 * Leaves out verdicts, since these are what explainVoiceMic works out. An override given as
 * undefined still wins over the default, which is how cases take away the graph, the signal or the
 * meter.
 */
function report(over: Partial<Omit<VoiceMicReport, 'verdicts'>> = {}): Omit<VoiceMicReport, 'verdicts'> {
  return {
    micId: 1,
    arrayIndex: 0,
    enabled: true,
    storedChannelRoute: '1',
    routeMatchesDisplay: true,
    storedGain: 1,
    mixer: {
      channelId: 'you-mic',
      found: true,
      volume: 1,
      muted: false,
      soloed: false,
      otherLocalSoloed: false,
      globalMuted: false,
    },
    graph: graph(),
    signal: loud,
    meter: meter(),
    ...over,
  };
}

/**
 * Changes single strip facts and keeps the rest; passing a bare mixer object to report would drop
 * the channelId that the messages quote.
 */
const mixerOf = (over: Partial<VoiceMicReport['mixer']>) => ({ ...report().mixer, ...over });

describe('explainVoiceMic', () => {
  // Each row is a name, a report and the full list of verdicts. Some numbers sit on an edge: -59.5
  // dB still counts as silent, -18.26 is printed as -18.3, and chIdx 1 is named physical channel 2
  // because people count channels from one. The native row repeats route '7-8' on two channels and
  // expects nothing, as the channel check is skipped there.
  it.each([
    ['carrying audio', report(), []],
    [
      'no graph',
      report({ graph: undefined, signal: undefined }),
      ['NOT ACQUIRED: this slot has no live graph, so nothing can meter or transmit.'],
    ],
    [
      'an ended track',
      report({ graph: graph({ trackReadyState: 'ended' }), signal: undefined }),
      ["CAPTURE DEAD: the capture track is 'ended', so the device is not producing audio."],
    ],
    [
      'a picker showing another route',
      report({ displayedChannelRoute: '3', routeMatchesDisplay: false }),
      [
        "ROUTE DESYNC: the picker shows '3' but the engine holds '1'. The displayed channel is not the one being captured.",
      ],
    ],
    [
      'a route beyond the capture',
      report({
        graph: graph({
          storedChannelRoute: '7-8',
          channelsRequiredByRoute: 8,
          resolvedChannelIndices: { chIdx: 1 },
        }),
      }),
      [
        "ROUTE OVERSHOOTS CAPTURE: route '7-8' needs 8 channels, capture delivered 2. Clamped to physical channel 2.",
      ],
    ],
    [
      'the same route on a native capture',
      report({
        graph: graph({
          storedChannelRoute: '7-8',
          channelsRequiredByRoute: 8,
          captureSource: 'native',
          inNativeVoiceMics: true,
        }),
      }),
      [],
    ],
    [
      'silence before the gain',
      report({ signal: { ...loud, beforeGain: -60 } }),
      [
        'FIRST SILENT NODE: the summing node before gain (ChannelMerger#3) is at -60.0 dB. Capture is not reaching the graph — the channel tap is reading a channel that carries no audio.',
      ],
    ],
    [
      'silence before the gain of a native capture',
      report({ graph: graph({ captureSource: 'native' }), signal: { beforeGain: undefined } }),
      [
        'FIRST SILENT NODE: the summing node before gain (ChannelMerger#3) is at n/a. Capture is not reaching the graph — this microphone is fed by the native helper, so the helper is delivering nothing.',
      ],
    ],
    [
      'a muted strip',
      report({ mixer: mixerOf({ muted: true }), signal: { ...loud, beforeGain: -18.26, afterGain: -60 } }),
      [
        "FIRST SILENT NODE: gain (Gain#4) is at -60.0 dB while the stage before it reads -18.3 dB. The gain stage is zeroing it: its mixer channel 'you-mic' is muted.",
      ],
    ],
    [
      'every cause at once',
      report({
        graph: graph({ gainValue: 0 }),
        storedGain: 0,
        mixer: mixerOf({ muted: true, otherLocalSoloed: true, globalMuted: true }),
        signal: { ...loud, afterGain: -59.5 },
      }),
      [
        "FIRST SILENT NODE: gain (Gain#4) is at -59.5 dB while the stage before it reads -20.0 dB. The gain stage is zeroing it: its gain node is 0; its mixer channel 'you-mic' is muted; another local channel is soloed; the session is globally muted; its saved input gain is 0.",
      ],
    ],
    [
      'a gain stage silent with no known cause',
      report({ signal: { ...loud, afterGain: -70 } }),
      [
        'FIRST SILENT NODE: gain (Gain#4) is at -70.0 dB while the stage before it reads -20.0 dB. The gain stage is zeroing it.',
      ],
    ],
    [
      'a detached meter',
      report({ meter: meter({ attached: false, sourceNodeId: undefined, lastReading: undefined }) }),
      ['METER DETACHED: the level meter has no analyser attached to any node.'],
    ],
    [
      'a meter on a discarded graph',
      report({
        meter: meter({
          sourceNodeId: 'Gain#2',
          lastReading: { rmsDb: -60, peakDb: -60, heldPeakDb: -60, clipping: false },
        }),
      }),
      [
        "METER ON STALE NODE: the meter is attached to Gain#2 but this microphone's live node is Gain#5. It is metering a discarded graph.",
      ],
    ],
    [
      'a stalled meter',
      report({ meter: meter({ lastReading: undefined, msSinceUpdate: undefined }) }),
      [
        'METER STALLED: the meter is attached to the live node Gain#5, which measures -20.0 dB, yet the meter reads n/a. Its analyser was disconnected after it attached, or its poll loop stopped (unknown ms since last update).',
      ],
    ],
    [
      'a silent outgoing track',
      report({ signal: { ...loud, isolatedTrack: -60 } }),
      [
        "OUTGOING SILENT: this microphone's own outgoing track reads -60.0 dB while its gain stage reads -20.0 dB. The peer receives nothing from it.",
      ],
    ],
  ])('%s', (_name, input, verdicts) => {
    // Compares the whole list, so an additional verdict, a missing one or a changed word fails the
    // case.
    expect(explainVoiceMic(input)).toEqual(verdicts);
  });
});

describe('summarizeVoiceMics', () => {
  it('fills every column in order, with dashes for what is absent', () => {
    const ok = { ...report(), verdicts: [] };
    // A microphone without graph, signal or meter, to show that each column copes with missing
    // facts.
    const bare = {
      ...report({ micId: 2, arrayIndex: 1, graph: undefined, signal: undefined, meter: undefined }),
      verdicts: ['NOT ACQUIRED: x'],
    };
    const [first, second] = summarizeVoiceMics([ok, bare]);
    // Object.keys keeps insertion order, and a console table takes its columns from it, so moving
    // a field in the summary moves a column and fails here.
    expect(Object.keys(first ?? {})).toEqual([
      'mic',
      'idx',
      'storedRoute',
      'shownRoute',
      'routeOk',
      'chIdx',
      'trackCh',
      'capture',
      'native',
      'gain',
      'mixerMuted',
      'otherSoloed',
      'gainNode',
      'meterNode',
      'meterOk',
      'preGain',
      'postGain',
      'outgoing',
      'voiceBus',
      'meterReads',
      'verdict',
    ]);
    // The default report has no displayed route, hence the dash, yet the row still says OK because
    // an absent picker is not a mismatch.
    expect(first).toMatchObject({
      shownRoute: '—',
      meterOk: true,
      preGain: '-20.0',
      meterReads: '-20.0',
      verdict: 'OK',
    });
    // Both node ids are missing here. A bare comparison would find undefined equal to undefined
    // and call the meter good; meterOk has to be false.
    expect(second).toMatchObject({
      mic: 2,
      idx: 1,
      capture: '—',
      native: false,
      gainNode: '—',
      meterNode: '—',
      meterOk: false,
      preGain: '—',
      verdict: 'NOT ACQUIRED: x',
    });
  });
});

describe('createVoiceDiagnosticsController', () => {
  const strip = testStrip;

  // Levels are given by microphone id and fall back to -60 dB, which is silent. Input 3 is in the
  // preferences but not in the default acquired list, so each run also covers an input with no
  // graph.
  function setup(levels: Record<number, number>, acquired = [1, 2]) {
    const warnings: unknown[][] = [];
    const tables: unknown[] = [];
    const probes: number[] = [];
    const controller = createVoiceDiagnosticsController({
      getPreferences: () => ({
        voiceInputs: [
          { id: 1, enabled: true, channelRoute: '1' },
          { id: 2, enabled: true, channelRoute: '2' },
          { id: 3, enabled: false },
        ],
      }),
      // Answers null for an id that is not acquired, and otherwise stores the id as the route, so
      // microphone 2 holds route '2' just as its preference says.
      getAudio: () => ({
        getVoiceMicDiagnostics: (id) =>
          acquired.includes(id) ? graph({ storedChannelRoute: String(id) }) : null,
        probeVoiceMicSignal: async (id, windowMs) => {
          // Keeps the window of each probe, which shows both how many probes ran and how long they
          // were asked to listen.
          probes.push(windowMs);
          const db = levels[id] ?? -60;
          return { beforeGain: db, afterGain: db, isolatedTrack: db, voiceBus: db };
        },
      }),
      getVoiceMeters: () => new Map([[1, { describe: () => meter() }]]),
      // The second strip is soloed, so microphone 1 is silenced by another strip while microphone
      // 2 is not.
      getStudioMixerChannels: () => [strip('you-mic'), strip('you-mic-2', { soloed: true })],
      isMuted: () => false,
      // Microphone 2 gets a picker showing '3' against its stored '2'; null for the others means
      // no picker on screen.
      getDisplayedChannelRoute: (id) => (id === 2 ? '3' : null),
      console: { warn: (...args: unknown[]) => warnings.push(args), table: (rows) => tables.push(rows) },
    });
    return { controller, warnings, tables, probes };
  }

  it('reports each input in order, probing only acquired ones with the window', async () => {
    const t = setup({ 1: -20, 2: -20 });
    const reports = await t.controller.collectVoiceDiagnostics(1500);
    // Two entries for three inputs: the unacquired one is reported without being probed.
    expect(t.probes).toEqual([1500, 1500]);
    expect(reports.map((r) => r.micId)).toEqual([1, 2, 3]);
    expect(reports[0]?.mixer).toMatchObject({ channelId: 'you-mic', otherLocalSoloed: true });
    // A soloed strip must not name itself as the reason for its own silence, so otherLocalSoloed
    // is false here.
    expect(reports[1]?.mixer).toMatchObject({
      channelId: 'you-mic-2',
      soloed: true,
      otherLocalSoloed: false,
    });
    expect(reports[1]?.verdicts[0]).toMatch(/^ROUTE DESYNC: the picker shows '3' but the engine holds '2'/);
    expect(reports[2]?.verdicts).toEqual([
      'NOT ACQUIRED: this slot has no live graph, so nothing can meter or transmit.',
    ]);
  });

  // The last row guards the empty case: with no probed microphone, every() would be true on an
  // empty list, yet no warning may appear. The middle row shows that one audible microphone is
  // enough to hold it back.
  it.each([
    ['silence everywhere', {}, [1, 2], true],
    ['one microphone making sound', { 2: -20 }, [1, 2], false],
    ['no acquired microphone', {}, [], false],
  ])('with %s, warns of no audio: %s', async (_name, levels, acquired, warned) => {
    const t = setup(levels, acquired);
    await t.controller.logVoiceDiagnostics();
    const texts = t.warnings.map((w) => w[0]);
    expect(texts[0]).toBe('[voiceDiagnostics] per-microphone runtime state (make sound while this runs)');
    expect(
      texts.some((w) => String(w).startsWith('[voiceDiagnostics] NO AUDIO reached ANY microphone')),
    ).toBe(warned);
    expect(t.tables).toHaveLength(1);
    // One detailed entry for each input, the unacquired third included.
    expect(texts.filter((w) => String(w).startsWith('[voiceDiagnostics] Mic '))).toHaveLength(3);
  });

  it('says OK in the detailed entry of a microphone with no verdicts', async () => {
    const t = setup({ 1: -20, 2: -20 });
    await t.controller.logVoiceDiagnostics();
    const mic1 = t.warnings.find((w) => w[0] === '[voiceDiagnostics] Mic 1');
    // The strip of microphone 1 is held back by a solo elsewhere, but its level after the gain is
    // -20 dB, so that solo is not turned into a verdict and the entry reads OK.
    expect(mic1?.[1]).toMatchObject({
      verdicts: 'OK — carrying audio to the bus',
      stored: { arrayIndex: 0, channelRoute: '1' },
    });
  });
});
