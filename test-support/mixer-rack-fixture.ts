// A hand-made mixer UI context for rack tests and benches: a small session's strips, routing facts and a
// record of every call the rack makes through the context.
import type { VoiceInputEntry } from '../src/renderer/mixer/model/mixer-routing.js';
import type { RoutingFacts, RoutingParticipant } from '../src/renderer/mixer/model/routing-facts.js';
import type { StudioMixerChannel } from '../src/renderer/mixer/model/studio-mixer-channel.js';
import type { StudioMixerUiContext } from '../src/renderer/mixer/model/studio-mixer-ui-context.js';
import { testStrip } from './mixer-strip.js';

export interface RackCalls {
  applies: number;
  /**
   * One entry per config save: false only when the rack passed false, true also when it left the
   * argument out.
   */
  saves: boolean[];
  prefsSaves: number;
  inputGains: number[];
  fxChanged: string[][];
  editors: string[];
  inputPickers: string[];
  outputPickers: string[];
  /**
   * The `force` argument of each toggle, undefined where the rack gave none.
   */
  toggles: (boolean | undefined)[];
}

export interface RackFixture {
  ctx: StudioMixerUiContext;
  channels: StudioMixerChannel[];
  voiceInputs: VoiceInputEntry[];
  facts: RoutingFacts;
  calls: RackCalls;
}

export interface RackFixtureOptions {
  /** Remote participants, each with a voice and a music strip; the first `inRoster` are in the roster. */
  participants?: string[];
  /**
   * Defaults to all participants. With three participants and 2 here, the third still has both
   * strips but is missing from the roster and its count.
   */
  inRoster?: number;
  /** Local microphones; at least one. */
  mics?: number;
  withFacts?: boolean;
  /** What the context answers when asked to open an editor; false leaves the editors in the page. */
  editorAnswer?: boolean;
}

/**
 * `over` is spread last, so a caller's icon or colour replaces the ones here. Each call makes its
 * own array of four empty effect slots, so no two strips share one.
 */
const strip = (
  id: string,
  name: string,
  section: 'local' | 'remote',
  over: Partial<StudioMixerChannel> = {},
): StudioMixerChannel =>
  testStrip(id, { name, section, icon: 'mic', color: '#3b82f6', fx: ['', '', '', ''], ...over });

/**
 * The defaults give eight strips in this order: two microphones, Music, a voice and a music strip
 * for each of two participants, then the master. State is new on each call, so fixtures don't
 * affect one another.
 */
export function makeRackFixture(options: RackFixtureOptions = {}): RackFixture {
  const participants = options.participants ?? ['ana', 'ben'];
  const inRoster = options.inRoster ?? participants.length;
  // Zero or a negative count still gives one microphone, so `you-mic` is present in every fixture.
  const mics = Math.max(1, options.mics ?? 2);
  const channels: StudioMixerChannel[] = [];
  const voiceInputs: VoiceInputEntry[] = [];
  for (let n = 1; n <= mics; n++) {
    // The first strip's id has no number and the second is `you-mic-2`, while the voice inputs
    // beside them are numbered 1, 2 and so on. A test that pairs the two must allow for this.
    channels.push(strip(n === 1 ? 'you-mic' : `you-mic-${n}`, `Mic ${n}`, 'local'));
    voiceInputs.push({ id: n, name: `Mic ${n}`, gain: 1, deviceId: `dev-${n}`, channelRoute: 'all' });
  }
  channels.push(strip('music-stream', 'Music', 'local', { icon: 'waves' }));
  const roster: RoutingParticipant[] = [];
  participants.forEach((id, index) => {
    const display = id.charAt(0).toUpperCase() + id.slice(1);
    channels.push(strip(`remote:${id}:voice`, `${display} Voice`, 'remote'));
    channels.push(strip(`remote:${id}:music`, `${display} Music`, 'remote', { icon: 'guitar' }));
    if (index < inRoster) {
      roster.push({ participantId: id, displayName: display, avatarUrl: null, avatarColor: '#22c55e' });
    }
  });
  channels.push(
    strip('master-out', 'Monitor Master', 'remote', { isMaster: true, color: '#f59e0b', icon: 'crown' }),
  );
  // The microphone lists are mapped once, here. Changing a device in `voiceInputs` later leaves
  // the facts as they were, so a test that needs both must edit both.
  const facts: RoutingFacts = {
    voiceInputs: voiceInputs.map((v) => ({ id: v.id, deviceId: v.deviceId ?? null, channelRoute: 'all' })),
    captureState: voiceInputs.map((v) => ({ micId: v.id, live: true, actualDeviceId: v.deviceId })),
    captureSourceByMic: {},
    musicSourceType: 'interface',
    musicAppName: undefined,
    musicChannel: '3-4',
    outputChannel: 'all',
    musicDeviceLabel: 'Studio Interface',
    outputDeviceLabel: 'Headphones',
    labelForDevice: (deviceId) => `Device ${deviceId}`,
    labelForInputChannel: () => undefined,
    remoteDriver: 'installed',
    remoteParticipantCount: roster.length,
    remoteParticipants: roster,
  };
  const calls: RackCalls = {
    applies: 0,
    saves: [],
    prefsSaves: 0,
    inputGains: [],
    fxChanged: [],
    editors: [],
    inputPickers: [],
    outputPickers: [],
    toggles: [],
  };
  // The label is recorded before the answer, so a refused editor appears in `calls.editors` too.
  // `??` keeps an explicit false; with `||` it would turn into true.
  const answer = (label: string): boolean => {
    calls.editors.push(label);
    return options.editorAnswer ?? true;
  };
  // With `withFacts: false` the context has no `getRoutingFacts` at all, not one that returns
  // nothing. The fixture still returns `facts`, though the context no longer leads to them.
  const ctx: StudioMixerUiContext = {
    // Hands out the live array, the same one the fixture returns, so a test's edit to a strip is
    // seen at the rack's next read, and the rack's edits are seen by the test.
    getChannels: () => channels,
    getVoiceInputs: () => voiceInputs,
    ...(options.withFacts === false ? {} : { getRoutingFacts: () => facts }),
    onApplyMixerAudioRouting: () => {
      calls.applies++;
    },
    onSaveConfig: (_channels, immediate) => {
      calls.saves.push(immediate !== false);
    },
    onSavePreferences: () => {
      calls.prefsSaves++;
    },
    onSetInputGain: (gain) => {
      calls.inputGains.push(gain);
    },
    getVoiceMicEqDsp: () => null,
    getMusicEqDsp: () => null,
    onOpenInputPicker: (channel) => {
      calls.inputPickers.push(channel.id);
    },
    onOpenOutputPicker: (channel) => {
      calls.outputPickers.push(channel.id);
    },
    // Each call adds one inner list, so slots changed together stay together: slots 0 and 2 of
    // `you-mic` give `['you-mic:0', 'you-mic:2']`.
    onFxSlotsChanged: (slots) => {
      calls.fxChanged.push(slots.map((s) => `${s.channelId}:${s.slotIndex}`));
    },
    onOpenCompressor: (channel, slot) => answer(`Compressor ${channel.id}:${slot}`),
    onOpenChannelEq: (channel, slot) => answer(`Chan EQ ${channel.id}:${slot}`),
    onOpenTimeFx: (channel, slot, fx) => answer(`${fx} ${channel.id}:${slot}`),
    onToggleStudioMixer: (force) => {
      calls.toggles.push(force);
    },
  };
  return { ctx, channels, voiceInputs, facts, calls };
}
