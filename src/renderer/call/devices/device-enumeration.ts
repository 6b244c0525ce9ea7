// The one device listing that repaints every device, channel, Music source and audio or video setting
// control of the Sound Check and the settings view from the preferences record.
import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import { type ChannelOption, generateOutputChannelOptions } from './channel-options.js';
import { deviceError } from './device-error.js';
import { formatDeviceDisplayName } from './device-labels.js';
import {
  findHardwareDevice,
  type HardwareAudioDevice,
  parseHardwareAudioDevices,
} from './hardware-devices.js';
import { choose, type OptionEntry, type PickerEntry, placeOptions } from './select-fill.js';
import type { VoiceInput } from './voice-input.js';
import { findMissingVoiceInputs, type MissingVoiceInput } from './voice-input-losses.js';

/**
 * The live record that a repaint reads. The listing writes to it in one case: a saved camera,
 * output or Music device that is gone is set to undefined. Each field is optional, and the
 * painting supplies the default for an unset one.
 */
export interface EnumerationPreferences {
  cameraId?: string;
  audioOutputId?: string;
  musicInputId?: string;
  /**
   * Used here to pick the host device whose sample rate counts as the voice side's rate.
   */
  audioInputId?: string;
  musicChannel?: string;
  outputChannel?: string;
  musicSourceType?: string;
  /**
   * A fraction shown as a percentage: 0.35 reads 35%. Unset counts as 1, while a saved 0 stays 0.
   */
  outputVolume?: number;
  cameraQuality?: string;
  performanceMode?: string;
  stereoMusic?: boolean;
  /**
   * Unset and 0 both select the '0' entry of the rate control.
   */
  sampleRate?: number;
  /**
   * Takes precedence over musicBitrate when the quality control is painted.
   */
  losslessMusic?: boolean;
  musicBitrate?: number;
  mirrorCamera?: boolean;
  mode?: string;
  voiceInputs?: VoiceInput[];
}

/**
 * The object's identity ties overlapping runs together, so callers must pass the same context each
 * time; two contexts would not notice each other and could both paint.
 */
export interface DeviceEnumerationContext {
  /**
   * Must return the live record rather than a copy, because a lost choice is cleared on the
   * returned object before onSavePreferences is called.
   */
  getPreferences: () => EnumerationPreferences;
  onSavePreferences: () => void;
  getCachedHardwareDevices: () => readonly HardwareAudioDevice[];
  onSetCachedHardwareDevices: (devices: HardwareAudioDevice[]) => void;
  /**
   * Awaited before the platform listing. A rejection here rejects the run, and nothing is painted.
   */
  onRefreshRunningApps: () => Promise<unknown>;
  onRenderVoiceInputControls: (inputs: ListedAudioInput[]) => void;
  onSetMessage: (id: string, text: string, isError: boolean) => void;
  isInCall: () => boolean;
  isAudioOnly: () => boolean;
  onSetModeRadios: (mode: string) => void;
  /**
   * Receives undefined when neither the voice device nor the output device yields a rate above
   * zero.
   */
  onSetDetectedHardwareSampleRate?: (rate: number | undefined) => void;
  onVoiceInputDevicesChecked?: (missing: MissingVoiceInput[], inputs: ListedAudioInput[]) => void;
  /** The host's native device list; absent when the host does not offer it. */
  getHardwareAudioDevices?: () => Promise<unknown>;
  /** The platform's listing and capture, replaced in tests. */
  listMediaDevices?: () => Promise<readonly MediaDeviceInfo[]>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

/**
 * A dataset key, written as data-empty-state-disabled. It marks a control that was disabled for
 * want of a camera, so that controls disabled for another reason are not enabled when a camera
 * appears.
 */
export const EMPTY_STATE_FLAG = 'emptyStateDisabled';

/** Every element carrying the id; an id may stand in more than one view. */
function everyWithId(id: string): HTMLElement[] {
  // getElementById would return the first match only and leave the copy in the other view
  // unpainted.
  return Array.from(document.querySelectorAll<HTMLElement>(`[id="${id}"]`));
}

function everySelect(id: string): HTMLSelectElement[] {
  return everyWithId(id).filter((el): el is HTMLSelectElement => el instanceof HTMLSelectElement);
}

/** The status line a media failure is written to: the device dialog's in a call, the setup's outside. */
export const statusLineId = (inCall: boolean): string => (inCall ? 'device-dialog-status' : 'setup-status');

export interface FillSelectsAccessors {
  getPreferences: () => EnumerationPreferences;
  onSavePreferences: () => void;
  onSetMessage: (id: string, text: string, isError: boolean) => void;
  isInCall: () => boolean;
}

export interface FillSelectsOptions {
  emptyStateLabel?: string;
  /**
   * Whether a saved id missing from the list means the device is gone. A failed listing, or one whose
   * entries carry no ids (before media access), says nothing about it.
   */
  mayDropMissing?: boolean;
}

type DroppableField = 'cameraId' | 'audioOutputId' | 'musicInputId';

/**
 * Matches on parts of the id, so 'call-audio-output-select' and 'audio-output-select' share one
 * field. A new select whose id contains 'camera' or 'output' would be tied to that field as well.
 */
function preferenceFieldFor(selectId: string): DroppableField | null {
  if (selectId.includes('camera')) return 'cameraId';
  if (selectId.includes('output')) return 'audioOutputId';
  if (selectId.includes('music-input')) return 'musicInputId';
  return null;
}

/**
 * Fills each select with the same devices and then settles its selection: the first option when
 * nothing is saved, the saved device when listed, and the empty value when it is not. The fallback
 * word serves three uses: the leading entry, numbered names for unnamed devices and, in lower
 * case, the message about a lost choice.
 */
export function fillSelects(
  ids: readonly string[],
  devices: readonly MediaDeviceInfo[],
  selectedId: string | null | undefined,
  fallbackWord: string,
  options: FillSelectsOptions,
  accessors: FillSelectsAccessors,
): void {
  const { emptyStateLabel, mayDropMissing = true } = options;
  // Only a dropped choice is written: every listing fills three kinds, twice in a session start, and
  // each write is a synchronous storage write on the way to the first meter.
  let dropped = false;
  for (const id of ids) {
    for (const select of everySelect(id)) {
      // Leaves before the lost-choice check, so unplugging the last camera keeps its saved id and
      // the camera is selected again once it returns.
      if (devices.length === 0 && emptyStateLabel) {
        if (!select.disabled) select.disabled = true;
        select.dataset[EMPTY_STATE_FLAG] = 'true';
        placeOptions(select, [{ value: '', text: emptyStateLabel }]);
        choose(select, null);
        continue;
      }
      if (select.dataset[EMPTY_STATE_FLAG] === 'true') {
        select.disabled = false;
        delete select.dataset[EMPTY_STATE_FLAG];
      }
      const children: OptionEntry[] = [];
      // Outputs and Music devices get a leading entry with an empty value that means no specific
      // device. Cameras get none while there are devices to list, so their first option is a real
      // camera.
      if (devices.length === 0 || id.includes('output') || id.includes('music-input')) {
        children.push({ value: '', text: fallbackWord });
      }
      devices.forEach((device, index) => {
        // Labels come from drivers: they are set as text only.
        const name = formatDeviceDisplayName(device.label);
        // Positions count from one: an unnamed first camera would read 'Camera 1'.
        children.push({ value: device.deviceId, text: name === '' ? `${fallbackWord} ${index + 1}` : name });
      });
      // Options are placed before the selection is set, since a value can only be chosen among
      // options that exist.
      placeOptions(select, children);
      if (!selectedId) {
        choose(select, null);
        continue;
      }
      if (devices.some((device) => device.deviceId === selectedId)) {
        choose(select, selectedId);
        continue;
      }
      // The select shows the empty value, but the record keeps its id, so a later listing that
      // carries ids can select the device again.
      if (!mayDropMissing) {
        choose(select, '');
        continue;
      }
      const field = preferenceFieldFor(id);
      const prefs = accessors.getPreferences();
      // The check against undefined makes the drop happen once per fill, although two selects
      // share the field. It also covers a Music picker that shows the saved output because no
      // Music device is saved: its own field is already undefined, so nothing is cleared.
      if (field && prefs[field] !== undefined) {
        prefs[field] = undefined;
        dropped = true;
        accessors.onSetMessage(
          statusLineId(accessors.isInCall()),
          `A saved ${fallbackWord.toLowerCase()} is unavailable; using the system default.`,
          false,
        );
      }
      choose(select, '');
    }
  }
  if (dropped) accessors.onSavePreferences();
}

/**
 * Builds the channel options, grouped where an option names a group, and selects the saved value
 * or else the first option. It writes no preference, so a pair the present device lacks comes back
 * when a device offering it is used again.
 */
export function populateChannelDropdowns(
  ids: readonly string[],
  options: readonly ChannelOption[],
  value: string | null | undefined,
): void {
  for (const id of ids) {
    for (const select of everySelect(id)) {
      const children: PickerEntry[] = [];
      const groups = new Map<string, OptionEntry[]>();
      for (const option of options) {
        const entry = { value: option.value, text: option.label };
        if (!option.group) {
          children.push(entry);
          continue;
        }
        let group = groups.get(option.group);
        if (!group) {
          group = [];
          groups.set(option.group, group);
          // The group takes its place where its first member appears. The same array stays in the
          // map, so members pushed later still land in this entry.
          children.push({ label: option.group, options: group });
        }
        group.push(entry);
      }
      placeOptions(select, children);
      // With '5-6' saved and a four-channel device, no option matches and '1-2' is shown. An empty
      // option list gives undefined.
      const wanted = options.some((option) => option.value === value) ? value : options[0]?.value;
      choose(select, wanted);
    }
  }
}

/**
 * Enabling acts only on buttons carrying the flag, so a camera button disabled for another reason
 * stays disabled.
 */
export function setCameraControlsEnabled(hasCamera: boolean): void {
  for (const button of everyWithId('toggle-camera')) {
    if (!(button instanceof HTMLButtonElement)) continue;
    if (!hasCamera) {
      button.disabled = true;
      button.dataset[EMPTY_STATE_FLAG] = 'true';
      button.title = 'No camera detected';
    } else if (button.dataset[EMPTY_STATE_FLAG] === 'true') {
      button.disabled = false;
      delete button.dataset[EMPTY_STATE_FLAG];
    }
  }
}

export interface BindDeviceSelectAccessors {
  isInCall: () => boolean;
  onEnumerateAndPopulate: () => Promise<unknown>;
  onSetMessage: (id: string, text: string, isError: boolean) => void;
}

/** Binds the change handler of every element carrying the id; returns the disposer. */
export function bindDeviceSelect(
  id: string,
  apply: (value: string) => Promise<unknown> | unknown,
  accessors: BindDeviceSelectAccessors,
): () => void {
  // Looked up once, at binding. Selects added to the page later are not bound, and the disposer
  // releases exactly the ones found here.
  const selects = everySelect(id);
  const onChange = async (event: Event): Promise<void> => {
    // The status line and the value are read before the first await: currentTarget is reset once
    // the event has been dispatched, and the call may start or end while the device is being
    // applied.
    const statusId = statusLineId(accessors.isInCall());
    const value = (event.currentTarget as HTMLSelectElement).value;
    try {
      // The choice is applied before the repaint, so the pickers are painted from whatever apply
      // has changed.
      await apply(value);
      await accessors.onEnumerateAndPopulate();
      accessors.onSetMessage(statusId, 'Device changed.', false);
    } catch (error) {
      // Repaints after a failure so the picker does not keep showing a choice that did not take
      // effect. Starting from a resolved promise also catches a synchronous throw, and swallowing
      // a repaint failure lets the original error reach the status line.
      await Promise.resolve()
        .then(accessors.onEnumerateAndPopulate)
        .catch(() => undefined);
      accessors.onSetMessage(statusId, deviceError(error), true);
    }
  };
  // One shared function reference, because removeEventListener needs the same one that was added.
  const listener = (event: Event) => void onChange(event);
  for (const select of selects) select.addEventListener('change', listener);
  return () => {
    for (const select of selects) select.removeEventListener('change', listener);
  };
}

interface SplitDevices {
  cameras: MediaDeviceInfo[];
  audioInputs: MediaDeviceInfo[];
  audioOutputs: MediaDeviceInfo[];
}

function split(devices: readonly MediaDeviceInfo[]): SplitDevices {
  return {
    cameras: devices.filter((device) => device.kind === 'videoinput'),
    audioInputs: devices.filter((device) => device.kind === 'audioinput'),
    audioOutputs: devices.filter((device) => device.kind === 'audiooutput'),
  };
}

/**
 * The length check matters because every() is true for an empty list, which would ask for access
 * to a kind of device that is not there. One visible label is enough to skip the probe for that
 * kind.
 */
const needsLabels = (devices: readonly MediaDeviceInfo[]): boolean =>
  devices.length > 0 && devices.every((device) => device.label === '');
/**
 * False for an empty list too, so a kind with no entries never causes a saved id to be dropped.
 */
const carriesIds = (devices: readonly MediaDeviceInfo[]): boolean =>
  devices.some((device) => device.deviceId !== '');

function setSelectValue(id: string, value: string): void {
  const select = document.getElementById(id);
  // A value no option has leaves the select without a selection.
  if (select instanceof HTMLSelectElement) choose(select, value);
}

/**
 * A source type other than the three named here hides all the groups in both views.
 */
function showGroups(sourceType: string): void {
  const shown: Record<string, boolean> = {
    'music-app-group': sourceType === 'app',
    'music-interface-group': sourceType === 'interface',
    'music-system-group': sourceType === 'system',
  };
  for (const [id, visible] of Object.entries(shown)) {
    for (const el of [...everyWithId(id), ...everyWithId(`call-${id}`)]) el.hidden = !visible;
  }
}

/**
 * Finds the voice and output devices on the host's list and prefers the voice rate. With a voice
 * rate of 0 and an output at 48000, the result is 48000. A saved id is used while it is still
 * listed; otherwise the host's default for that direction stands in.
 */
function detectedRate(
  prefs: EnumerationPreferences,
  { audioInputs, audioOutputs }: SplitDevices,
  hardware: readonly HardwareAudioDevice[],
): number | undefined {
  // An unreported channel count is treated as none. Filtering by direction first keeps an
  // output-only device from being matched as the microphone.
  const withInputs = hardware.filter((device) => (device.inputChannels ?? 0) >= 1);
  const withOutputs = hardware.filter((device) => (device.outputChannels ?? 0) >= 1);
  const voice =
    prefs.audioInputId && audioInputs.some((device) => device.deviceId === prefs.audioInputId)
      ? findHardwareDevice(prefs.audioInputId, audioInputs, withInputs)
      : withInputs.find((device) => device.defaultInput);
  const output =
    prefs.audioOutputId && audioOutputs.some((device) => device.deviceId === prefs.audioOutputId)
      ? findHardwareDevice(prefs.audioOutputId, audioOutputs, withOutputs)
      : withOutputs.find((device) => device.defaultOutput);
  if (voice?.sampleRate && voice.sampleRate > 0) return voice.sampleRate;
  if (output?.sampleRate && output.sampleRate > 0) return output.sampleRate;
  return undefined;
}

/**
 * Digit grouping follows the runtime's locale; in English 44100 reads 'Detected: 44,100 Hz'.
 */
export function detectedRateBadge(rate: number | undefined): string {
  return rate === undefined ? 'Detected: —' : `Detected: ${Math.round(rate).toLocaleString()} Hz`;
}

/**
 * An unknown device, or one without a reported count, is treated as having two channels.
 */
function channelChoicesFor(device: HardwareAudioDevice | null | undefined): ChannelOption[] {
  return generateOutputChannelOptions(device ? (device.outputChannels ?? 2) : 2, device?.outputChannelNames);
}

/**
 * Gives '1-2' for two or more channels and '1' below that. A saved value is passed on even if the
 * device lacks it; the dropdown fill deals with the mismatch.
 */
function defaultPair(saved: string | undefined, device: HardwareAudioDevice | null | undefined): string {
  if (saved) return saved;
  const count = device ? (device.outputChannels ?? 2) : 2;
  return count >= 2 ? '1-2' : '1';
}

interface RunState {
  /**
   * The number of the latest run started; a run holding a lower number has been overtaken.
   */
  generation: number;
  newest: Promise<void> | null;
}

// One counter per context: a run that an overlapping later run overtook must not paint its older lists.
const runs = new WeakMap<DeviceEnumerationContext, RunState>();

/**
 * Starts a run without waiting for earlier ones. The number is raised before the run begins and
 * its promise is stored before control returns to the event loop, so an overtaken run that wakes
 * later finds the newer promise here and not its own.
 */
export function enumerateAndPopulateDevices(ctx: DeviceEnumerationContext): Promise<void> {
  let state = runs.get(ctx);
  if (!state) {
    state = { generation: 0, newest: null };
    runs.set(ctx, state);
  }
  const run = runOnce(ctx, state, ++state.generation);
  state.newest = run;
  return run;
}

/**
 * Gathers host devices, running apps and the platform listing, then paints. The overtaken check is
 * repeated after awaits because another run may have started meanwhile. An overtaken run takes on
 * the newest run's outcome, including its rejection.
 */
async function runOnce(ctx: DeviceEnumerationContext, state: RunState, mine: number): Promise<void> {
  const superseded = () => mine !== state.generation;
  // A superseded run paints nothing and completes with the newest.
  const joinNewest = async (): Promise<void> => {
    if (state.newest) await state.newest;
  };
  const list =
    ctx.listMediaDevices ??
    (async () => (navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : []));
  const capture =
    ctx.getUserMedia ??
    ((constraints: MediaStreamConstraints) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('No media capture.'));
      return navigator.mediaDevices.getUserMedia(constraints);
    });

  // A failed host call counts as an empty answer and still replaces the cache, so devices from an
  // earlier run do not linger. The overtaken check comes before the store, so a slow old answer
  // cannot overwrite a newer one.
  if (ctx.getHardwareAudioDevices) {
    let answer: unknown = [];
    try {
      answer = await ctx.getHardwareAudioDevices();
    } catch {
      answer = [];
    }
    if (superseded()) return joinNewest();
    ctx.onSetCachedHardwareDevices(parseHardwareAudioDevices(answer).devices);
  }
  await ctx.onRefreshRunningApps();
  if (superseded()) return joinNewest();

  // Tells a listing that failed from one that succeeded with no devices; only a successful one may
  // cause saved ids to be dropped.
  let listed = true;
  let devices: readonly MediaDeviceInfo[] = [];
  try {
    devices = await list();
  } catch {
    listed = false;
    devices = [];
  }
  let found = split(devices);
  const audioProbe = needsLabels(found.audioInputs);
  const videoProbe = needsLabels(found.cameras);
  // At least one kind must need labels, since getUserMedia rejects a request for neither audio nor
  // video.
  if (audioProbe || videoProbe) {
    const probe = async (constraints: MediaStreamConstraints): Promise<void> => {
      const stream = await capture(constraints);
      // The stream is opened just to make labels readable. Without the stop, the microphone or
      // camera would stay in use.
      for (const track of stream.getTracks()) track.stop();
    };
    let opened = false;
    try {
      await probe({ audio: audioProbe, video: videoProbe });
      opened = true;
    } catch {
      // A combined request fails as a whole if either kind is refused or absent, so audio is tried
      // alone to gain at least the microphone names.
      if (audioProbe) {
        try {
          await probe({ audio: true });
          opened = true;
        } catch {
          // No access: the pickers show what the listing gave.
        }
      }
    }
    // Labels do not appear on entries already received, so the devices must be listed again once
    // access was given.
    if (opened) {
      try {
        devices = await list();
        listed = true;
        found = split(devices);
      } catch {
        // The earlier list stays.
      }
    }
  }
  // The last check stands directly before the painting, which contains no await, so no other run
  // can start resuming between the two.
  if (superseded()) return joinNewest();
  paint(ctx, found, listed);
}

/**
 * Paints in a deliberate sequence: the device fills may clear lost ids in the record, and the
 * later steps read the record again, so channel lists and the rate follow the choices that remain.
 */
function paint(ctx: DeviceEnumerationContext, found: SplitDevices, listed: boolean): void {
  const { cameras, audioInputs, audioOutputs } = found;
  const prefs = ctx.getPreferences();
  const accessors: FillSelectsAccessors = ctx;
  const hardware = ctx.getCachedHardwareDevices();

  fillSelects(
    ['camera-select', 'call-camera-select'],
    cameras,
    prefs.cameraId,
    'Camera',
    { emptyStateLabel: 'No camera detected', mayDropMissing: listed && carriesIds(cameras) },
    accessors,
  );
  setCameraControlsEnabled(cameras.length > 0);
  fillSelects(
    ['audio-output-select', 'call-audio-output-select'],
    audioOutputs,
    prefs.audioOutputId,
    'System default',
    { mayDropMissing: listed && carriesIds(audioOutputs) },
    accessors,
  );
  // Without any listed output, the Music interface picker offers the inputs instead.
  const musicDevices = audioOutputs.length > 0 ? audioOutputs : audioInputs;
  fillSelects(
    ['music-input-select', 'call-music-input-select'],
    musicDevices,
    prefs.musicInputId || prefs.audioOutputId,
    'Default Audio Interface',
    { mayDropMissing: listed && carriesIds(musicDevices) },
    accessors,
  );

  const inputs: ListedAudioInput[] = audioInputs.map((device) => ({
    deviceId: device.deviceId,
    label: device.label,
  }));
  ctx.onRenderVoiceInputControls(inputs);
  // Disabled voice inputs are left out, so an absent device is reported only for an input in use.
  const enabledInputs = (prefs.voiceInputs ?? []).filter((input) => input.enabled);
  ctx.onVoiceInputDevicesChecked?.(findMissingVoiceInputs(enabledInputs, inputs), inputs);

  const musicId = prefs.musicInputId || prefs.audioOutputId;
  // The Music id may come from either list, so the outputs are searched first and the inputs after
  // them. No match leaves the two-channel default.
  const musicHardware =
    findHardwareDevice(musicId, audioOutputs, hardware) ?? findHardwareDevice(musicId, audioInputs, hardware);
  populateChannelDropdowns(
    ['music-channel-select', 'call-music-channel-select'],
    channelChoicesFor(musicHardware),
    defaultPair(prefs.musicChannel, musicHardware),
  );
  const outputHardware = findHardwareDevice(prefs.audioOutputId, audioOutputs, hardware);
  populateChannelDropdowns(
    ['call-output-channel-select'],
    channelChoicesFor(outputHardware),
    defaultPair(prefs.outputChannel, outputHardware),
  );

  const sourceType = prefs.musicSourceType || 'app';
  for (const id of ['music-source-type-select', 'call-music-source-type-select']) {
    for (const select of everySelect(id)) choose(select, sourceType);
  }
  showGroups(sourceType);

  const rate = detectedRate(prefs, found, hardware);
  ctx.onSetDetectedHardwareSampleRate?.(rate);
  const badge = document.getElementById('call-active-sample-rate');
  if (badge) badge.textContent = detectedRateBadge(rate);

  // The nullish default keeps a saved volume of 0, which a plain truth test would turn into full
  // volume.
  const volume = prefs.outputVolume ?? 1;
  const slider = document.getElementById('call-output-volume');
  if (slider instanceof HTMLInputElement) slider.value = String(volume);
  const volumeLabel = document.getElementById('call-output-volume-val');
  if (volumeLabel) volumeLabel.textContent = `${Math.round(volume * 100)}%`;

  setSelectValue('call-camera-quality-select', prefs.cameraQuality ?? '');
  setSelectValue('call-performance-select', prefs.performanceMode ?? '');
  setSelectValue('call-channel-mode-select', prefs.stereoMusic ? 'stereo' : 'mono');
  setSelectValue('call-sample-rate-select', prefs.sampleRate ? String(prefs.sampleRate) : '0');
  setSelectValue(
    'call-music-quality-select',
    prefs.losslessMusic ? 'lossless' : String(prefs.musicBitrate ?? ''),
  );
  const mirror = document.getElementById('settings-mirror-camera');
  // An unset preference counts as mirrored; only an explicit false clears the box.
  if (mirror instanceof HTMLInputElement) mirror.checked = prefs.mirrorCamera !== false;

  ctx.onSetModeRadios(prefs.mode ?? 'talk');
}
