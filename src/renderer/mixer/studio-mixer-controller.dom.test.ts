/*
 * These tests run the mixer controller against a page holding only the dialog and its toggle
 * button, with no audio context behind it. The fixture owns the strip list, the open flag, the
 * preferences and the roster, and the controller reads and writes them through callbacks. A
 * typical case changes the roster or a strip, calls syncMixerChannelsWithVoiceInputs and looks at
 * the rebuilt list. Strips must be built by a sync before they can be looked up by id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearChannelEqConfigs } from './effects/channel-eq-config.js';
import {
  clearCompressorConfigs,
  getCompressorConfig,
  setCompressorConfig,
} from './effects/compressor-config.js';
import { clearTimeFxConfigs } from './effects/time-fx-config.js';
import type { VoiceInputEntry } from './model/mixer-routing.js';
import type { RoutingFacts } from './model/routing-facts.js';
import type { StudioMixerChannel } from './model/studio-mixer-channel.js';
import type { StoredMixerConfig } from './model/studio-mixer-serialization.js';
import { RemoteChannelStripRegistry } from './remote/remote-channel-strip.js';
import { createStudioMixerController } from './studio-mixer-controller.js';

/**
 * Builds one controller over state kept in this closure. The default is a single enabled
 * microphone at gain 0.7, a value that shows up later as that strip's volume.
 */
function fixture(
  stored: StoredMixerConfig,
  voiceInputs: VoiceInputEntry[] = [{ id: 1, enabled: true, gain: 0.7 }],
) {
  let channels: StudioMixerChannel[] = [];
  let open = false;
  const prefs = { voiceInputs, mode: 'music', inputGain: 1, outputVolume: 1 };
  // The controller gets this same array each time it asks, so a test changes who is present by
  // pushing, replacing or emptying it in place, then syncing.
  const roster: { participantId: string; displayName?: string }[] = [];
  // Each load returns a fresh copy, so a change made to a loaded configuration cannot leak into
  // the shared constant and the next test.
  const loadStoredConfig = vi.fn(() => structuredClone(stored));
  const savePrefs = vi.fn();
  const mixer = createStudioMixerController({
    getRoutingFacts: () => ({}) as RoutingFacts,
    getRoutingOptions: () => null,
    onRoutingSelect: () => {},
    getChannels: () => channels,
    setChannels: (next) => {
      channels = next;
    },
    isStudioMixerOpen: () => open,
    setStudioMixerOpen: (value) => {
      open = value;
    },
    getPreferences: () => prefs,
    onSavePreferences: savePrefs,
    isMuted: () => false,
    isRemoteMuted: () => false,
    getAudio: () => null,
    getRemoteAudioCtx: () => null,
    getRemoteMasterGain: () => null,
    getRemoteLimiter: () => null,
    getRemoteMasterAnalyserL: () => null,
    getRemoteMasterAnalyserR: () => null,
    getRemoteChannelStrips: () => new RemoteChannelStripRegistry(),
    getRemoteMixerParticipants: () => roster,
    loadStoredConfig,
  });
  // Reads the variable at call time, since setChannels may replace the whole array. An object
  // fetched before a sync should not be assumed to be the current strip afterwards.
  const byId = (id: string) => channels.find((channel) => channel.id === id);
  return {
    mixer,
    roster,
    prefs,
    byId,
    ids: () => channels.map((c) => c.id),
    loadStoredConfig,
    savePrefs,
    isOpen: () => open,
  };
}

// Effect settings live outside the fixture and would carry over between tests. The page is rebuilt
// as well, because one test empties the body.
beforeEach(() => {
  clearChannelEqConfigs();
  clearCompressorConfigs();
  clearTimeFxConfigs();
  document.body.innerHTML =
    '<div id="session-studio-mixer-modal" class="hidden"></div><button id="toggle-session-mixer"></button>';
});

/**
 * The remote-voice entry is a template for the voice strips of joining participants, not a strip
 * of its own. There is no such entry for remote music, so those strips show the defaults.
 */
const stored: StoredMixerConfig = {
  'you-mic': { name: 'Vocal', icon: 'star', color: '#f59e0b', pan: -0.25, fx: ['Compressor'] },
  'music-stream': { name: 'Keys', color: '#a855f7', volume: 0.5, fx: [] },
  'master-out': { name: 'Master', volume: 0.9, fx: ['Reverb'] },
  'remote-voice': { icon: 'headphones', color: '#22c55e', volume: 0.6, pan: 0.3, fx: ['Compressor'] },
};

describe('rebuilding the strip list', () => {
  it('at start-up builds microphones, Music and master from storage with each microphone at its gain', () => {
    const f = fixture(stored);
    f.mixer.syncMixerChannelsWithVoiceInputs();
    expect(f.ids()).toEqual(['you-mic', 'music-stream', 'master-out']);
    // The saved name, icon, pan and effects are used. The colour is not the saved one, and the
    // volume of 0.7 is the microphone's gain.
    expect(f.byId('you-mic')).toMatchObject({
      name: 'Vocal',
      icon: 'star',
      color: '#3b82f6',
      pan: -0.25,
      volume: 0.7,
      fx: ['Compressor'],
    });
    expect(f.byId('music-stream')).toMatchObject({ name: 'Keys', color: '#3b82f6', volume: 0.5 });
    // For the master, the saved volume and effects survive while the saved name Master does not.
    expect(f.byId('master-out')).toMatchObject({
      name: 'Monitor Master',
      color: '#f59e0b',
      volume: 0.9,
      fx: ['Reverb'],
      isMaster: true,
    });
  });

  // An empty input list still gives one microphone strip, whereas a list with every input disabled
  // gives none. Strip ids follow the input's id and not its position, so input 3 becomes you-mic-3
  // though it is second.
  it.each<[string, VoiceInputEntry[], string[]]>([
    ['no voice inputs at all', [], ['you-mic']],
    ['voice inputs of which none is in use', [{ id: 1, enabled: false }], []],
    [
      'two microphones in music mode',
      [
        { id: 1, enabled: true },
        { id: 3, enabled: true },
      ],
      ['you-mic', 'you-mic-3'],
    ],
  ])('with %s the microphone strips are %j', (_name, inputs, mics) => {
    const f = fixture({}, inputs);
    f.mixer.syncMixerChannelsWithVoiceInputs();
    expect(f.ids().filter((id) => id.startsWith('you-mic'))).toEqual(mics);
  });

  it('builds joining participants from the template read once, following names until the user renames', () => {
    // Set before the first sync, because the joining strip takes its compressor settings from the
    // template's when it is built.
    setCompressorConfig('remote-voice', 0, { threshold: -33 });
    const f = fixture(stored);
    f.roster.push({ participantId: 'b', displayName: 'Bea' });
    f.mixer.syncMixerChannelsWithVoiceInputs();
    // Remote strips go between Music and the master, voice before music.
    expect(f.ids()).toEqual(['you-mic', 'music-stream', 'remote:b:voice', 'remote:b:music', 'master-out']);
    expect(f.byId('remote:b:voice')).toMatchObject({
      name: 'Bea Voice',
      icon: 'headphones',
      color: '#3b82f6',
      volume: 0.6,
      pan: 0.3,
      fx: ['Compressor'],
      muted: false,
    });
    expect(f.byId('remote:b:music')).toMatchObject({ name: 'Bea Music', icon: 'waves', volume: 1 });
    // The template's threshold for slot 0 was carried over to the participant's own strip id.
    expect(getCompressorConfig('remote:b:voice', 0).threshold).toBe(-33);
    f.roster[0] = { participantId: 'b', displayName: 'Beatrix' };
    f.mixer.syncMixerChannelsWithVoiceInputs();
    expect(f.byId('remote:b:voice')?.name).toBe('Beatrix Voice');
    const voice = f.byId('remote:b:voice');
    // Renames the strip in place; the next sync has to notice that the name is no longer the one
    // built from Beatrix.
    if (voice) voice.name = 'Lead';
    f.roster[0] = { participantId: 'b', displayName: 'Bee' };
    f.mixer.syncMixerChannelsWithVoiceInputs();
    expect(f.byId('remote:b:voice')?.name).toBe('Lead');
    // The rename counts per strip: the music strip was left alone and still follows the display
    // name.
    expect(f.byId('remote:b:music')?.name).toBe('Bee Music');
    // Templates are read at their first use only; later rebuilds read the map for local strips.
    f.roster.push({ participantId: 'c' });
    f.mixer.syncMixerChannelsWithVoiceInputs();
    // Without a display name the strip falls back to Musician.
    expect(f.byId('remote:c:voice')?.name).toBe('Musician Voice');
  });

  it('drops a leaving participant with their effect state, so a return gets fresh template strips', () => {
    const f = fixture(stored);
    f.roster.push({ participantId: 'b', displayName: 'Bea' });
    f.mixer.syncMixerChannelsWithVoiceInputs();
    const voice = f.byId('remote:b:voice') as StudioMixerChannel;
    // Each value differs from the template's, so a strip that was kept instead of rebuilt would
    // show in the checks below.
    Object.assign(voice, { name: 'Lead', volume: 1.8, muted: true });
    setCompressorConfig('remote:b:voice', 0, { threshold: -50 });
    // The roster is emptied first, so the participant is already absent when the strips are
    // removed.
    f.roster.length = 0;
    f.mixer.removeRemoteMixerChannels('b');
    expect(f.ids()).toEqual(['you-mic', 'music-stream', 'master-out']);
    f.roster.push({ participantId: 'b', displayName: 'Bea' });
    f.mixer.syncMixerChannelsWithVoiceInputs();
    expect(f.byId('remote:b:voice')).toMatchObject({ name: 'Bea Voice', volume: 0.6, muted: false });
    // The compressor settings are stored by strip id, and the returning participant has the same
    // id, so a leftover -50 would reappear here.
    expect(getCompressorConfig('remote:b:voice', 0).threshold).not.toBe(-50);
  });
});

describe('hostile input', () => {
  it('keeps a 10,000-character name with markup as plain text and adds no element to the page', () => {
    const f = fixture({});
    // Parsed as markup, this name would create an img element, which the last check looks for.
    const name = `<img src=x onerror="alert(1)">${'a'.repeat(10_000)}`;
    f.roster.push({ participantId: 'b', displayName: name });
    f.mixer.syncMixerChannelsWithVoiceInputs();
    expect(f.byId('remote:b:voice')?.name).toBe(`${name} Voice`);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('the in-page mixer and the floating windows', () => {
  it('opens and closes the dialog with its button, and does nothing without the dialog', () => {
    const f = fixture({});
    // Called without an argument it flips the current state, and with true or false it sets that
    // state.
    f.mixer.toggleStudioMixer();
    expect(f.isOpen()).toBe(true);
    expect(document.getElementById('session-studio-mixer-modal')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('toggle-session-mixer')?.classList.contains('active')).toBe(true);
    f.mixer.toggleStudioMixer(false);
    expect(document.getElementById('session-studio-mixer-modal')?.classList.contains('hidden')).toBe(true);
    document.body.innerHTML = '';
    f.mixer.toggleStudioMixer(true);
    // With the dialog gone, a request to open leaves the flag false.
    expect(f.isOpen()).toBe(false);
  });

  it('adopts microphone volumes from the floating mixer into the gains, saving once', () => {
    const f = fixture({}, [
      { id: 1, enabled: true, gain: 1 },
      { id: 2, enabled: true, gain: 1 },
    ]);
    f.mixer.syncMixerChannelsWithVoiceInputs();
    const mic = f.byId('you-mic') as StudioMixerChannel;
    const mic2 = f.byId('you-mic-2') as StudioMixerChannel;
    // Changes the strips directly, leaving the preferences at gain 1 until the adopt call copies
    // the volumes over.
    mic.volume = 1.5;
    mic2.volume = 0.5;
    f.mixer.adoptRemoteMicGains();
    expect(f.prefs.voiceInputs.map((input) => input.gain)).toEqual([1.5, 0.5]);
    // The overall input gain takes the first microphone's value, 1.5, and not the second's 0.5.
    expect(f.prefs.inputGain).toBe(1.5);
    expect(f.savePrefs).toHaveBeenCalledTimes(1);
    f.mixer.adoptRemoteMicGains();
    // The second call finds the gains already equal to the volumes, so the save count stays at
    // one.
    expect(f.savePrefs).toHaveBeenCalledTimes(1);
  });

  it('opens every editor inside the mixer while no editor windows exist', () => {
    const f = fixture({});
    f.mixer.syncMixerChannelsWithVoiceInputs();
    const ui = f.mixer.buildStudioMixerUiContext();
    const master = f.byId('master-out') as StudioMixerChannel;
    // A missing callback would make the optional call give undefined and fail the check, so this
    // also proves the handler exists and answers false.
    expect(ui.onOpenCompressor?.(master, 0)).toBe(false);
    expect(ui.onOpenTimeFx?.(master, 1, 'Reverb')).toBe(false);
    expect(ui.isMixerRemoteVisible?.()).toBe(false);
  });
});
