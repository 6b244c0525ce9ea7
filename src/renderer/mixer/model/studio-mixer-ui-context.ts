// The record the rack and its pickers work through. The in-page mixer and the floating mixer each build
// one; the rack itself owns no audio and no storage.
import type { ChannelEqDspInstance } from '../effects/channel-eq-dsp.js';
import type { FxSlotRef, TimeFxName } from '../ids/fx-slot-key.js';
import type { VoiceInputEntry } from './mixer-routing.js';
import type { RoutingFacts } from './routing-facts.js';
import type { StudioMixerChannel } from './studio-mixer-channel.js';

export interface StudioMixerUiContext {
  getChannels: () => StudioMixerChannel[];
  getVoiceInputs: () => VoiceInputEntry[];
  getRoutingFacts?: () => RoutingFacts | null | undefined;
  onApplyMixerAudioRouting: () => void;
  /** Absent in the in-page mixer: saves then go to storage directly. */
  onSaveConfig?: (channels: StudioMixerChannel[], immediate?: boolean) => void;
  onSavePreferences: () => void;
  onSetInputGain?: (gain: number) => void;
  getVoiceMicEqDsp: (micId: number, slotIndex: number) => ChannelEqDspInstance | null | undefined;
  getMusicEqDsp: (slotIndex: number) => ChannelEqDspInstance | null | undefined;
  onOpenInputPicker?: (channel: StudioMixerChannel) => void;
  onOpenOutputPicker?: (channel: StudioMixerChannel) => void;
  onFxSlotsChanged?: (slots: FxSlotRef[]) => void;
  /** Each answers false to decline, and the rack then opens the editor inside the mixer. */
  onOpenCompressor?: (channel: StudioMixerChannel, slotIndex: number) => boolean;
  onOpenChannelEq?: (channel: StudioMixerChannel, slotIndex: number) => boolean;
  onOpenTimeFx?: (channel: StudioMixerChannel, slotIndex: number, fxName: TimeFxName) => boolean;
  onToggleStudioMixer: (force?: boolean) => void;
  onToggleMixerRemote?: () => Promise<void>;
  isMixerRemoteVisible?: () => boolean;
}
