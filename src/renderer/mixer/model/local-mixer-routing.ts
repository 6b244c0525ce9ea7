// The mixer's local strips for the microphones in use and the Music, and how their volume, pan, mute,
// solo and effect slots reach the capture graphs. A microphone's level lives here once: its strip
// volume is the gain its graph applies.
import { getLocalMicChannelId, MIC_CHANNEL_PREFIX, MUSIC_CHANNEL_ID } from '../ids/channel-ids.js';
import { computeMixerRouting, type VoiceInputEntry } from './mixer-routing.js';
import { DEFAULT_STRIP_COLOR, type StudioMixerChannel } from './studio-mixer-channel.js';

/** What the routing pass needs of the capture manager. */
export interface LocalMixerAudio {
  setVoiceMicGain(micNumber: number, gain: number): void;
  setVoiceMicPan(micNumber: number, pan: number): void;
  setVoiceMicFx(micNumber: number, names: unknown): void;
  setEnabled(id: string, enabled: boolean): void;
  applyMusicGain(value: number): Promise<boolean>;
  applyMusicPan(pan: number): boolean;
  setMusicFx(names: unknown): void;
}

const isMicStrip = (id: string) => id === MIC_CHANNEL_PREFIX || id.startsWith(`${MIC_CHANNEL_PREFIX}-`);

function micStrip(input: VoiceInputEntry): StudioMixerChannel {
  return {
    id: getLocalMicChannelId(input.id),
    name: input.name || `Mic ${input.id}`,
    icon: 'mic',
    color: DEFAULT_STRIP_COLOR,
    volume: typeof input.gain === 'number' ? Math.min(2, Math.max(0, input.gain)) : 1,
    pan: 0,
    muted: false,
    soloed: false,
    fx: [],
    section: 'local',
  };
}

/**
 * Rebuilds the microphone strips from the inputs in use, keeping the edits of strips that remain and
 * every strip that is not a microphone's; the list is changed in place.
 */
export function syncMixerChannelsWithVoiceInputs(
  channels: StudioMixerChannel[],
  inputsInUse: readonly VoiceInputEntry[],
): StudioMixerChannel[] {
  const existing = new Map(channels.filter((c) => isMicStrip(c.id)).map((c) => [c.id, c]));
  const mics = inputsInUse.map((input) => existing.get(getLocalMicChannelId(input.id)) ?? micStrip(input));
  const others = channels.filter((c) => !isMicStrip(c.id));
  const music = others.findIndex((c) => c.id === MUSIC_CHANNEL_ID);
  const firstLocal = music >= 0 ? music : others.findIndex((c) => c.section === 'local');
  const at = Math.max(firstLocal, 0);
  channels.splice(0, channels.length, ...others.slice(0, at), ...mics, ...others.slice(at));
  return channels;
}

export interface LocalMixerRoutingInput {
  channels: StudioMixerChannel[];
  voiceInputs: readonly VoiceInputEntry[];
  globalMuted: boolean;
  audio: LocalMixerAudio | null | undefined;
  /** The listener's monitor volume (linear; 1 when unset) and the remote side's mute. */
  outputVolume?: number;
  remoteMuted?: boolean;
  /** The remote playback's master gain, while the playback graph exists. */
  monitorMaster?: { setGain: (gain: number) => void } | null;
  /** Told the strips after applying, so the panel's mute and solo buttons follow. */
  onRouted?: (channels: StudioMixerChannel[]) => void;
}

/** Gives each microphone its effective gain (0 when muted, soloed away or globally muted), pan and slots. */
export async function applyMixerAudioRouting(input: LocalMixerRoutingInput): Promise<void> {
  const routing = computeMixerRouting({
    channels: input.channels,
    voiceInputs: input.voiceInputs.map((v) => ({ ...v })),
    globalMuted: input.globalMuted,
    outputVolume: input.outputVolume ?? 1,
    remoteMuted: input.remoteMuted ?? false,
  });
  const audio = input.audio;
  if (audio) {
    for (const mic of routing.localMics.values()) {
      audio.setVoiceMicGain(mic.micId, mic.effectiveVol);
      audio.setVoiceMicPan(mic.micId, mic.pan);
      audio.setVoiceMicFx(mic.micId, mic.fx);
    }
    // Muted, the voice sender carries nothing at all, not merely silence from zeroed gains.
    audio.setEnabled('voice', !input.globalMuted);
    // Without a Music strip there is nothing to mute or solo it by: leave the Music as it is.
    if (input.channels.some((c) => c.id === MUSIC_CHANNEL_ID)) {
      audio.setEnabled('music', routing.effectiveLocalMusicVol > 0);
      await audio.applyMusicGain(routing.effectiveLocalMusicVol);
      audio.applyMusicPan(routing.localMusicPan);
      audio.setMusicFx(routing.localMusicFx);
    }
  }
  input.monitorMaster?.setGain(routing.masterVol);
  input.onRouted?.(input.channels);
}
