/*
 * Describes the routing choices a mixer channel can offer, and carries out the choice that comes
 * back. The offer is built synchronously from preferences, cached device lists and the options
 * already sitting in the page's pickers, so those must be filled first. A choice is parsed,
 * written to the preferences or passed to the voice input callback, and then devices are listed
 * again, routing is applied and the mixer is redrawn, in that order. The controller's own state is
 * one cached label of the system default output, which the label lookups fall back on.
 */
import type { Preferences } from '../../account/index.js';
import type { DeviceChoice, MixerRoutingOptions } from '../../mixer/index.js';
import { type MixerRoutingSelection, parseMixerRoutingSelection } from '../../mixer/index.js';
import { $, setMessageAll } from '../../shell/dom-helpers.js';
import { type ChannelChoice, generateInputChannelOptions } from './channel-options.js';
import { deviceError } from './device-error.js';
import {
  findHardwareDevice,
  type HardwareAudioDevice,
  type MediaDeviceLike,
  type RunningAudioApp,
} from './hardware-devices.js';
import { musicSourceTypes } from './music-sources.js';

export type { DeviceChoice, MixerRoutingOptions, MixerRoutingSelection };

export interface OutputRoutingContext {
  getPreferences: () => Preferences;
  onSavePreferences: () => void;
  isInCall: () => boolean;
  /** The platform the host bridge reports, or nothing without a bridge. */
  getPlatform: () => string | null | undefined;
  /** The host's last word on whether application and computer sound can be captured; null before it. */
  getMusicCaptureAvailable?: () => boolean | null;
  getCachedAudioInputs: () => readonly MediaDeviceLike[];
  getCachedHardwareDevices: () => readonly HardwareAudioDevice[];
  getCachedRunningApps: () => readonly RunningAudioApp[];
  listMediaDevices: () => Promise<
    readonly MediaDeviceInfo[] | readonly (MediaDeviceLike & { kind: string })[]
  >;
  onUpdateHeadphoneWarning: () => void;
  /**
   * Callers send just the field that changed, so a missing key in `changes` stands for a setting
   * this choice did not touch.
   */
  onUpdateVoiceInput: (
    micId: number,
    changes: { deviceId?: string; channelRoute?: string },
  ) => Promise<unknown>;
  onReplaceMusicInput: () => Promise<unknown>;
  onSetOutputDevice: (deviceId: string | undefined) => Promise<unknown>;
  onEnumerateAndPopulate: () => Promise<unknown>;
  onApplyMixerAudioRouting: () => unknown;
  onRenderStudioMixer: () => void;
}

const OUTPUT_SELECTS = ['call-audio-output-select', 'audio-output-select'];
const MUSIC_INPUT_SELECTS = ['call-music-input-select', 'music-input-select'];
const MUSIC_CHANNEL_SELECTS = ['call-music-channel-select', 'music-channel-select'];
const OUTPUT_CHANNEL_SELECTS = ['call-output-channel-select', 'output-channel-select'];
/**
 * Used for both music and output when the preferences hold no channel or an empty one.
 */
const DEFAULT_CHANNEL = '1-2';

function selectById(id: string): HTMLSelectElement | null {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/**
 * The order of `ids` is the order of preference. A select that is missing or still has no options
 * is passed over, so the second picker answers while the first is unfilled.
 */
function firstPopulatedSelect(ids: readonly string[]): HTMLSelectElement | null {
  for (const id of ids) {
    const select = selectById(id);
    if (select && select.options.length > 0) return select;
  }
  return null;
}

/** "Default - Speakers" names the device "Speakers" in the mixer's output row. */
export function stripDefaultPrefix(label: string): string {
  return label.replace(/^default\s*-\s*/i, '');
}

/** Microphone number of a mixer channel id: "you-mic" is 1, "you-mic-n" is n; anything else null. */
export function micNumberForChannel(channelId: string): number | null {
  if (channelId === 'you-mic') return 1;
  if (!channelId.startsWith('you-mic-')) return null;
  const n = Number(channelId.slice('you-mic-'.length));
  // A suffix that is not a positive whole number still counts as the first microphone: "you-mic-x"
  // gives NaN and "you-mic-0" gives 0, and both come back as 1. Null is kept for ids without the
  // prefix.
  return Number.isInteger(n) && n > 0 ? n : 1;
}

function deviceChoicesFrom(select: HTMLSelectElement | null): DeviceChoice[] {
  if (!select) return [];
  // Options with an empty value are dropped because they carry no device id to send back. The
  // channel list below keeps its options whatever their value.
  return Array.from(select.options)
    .filter((option) => option.value !== '')
    .map((option) => ({ deviceId: option.value, label: option.text.trim() || 'Device' }));
}

function channelChoicesFrom(select: HTMLSelectElement | null): ChannelChoice[] {
  if (!select) return [];
  return Array.from(select.options).map((option) => {
    // The group is read from the direct parent, so an option outside an optgroup gets null.
    const group = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement.label : null;
    return { value: option.value, label: option.text.trim() || option.value, group };
  });
}

export function createOutputRoutingController(ctx: OutputRoutingContext) {
  // Null until a refresh finds a labelled default output, and null again once a later refresh does
  // not.
  let systemDefaultOutputLabel: string | null = null;

  async function refreshSystemDefaultOutputLabel(): Promise<void> {
    let devices: readonly (MediaDeviceLike & { kind?: string })[] = [];
    try {
      devices = await ctx.listMediaDevices();
    } catch {
      devices = [];
    }
    // Matches the entry whose id is literally "default"; its label is what tells which real device
    // the system is using. A failed listing arrives here as an empty array and so clears the
    // label.
    const found = devices.find((device) => device.kind === 'audiooutput' && device.deviceId === 'default');
    const label = found?.label ? found.label : null;
    // Repeated refreshes with the same label stop here, so the headphone warning is updated on a
    // real change. The label is stored before the callback, which lets the callback read the new
    // value through outputDeviceLabel.
    if (label === systemDefaultOutputLabel) return;
    systemDefaultOutputLabel = label;
    ctx.onUpdateHeadphoneWarning();
  }

  function outputDeviceLabel(): string | null {
    for (const id of OUTPUT_SELECTS) {
      const select = selectById(id);
      const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
      // A select with nothing chosen, or with a chosen option that has no text, gives no answer,
      // so the next picker is tried.
      if (!option || option.text === '') continue;
      // The entry for the system default says nothing certain about the device behind it, so the
      // cached label is returned, which can be null.
      if (option.value === '' || option.value === 'default') return systemDefaultOutputLabel;
      return option.text;
    }
    return systemDefaultOutputLabel;
  }

  function selectedOutputDeviceLabel(): string | null {
    const select = firstPopulatedSelect(OUTPUT_SELECTS);
    if (!select) return null;
    const options = Array.from(select.options);
    const wanted = ctx.getPreferences().audioOutputId;
    // The saved device wins over what the picker shows. If its id is not among the options, the
    // picker's current value decides instead.
    const option =
      options.find((candidate) => candidate.value === wanted) ??
      options.find((candidate) => candidate.value === select.value);
    const text = option?.text.trim() ?? '';
    return text === '' ? null : stripDefaultPrefix(text);
  }

  function buildMixerRoutingOptions(channelId: string): MixerRoutingOptions | null {
    const prefs = ctx.getPreferences();
    const micId = micNumberForChannel(channelId);
    if (micId !== null) {
      const input = prefs.voiceInputs.find((candidate) => candidate.id === micId);
      // A channel can outlive its voice input; null then means there is nothing to offer, as it
      // does for an unknown channel id.
      if (!input) return null;
      const audioInputs = ctx.getCachedAudioInputs();
      // Without a hardware match the routes below are generated for one channel and without
      // channel names.
      const hardware = findHardwareDevice(input.deviceId, audioInputs, ctx.getCachedHardwareDevices());
      return {
        kind: 'mic',
        micId,
        micName: input.name || `Mic ${micId}`,
        devices: audioInputs.map((device) => ({
          deviceId: device.deviceId,
          label: device.label || 'Microphone',
        })),
        selectedDeviceId: input.deviceId ?? '',
        routes: generateInputChannelOptions(hardware?.inputChannels ?? 1, hardware?.inputChannelNames),
        selectedRoute: input.channelRoute ?? 'all',
      };
    }
    if (channelId === 'music-stream') {
      return {
        kind: 'music',
        sourceTypes: musicSourceTypes(
          ctx.getPlatform() || 'darwin',
          ctx.getMusicCaptureAvailable?.() ?? null,
        ),
        selectedSourceType: prefs.musicSourceType,
        apps: ctx.getCachedRunningApps().map((app) => ({ pid: app.pid, name: app.name })),
        selectedAppPid: prefs.musicAppPid,
        devices: deviceChoicesFrom(firstPopulatedSelect(MUSIC_INPUT_SELECTS)),
        selectedDeviceId: prefs.musicInputId,
        channels: channelChoicesFrom(firstPopulatedSelect(MUSIC_CHANNEL_SELECTS)),
        selectedChannel: prefs.musicChannel || DEFAULT_CHANNEL,
      };
    }
    if (channelId === 'master-out') {
      return {
        kind: 'output',
        devices: deviceChoicesFrom(firstPopulatedSelect(OUTPUT_SELECTS)),
        selectedDeviceId: prefs.audioOutputId,
        channels: channelChoicesFrom(firstPopulatedSelect(OUTPUT_CHANNEL_SELECTS)),
        selectedChannel: prefs.outputChannel || DEFAULT_CHANNEL,
      };
    }
    return null;
  }

  // Preference changes are made on the live object and saved before the audio step is awaited. If
  // that step throws, the new preference stays saved.
  async function applyChoice(selection: MixerRoutingSelection): Promise<void> {
    const prefs = ctx.getPreferences();
    switch (selection.kind) {
      case 'mic-device':
        await ctx.onUpdateVoiceInput(selection.micId, { deviceId: selection.deviceId });
        return;
      case 'mic-route':
        await ctx.onUpdateVoiceInput(selection.micId, { channelRoute: selection.channelRoute });
        return;
      case 'music-source':
        prefs.musicSourceType = selection.sourceType;
        ctx.onSavePreferences();
        await ctx.onReplaceMusicInput();
        return;
      case 'music-app': {
        prefs.musicAppPid = selection.pid;
        // An app that quit since the list was made keeps its old name with the new pid.
        const app = ctx.getCachedRunningApps().find((candidate) => candidate.pid === selection.pid);
        if (app) prefs.musicAppName = app.name;
        ctx.onSavePreferences();
        await ctx.onReplaceMusicInput();
        return;
      }
      case 'music-device':
        prefs.musicInputId = selection.deviceId;
        ctx.onSavePreferences();
        await ctx.onReplaceMusicInput();
        return;
      case 'music-channel':
        prefs.musicChannel = selection.channel;
        ctx.onSavePreferences();
        await ctx.onReplaceMusicInput();
        return;
      case 'output-device':
        prefs.audioOutputId = selection.deviceId;
        ctx.onSavePreferences();
        await ctx.onSetOutputDevice(selection.deviceId);
        return;
      case 'output-channel':
        prefs.outputChannel = selection.channel;
        ctx.onSavePreferences();
        // The device is unchanged here; setting it again is what makes the new channel pair take
        // effect.
        await ctx.onSetOutputDevice(prefs.audioOutputId);
        return;
    }
  }

  /** Applies a routing choice; a value that is not a well-formed choice does nothing and answers false. */
  async function applyMixerRoutingSelection(value: unknown): Promise<boolean> {
    const selection = parseMixerRoutingSelection(value);
    if (!selection) return false;
    // Picked before the first await, so an error appears in the place that fitted the moment of
    // the choice, even if a call starts or ends meanwhile.
    const statusId = ctx.isInCall() ? 'device-dialog-status' : 'setup-status';
    try {
      await applyChoice(selection);
      // Listing comes first so that routing and the redraw work from fresh device lists and
      // pickers.
      await ctx.onEnumerateAndPopulate();
      await ctx.onApplyMixerAudioRouting();
      ctx.onRenderStudioMixer();
      return true;
    } catch (error) {
      setMessageAll(statusId, deviceError(error), true);
      // Redraw from the actual device state; the routing is not re-applied after a failure.
      try {
        // Listing and redraw are guarded separately, so a failed listing does not prevent the
        // redraw.
        await ctx.onEnumerateAndPopulate();
      } catch (listError) {
        console.warn('[Routing] device listing failed after a routing failure', listError);
      }
      try {
        ctx.onRenderStudioMixer();
      } catch (renderError) {
        console.warn('[Routing] mixer redraw failed', renderError);
      }
      return true;
    }
  }

  return {
    refreshSystemDefaultOutputLabel,
    outputDeviceLabel,
    selectedOutputDeviceLabel,
    buildMixerRoutingOptions,
    applyMixerRoutingSelection,
  };
}

export type OutputRoutingController = ReturnType<typeof createOutputRoutingController>;
