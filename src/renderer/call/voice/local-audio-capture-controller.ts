// Turns the microphone and Music choices of the preferences into running captures through the source
// manager, meters each, decides the audio mode in effect and, in a call, tells the peers. The newest
// microphone sync is the only one that commits.
import { DisposableStore, type Disposer } from '../../../../shared/events.js';
import {
  isUnsupportedMacOsAppAudioRejection,
  isUnsupportedWindowsAppAudioRejection,
  UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE,
  UNSUPPORTED_WINDOWS_APP_AUDIO_MESSAGE,
  UnsupportedMacOsAppAudioError,
  UnsupportedWindowsAppAudioError,
} from '../../audio/capture/app-audio-errors.js';
import {
  GENERIC_APP_AUDIO_MESSAGE,
  isSupersededAcquisition,
  SYSTEM_AUDIO_FAILURE_MESSAGE,
} from '../../audio/capture/capture-rules.js';
import {
  type MusicStatusKind,
  setMusicStatus as writeMusicStatus,
} from '../../audio/capture/music-status.js';
import { type AppAudioTapInfo, subscribeTapAvailability } from '../../audio/capture/tap-availability.js';
import type { LevelMeter, LevelReading, MeterContext } from '../../audio/level-meter.js';
import type { HardwareAudioDevice, RunningAudioApp } from '../devices/hardware-devices.js';
import { fetchRunningAudioApps as fetchFromHost } from '../devices/music-sources.js';
import { primaryVoiceInputName, type VoiceInput, voiceInputsInUse } from '../devices/voice-input.js';
import { describeSetAsideVoiceInputs } from '../devices/voice-input-losses.js';
import { everyId } from './voice-mic-controls.js';
import { VoiceSyncError, type VoiceSyncFailure } from './voice-sync-error.js';

export { VoiceSyncError } from './voice-sync-error.js';

/**
 * Callers must get the live object from getPreferences, not a copy: the methods here change it in
 * place, and syncAllVoiceMics fetches it again and expects to see those changes.
 */
export interface CapturePreferences {
  voiceInputs: VoiceInput[];
  mode?: string;
  audioInputId?: string;
  voiceChannel?: string;
  inputGain?: number;
  sampleRate?: number;
  musicSourceType?: string;
  musicAppPid?: number | null;
  musicAppName?: string;
  musicInputId?: string;
  audioOutputId?: string;
  musicChannel?: string;
  [field: string]: unknown;
}

/** What the controller asks of the source manager. */
export interface CaptureAudio {
  acquireVoiceMic(
    micId: number,
    deviceId: string | undefined,
    mode: string,
    prefs: { sampleRate: number; inputGain: number; channelRoute: string },
  ): Promise<unknown>;
  removeVoiceMic(micId: number): Promise<unknown> | unknown;
  /**
   * A null or undefined result makes the controller meter the raw track instead, where there is
   * one.
   */
  getVoiceMicMeterNode(micId: number): AudioNode | null | undefined;
  getVoiceRawTrack?(micId: number): MediaStreamTrack | null | undefined;
  acquireMusicFromApp(pid: number | 'global'): Promise<unknown>;
  acquireMusic(deviceId: string, options: { channelRoute: string }): Promise<unknown>;
  getMusicMeterNode?(): AudioNode | null | undefined;
  getMusicTrack?(): MediaStreamTrack | null | undefined;
  remove(sourceId: string): Promise<unknown> | unknown;
}

/** The host's audio operations, where the bridge offers them. */
export interface CaptureHostAudio {
  onAppAudioTapInfo?(listener: (info: AppAudioTapInfo) => void): Disposer;
  listAudioApplications?(): Promise<unknown>;
  isMusicCaptureAvailable?(): Promise<unknown>;
}

export interface LocalAudioCaptureContext {
  getPreferences: () => CapturePreferences;
  onSavePreferences: () => void;
  getAudio: () => CaptureAudio;
  getHostAudio?: () => CaptureHostAudio | null | undefined;
  /**
   * Doubles as the record of running microphones: syncAllVoiceMics releases each id found here
   * that is no longer wanted, and deletes its entry.
   */
  getVoiceMeters: () => Map<number, LevelMeter>;
  getActiveMicLevels: () => Map<number, number>;
  getActiveMicPeaks: () => Map<number, number>;
  getOrCreateVoiceMeter: (micId: number) => LevelMeter;
  getMusicMeter: () => LevelMeter;
  getMeterInterval: () => number;
  onRenderVoiceLevel: (micId: number, reading: LevelReading) => void;
  onRenderMusicLevel: (reading: LevelReading) => void;
  onSetLastLocalMusicDb: (db: number) => void;
  onSetLastLocalMusicPeakDb: (db: number) => void;
  getCachedHardwareDevices: () => readonly HardwareAudioDevice[];
  onSetModeRadios: (mode: string) => void;
  onSyncMixerChannelsWithVoiceInputs: () => void;
  onRenderVoiceInputs?: () => void;
  onApplyMixerAudioRouting: () => void;
  onRenderAudioLimitations: () => void;
  onUpdateLocalPreviews: () => void;
  onUpdateCallMode: () => void;
  onPopulateMusicAppSelectOptions: (apps: RunningAudioApp[], prefs: CapturePreferences) => void;
  isInCall: () => boolean;
  getCurrentCode: () => string | null | undefined;
  getMetadata: () => Record<string, unknown>;
  onSignalingUpdateMedia: (code: string, metadata: Record<string, unknown>) => Promise<unknown> | unknown;
  onRtcAudioChanged: (mode: string) => Promise<unknown>;
  onRtcAudioSourceChanged: (source: string) => Promise<unknown>;
  onVoiceMicsSynced?: () => void;
  /** Writes a text into every element with the id and hides them when it is empty. */
  onSetMessage: (id: string, text: string, isError: boolean) => void;
  logWarning?: (event: string, message: string, fields: Record<string, unknown>) => void;
}

/**
 * An undefined field leaves the setting as it is. An empty string or a gain of 0 counts as a value
 * and is written.
 */
export interface VoiceInputUpdates {
  deviceId?: string;
  channelRoute?: string;
  gain?: number;
}

export interface LocalAudioCaptureController {
  syncAllVoiceMics(mode?: string): Promise<void>;
  replaceAudioInput(deviceId: string | undefined, mode?: string): Promise<void>;
  updateVoiceInputTransaction(micId: number, updates: VoiceInputUpdates, mode?: string): Promise<void>;
  refreshRunningApps(): Promise<void>;
  fetchRunningAudioApps(): Promise<RunningAudioApp[]>;
  replaceMusicInput(): Promise<void>;
  dispose(): void;
}

/**
 * Picks the text for a failed Music capture. Each platform is recognised either by the error class
 * or by the rejection test beside it; any other error gets the caller's fallback.
 */
export function musicFailureText(error: unknown, fallback: string): string {
  if (error instanceof UnsupportedMacOsAppAudioError || isUnsupportedMacOsAppAudioRejection(error)) {
    return UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE;
  }
  if (error instanceof UnsupportedWindowsAppAudioError || isUnsupportedWindowsAppAudioRejection(error)) {
    return UNSUPPORTED_WINDOWS_APP_AUDIO_MESSAGE;
  }
  return fallback;
}

/** The interface to capture: uid equal, else uid containing, else the default output, else the first. */
export function pickHardwareDevice(
  selectedId: string,
  devices: readonly HardwareAudioDevice[],
): HardwareAudioDevice | undefined {
  // A device without a uid is known by its id, and one with neither gets an empty string, which
  // the containment search skips.
  const uidOf = (d: HardwareAudioDevice) =>
    (d as { uid?: string; id?: string }).uid ?? (d as { id?: string }).id ?? '';
  const isDefaultOutput = (d: HardwareAudioDevice) =>
    (d as { defaultOutput?: boolean }).defaultOutput === true ||
    (d as { isDefaultOutput?: boolean }).isDefaultOutput === true;
  // Each step runs only when the one before found nothing. With uids "usb-1" and "built-in:out", a
  // selected "built-in" has no exact match and takes the second by containment. An empty device
  // list gives undefined.
  return (
    devices.find((d) => uidOf(d) === selectedId) ??
    devices.find((d) => uidOf(d) !== '' && uidOf(d).includes(selectedId)) ??
    devices.find(isDefaultOutput) ??
    devices[0]
  );
}

/**
 * Builds the controller around closures that share one sync counter and one disposable store.
 * Everything else is read through ctx at the time of use, so preferences and the source manager
 * are not cached between calls.
 */
export function createLocalAudioCaptureController(
  ctx: LocalAudioCaptureContext,
): LocalAudioCaptureController {
  const store = new DisposableStore();
  // Number of the newest microphone sync. A running sync compares its own number with this one to
  // learn whether it has been overtaken.
  let syncCounter = 0;
  const warn =
    ctx.logWarning ??
    ((event: string, message: string, fields: Record<string, unknown>) =>
      console.warn(`[audio] ${event}: ${message}`, fields));

  function setMusicStatus(kind: MusicStatusKind, text: string, isError: boolean): void {
    writeMusicStatus(kind, text, (id, line) => ctx.onSetMessage(id, line, isError));
  }

  // Subscribes once, at creation, with the host audio available at that moment. The text goes to
  // the interface status line and is not shown as an error.
  store.add(
    subscribeTapAvailability(ctx.getHostAudio?.(), (text) => setMusicStatus('interface', text, false)),
  );

  // Prefers the meter node and falls back to the raw track. With neither, no meter is started and
  // nothing is thrown, so the microphone still counts as acquired.
  async function startMicMeter(audio: CaptureAudio, input: VoiceInput): Promise<void> {
    const meter = ctx.getOrCreateVoiceMeter(input.id);
    const context: MeterContext = {
      label: `Voice Input ${input.id}`,
      channelRoute: input.channelRoute ?? '1',
    };
    if (input.deviceId) context.deviceId = input.deviceId;
    const onLevel = (reading: LevelReading) => ctx.onRenderVoiceLevel(input.id, reading);
    const node = audio.getVoiceMicMeterNode(input.id);
    if (node) {
      await meter.startFromNode(node, ctx.getMeterInterval(), onLevel, context);
      return;
    }
    const track = audio.getVoiceRawTrack?.(input.id);
    // start takes the callback before the interval, while startFromNode above takes the interval
    // first.
    if (track) await meter.start(track, onLevel, ctx.getMeterInterval(), context);
  }

  // Releases microphones no longer wanted, acquires the wanted ones in turn, then commits the mode
  // and refreshes the window and the call. One failing microphone does not stop the others;
  // failures are gathered and thrown together as a VoiceSyncError at the end.
  async function syncAllVoiceMics(mode?: string): Promise<void> {
    const prefs = ctx.getPreferences();
    const requested = mode ?? prefs.mode ?? 'talk';
    // Raised before the first await, so a later call overtakes this one at once. If sync 1 is
    // waiting when sync 2 starts, sync 1 finds 2 instead of 1 after its await and acquires no
    // further microphone.
    const generation = ++syncCounter;
    // Read before the commit below overwrites prefs.mode, as it is what the mode returns to when
    // no microphone could be acquired.
    const previousMode = prefs.mode ?? 'talk';
    const audio = ctx.getAudio();
    const toCapture = voiceInputsInUse(prefs.voiceInputs, requested);
    const captureIds = new Set(toCapture.map((input) => input.id));
    // Enabled inputs that the requested mode does not capture; the user is told about these.
    // Disabled inputs are left out of the notice.
    const setAside = prefs.voiceInputs.filter((input) => input.enabled && !captureIds.has(input.id));
    const notice = describeSetAsideVoiceInputs(setAside);
    ctx.onSetMessage('voice-inputs-merged', notice, false);
    ctx.onSetMessage('call-voice-inputs-merged', notice, false);

    const meters = ctx.getVoiceMeters();
    // Iterates over a copy, so the list is fixed before the awaits in the loop. With meters for 1
    // and 2 and only 1 to capture, 2 loses its meter, its level and peak entries and its source,
    // while 1 is left running.
    for (const [micId, meter] of [...meters]) {
      if (captureIds.has(micId)) continue;
      await meter.stop();
      meters.delete(micId);
      ctx.getActiveMicLevels().delete(micId);
      ctx.getActiveMicPeaks().delete(micId);
      await audio.removeVoiceMic(micId);
    }

    const failures: VoiceSyncFailure[] = [];
    let acquired = 0;
    const sampleRate = typeof prefs.sampleRate === 'number' ? prefs.sampleRate : 44100;
    for (const input of toCapture) {
      if (syncCounter !== generation) break;
      try {
        await audio.acquireVoiceMic(input.id, input.deviceId, requested, {
          sampleRate,
          inputGain: input.gain ?? 1,
          channelRoute: input.channelRoute ?? '1',
        });
        // Counted before the meter starts: a microphone whose meter fails is reported as a failure
        // but still counts as acquired when the mode is decided.
        acquired += 1;
        await startMicMeter(audio, input);
      } catch (error) {
        // A superseded acquisition is no fault of the device, so it is neither logged nor
        // reported. The check at the top of the loop then decides whether to go on.
        if (isSupersededAcquisition(error)) continue;
        warn('audio_init_failure', `Failed to acquire microphone ${input.id}`, {
          micId: input.id,
          deviceId: input.deviceId,
          sampleRate,
        });
        // Clears the meter and levels only if no capture is left under this id. Where the source
        // manager still holds a node or track for it, its metering stays.
        if (!audio.getVoiceMicMeterNode(input.id) && !audio.getVoiceRawTrack?.(input.id)) {
          await meters.get(input.id)?.stop();
          ctx.getActiveMicLevels().delete(input.id);
          ctx.getActiveMicPeaks().delete(input.id);
        }
        failures.push({ micId: input.id, error });
      }
    }

    // An overtaken sync commits nothing: no mode, no save, no message to the peers. Failures it
    // met are still thrown, with the mode the preferences hold by now.
    if (syncCounter !== generation) {
      if (failures.length) throw new VoiceSyncError(failures, ctx.getPreferences().mode ?? 'talk');
      return;
    }
    // With two inputs and one failure, acquired is 1 and the requested mode holds. If both fail,
    // acquired is 0 and the previous mode stays. With nothing to capture, the requested mode is
    // taken, since nothing could fail.
    const effective = acquired > 0 || toCapture.length === 0 ? requested : previousMode;
    prefs.mode = effective;
    ctx.onSavePreferences();
    ctx.onSetModeRadios(effective);
    ctx.onSyncMixerChannelsWithVoiceInputs();
    ctx.onRenderVoiceInputs?.();
    ctx.onApplyMixerAudioRouting();
    ctx.onRenderAudioLimitations();
    ctx.onUpdateLocalPreviews();
    ctx.onUpdateCallMode();
    const code = ctx.getCurrentCode();
    // The peers hear of the change only in a call that has a code. The mode is already committed
    // here, so a rejection from either call leaves the local state changed.
    if (ctx.isInCall() && code) {
      await ctx.onSignalingUpdateMedia(code, ctx.getMetadata());
      await ctx.onRtcAudioChanged(effective);
    }
    ctx.onVoiceMicsSynced?.();
    // Thrown last, so that the microphones that do work are saved, routed and announced first.
    if (failures.length) throw new VoiceSyncError(failures, effective);
  }

  // Changes the device of the first voice input, creating that input if the list is empty, and
  // syncs. An empty or undefined deviceId removes the stored device.
  async function replaceAudioInput(deviceId: string | undefined, mode?: string): Promise<void> {
    const prefs = ctx.getPreferences();
    const first = prefs.voiceInputs[0];
    const previousDevice = first?.deviceId;
    const previousAudioInputId = prefs.audioInputId;
    if (!first) {
      const input: VoiceInput = {
        id: 1,
        name: primaryVoiceInputName(1),
        channelRoute: '1',
        gain: 1,
        enabled: true,
      };
      if (deviceId) input.deviceId = deviceId;
      prefs.voiceInputs.push(input);
    } else if (deviceId) first.deviceId = deviceId;
    else delete first.deviceId;
    prefs.audioInputId = deviceId;
    try {
      await syncAllVoiceMics(mode);
      ctx.onSavePreferences();
    } catch (error) {
      console.warn('Failed to replace audio input:', error);
      const target = prefs.voiceInputs[0];
      // A VoiceSyncError about other microphones only keeps the new device, as the first input
      // itself did not fail. Any other kind of error rolls the choice back. An input created above
      // stays in the list, without a device.
      if (!(error instanceof VoiceSyncError) || (target && error.affects(target.id))) {
        if (target) {
          if (previousDevice === undefined) delete target.deviceId;
          else target.deviceId = previousDevice;
        }
        prefs.audioInputId = previousAudioInputId;
      }
      // The sync may have saved the new device before it threw, so the restored values have to be
      // saved again.
      ctx.onSavePreferences();
      throw error;
    }
  }

  // Applies the given settings to one microphone, syncs, and puts the old settings back if that
  // microphone was among the failures. An unknown id throws before anything is changed.
  async function updateVoiceInputTransaction(
    micId: number,
    updates: VoiceInputUpdates,
    mode?: string,
  ): Promise<void> {
    const prefs = ctx.getPreferences();
    const input = prefs.voiceInputs.find((candidate) => candidate.id === micId);
    if (!input) throw new Error(`Microphone ${micId} not found`);
    const copy = { ...input };
    // Microphone 1 has its device, channel and gain repeated at the top level of the preferences;
    // these copies must be changed and restored together with the input.
    const mirrors = {
      audioInputId: prefs.audioInputId,
      voiceChannel: prefs.voiceChannel,
      inputGain: prefs.inputGain,
    };
    if (updates.deviceId !== undefined) {
      input.deviceId = updates.deviceId;
      if (micId === 1) prefs.audioInputId = updates.deviceId;
    }
    if (updates.channelRoute !== undefined) {
      input.channelRoute = updates.channelRoute;
      if (micId === 1) prefs.voiceChannel = updates.channelRoute;
    }
    if (updates.gain !== undefined) {
      input.gain = updates.gain;
      if (micId === 1) prefs.inputGain = updates.gain;
    }
    try {
      await syncAllVoiceMics(mode);
      ctx.onSavePreferences();
    } catch (error) {
      console.warn(`Failed to update microphone ${micId} preferences:`, error);
      if (!(error instanceof VoiceSyncError) || error.affects(micId)) {
        // Emptying the object first removes keys the update added: if gain was absent before,
        // Object.assign alone would leave the new one. The same object is refilled, so the
        // voiceInputs list keeps pointing at it.
        for (const key of Object.keys(input) as Array<keyof VoiceInput>) delete input[key];
        Object.assign(input, copy);
        if (micId === 1) Object.assign(prefs, mirrors);
      }
      ctx.onSavePreferences();
      throw error;
    }
  }

  function fetchRunningAudioApps(): Promise<RunningAudioApp[]> {
    return fetchFromHost(ctx.getHostAudio?.());
  }

  // Used both when no Music source is chosen and to clean up after a failed attempt, so it also
  // runs when nothing was captured.
  async function stopMusic(): Promise<void> {
    await ctx.getMusicMeter().stop();
    ctx.onSetLastLocalMusicDb(-60);
    ctx.onSetLastLocalMusicPeakDb(-60);
    await ctx.getAudio().remove('music');
    for (const indicator of everyId('music-in-indicator')) indicator.classList.remove('active');
  }

  async function startMusicMeter(context: MeterContext): Promise<void> {
    const audio = ctx.getAudio();
    const meter = ctx.getMusicMeter();
    const node = audio.getMusicMeterNode?.();
    if (node) {
      await meter.startFromNode(node, ctx.getMeterInterval(), ctx.onRenderMusicLevel, context);
      return;
    }
    const track = audio.getMusicTrack?.();
    if (track) await meter.start(track, ctx.onRenderMusicLevel, ctx.getMeterInterval(), context);
  }

  // Starts the Music source chosen in the preferences, or stops Music when there is none. A failed
  // capture is logged and shown in the status line rather than thrown to the caller.
  async function replaceMusicInput(): Promise<void> {
    const prefs = ctx.getPreferences();
    const audio = ctx.getAudio();
    const kind = prefs.musicSourceType ?? 'app';
    // Common path of the three source kinds: acquire, meter, show the status. A failure in the
    // acquisition or in the meter start ends in the same clean-up.
    const attempt = async (
      statusKind: 'app' | 'system' | 'interface',
      acquire: () => Promise<unknown>,
      meterContext: MeterContext,
      statusText: string,
      failure: { message: string; fields: Record<string, unknown>; fallback: string },
    ): Promise<'ok' | 'failed' | 'superseded'> => {
      try {
        await acquire();
        await startMusicMeter(meterContext);
        setMusicStatus(statusKind, statusText, false);
        return 'ok';
      } catch (error) {
        // Returns without stopMusic, because the source and meter may now belong to the newer
        // request, and stopping would end that one.
        if (isSupersededAcquisition(error)) return 'superseded';
        warn('audio_init_failure', failure.message, failure.fields);
        await stopMusic();
        setMusicStatus(statusKind, musicFailureText(error, failure.fallback), true);
        return 'failed';
      }
    };

    let outcome: 'ok' | 'failed' | 'superseded' = 'ok';
    // An application needs a numeric pid. A null or missing one falls through to the last branch,
    // which stops Music.
    if (kind === 'app' && typeof prefs.musicAppPid === 'number') {
      const pid = prefs.musicAppPid;
      outcome = await attempt(
        'app',
        () => audio.acquireMusicFromApp(pid),
        { label: 'Music (app)', channelRoute: 'n/a' },
        `Capturing ${prefs.musicAppName || 'App'} · Stereo`,
        {
          message: 'Failed to acquire application audio output',
          fields: { type: 'app', pid, appName: prefs.musicAppName },
          fallback: GENERIC_APP_AUDIO_MESSAGE,
        },
      );
    } else if (kind === 'system') {
      outcome = await attempt(
        'system',
        () => audio.acquireMusicFromApp('global'),
        { label: 'Music (system)', channelRoute: 'n/a' },
        'Capturing Computer Audio · Stereo',
        {
          message: 'Failed to acquire system computer audio',
          fields: { type: 'system' },
          fallback: SYSTEM_AUDIO_FAILURE_MESSAGE,
        },
      );
    } else if (kind === 'interface') {
      // Empty strings are passed over as well as missing values, because of the || operator.
      const selected = prefs.musicInputId || prefs.audioOutputId || 'default';
      const pick = pickHardwareDevice(selected, ctx.getCachedHardwareDevices());
      // The picked device may differ from the saved choice, so its uid is what gets captured.
      // Without a pick, or a uid on it, the selected value is passed on unchanged.
      const uid = (pick as { uid?: string } | undefined)?.uid || selected;
      const channelRoute = prefs.musicChannel || '1-2';
      const context: MeterContext = { label: 'Music (interface)', deviceId: uid, channelRoute };
      if (pick?.name) context.deviceLabel = pick.name;
      outcome = await attempt(
        'interface',
        () => audio.acquireMusic(uid, { channelRoute }),
        context,
        `Capturing ${pick?.name || 'Audio Interface'} · Stereo`,
        {
          message: 'Failed to acquire audio interface for music',
          fields: { type: 'interface', uid },
          fallback: 'Audio interface capture failed (Check the device is connected and playing audio)',
        },
      );
    } else {
      // "none", or "app" with no application chosen: the status line keeps its text.
      await stopMusic();
    }
    // The newer request does its own routing, saving and signalling. A failed or stopped source
    // does go on from here, since the peers need to learn that Music ended.
    if (outcome === 'superseded') return;
    ctx.onApplyMixerAudioRouting();
    ctx.onSavePreferences();
    const code = ctx.getCurrentCode();
    if (ctx.isInCall() && code) {
      await ctx.onRtcAudioSourceChanged('music');
      await ctx.onSignalingUpdateMedia(code, ctx.getMetadata());
    }
  }

  return {
    syncAllVoiceMics,
    replaceAudioInput,
    updateVoiceInputTransaction,
    fetchRunningAudioApps,
    async refreshRunningApps() {
      const apps = await fetchRunningAudioApps();
      // Preferences are read after the list arrives, so a choice made during the wait is the one
      // handed on.
      ctx.onPopulateMusicAppSelectOptions(apps, ctx.getPreferences());
    },
    replaceMusicInput,
    // Ends the tap availability subscription, the one thing in the store. Running captures and
    // meters are not stopped here.
    dispose() {
      store.dispose();
    },
  };
}
