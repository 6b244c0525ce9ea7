// How the window meets the audio hardware: the Music output pair, the output channels, the monitor
// volume, the channel layout, the sample rate asked of the hardware and the Music quality. Each handler
// writes its preference, saves the whole record, applies the change and reports it on the status line.
// Also the call's audio settings button, which opens the Sound Check over a call.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import { getMeterInterval } from '../../audio/level-reading.js';
import { $, allById, listen } from '../../shell/dom-helpers.js';
import { getEffectiveMusicBitrate } from '../../transport/media-policy/opus-policy.js';
import { statusLineId } from './device-enumeration.js';
import { deviceError } from './device-error.js';

export { getEffectiveMusicBitrate, getMeterInterval };

/**
 * The entries are strings because the change handler tests the select's raw value against this
 * list and converts it with Number only after it passes.
 */
export const SAMPLE_RATE_CHOICES = ['44100', '48000', '88200', '96000', '192000', '0'] as const;
/**
 * 'lossless' is the one entry that is not a number, so the handler has to branch on it before it
 * calls Number.
 */
export const MUSIC_QUALITY_CHOICES = [
  'lossless',
  '510000',
  '384000',
  '320000',
  '256000',
  '192000',
  '128000',
] as const;
export const CHANNEL_LAYOUT_CHOICES = ['stereo', 'mono'] as const;
/**
 * Accepts 'all', one channel from 1 to 99, or two such channels joined by a hyphen. '7' and '1-2'
 * pass; '0', '100' and '3-' do not, because the anchors make the whole value count. Both output
 * handlers test with it before they touch the record.
 */
const OUTPUT_CHANNEL_PATTERN = /^(all|[1-9]\d?|[1-9]\d?-[1-9]\d?)$/;

export type HardwarePreferences = Pick<
  Preferences,
  | 'musicChannel'
  | 'outputChannel'
  | 'outputVolume'
  | 'stereoMusic'
  | 'sampleRate'
  | 'losslessMusic'
  | 'musicBitrate'
  | 'performanceMode'
  | 'audioOutputId'
>;

/** The host's side of the sample rate: asked with no device, so its tool uses the default device. */
export interface SampleRateHost {
  setSystemSampleRate?: (rate: number, deviceId?: string) => Promise<unknown>;
}

/**
 * getPreferences has to hand out the live record. The handlers assign to fields of the object it
 * returns and then call onSavePreferences, which takes no arguments, so a copy would lose the
 * change.
 */
export interface MediaHardwareContext {
  getPreferences: () => HardwarePreferences;
  onSavePreferences: () => void;
  isInCall: () => boolean;
  onReplaceMusicInput: () => Promise<unknown>;
  onSetOutputDevice: (deviceId: string | undefined) => Promise<unknown>;
  onApplyAdvancedAudioSettings: () => Promise<unknown>;
  getPrimaryAudioChannels: () => number;
  onMusicQualityChanged: (bitrate: number) => unknown;
  onLosslessMusicChanged: (enabled: boolean) => unknown;
  getEffectiveMusicBitrate: () => number;
  /** Started without waiting. */
  onEnumerateAndPopulate: () => Promise<unknown>;
  onApplyMixerAudioRouting: () => unknown;
  onSetMessage: (id: string, text: string, isError?: boolean) => void;
  getPlatform: () => string | null | undefined;
  getHost: () => SampleRateHost | null;
}

/**
 * Expects a fraction from 0 to 1: 0.256 becomes '26%'.
 */
const volumeText = (volume: number): string => `${Math.round(volume * 100)}%`;
/**
 * Narrows an id to a control that has a value. An absent element and one of another kind both give
 * null, so callers need a single check.
 */
const field = (id: string): HTMLSelectElement | HTMLInputElement | null => {
  const element = $(id);
  return element instanceof HTMLSelectElement || element instanceof HTMLInputElement ? element : null;
};

/** The rate as the status line names it: grouped digits and " Hz", or "Device Default" for 0. */
export function sampleRateLabel(rate: number): string {
  return rate > 0 ? `${rate.toLocaleString('en-US')} Hz` : 'Device Default';
}

/** Sets every control from the record, so each starts on the stored choice. */
export function paintMediaHardwareControls(prefs: Preferences): void {
  // Writes to each copy of the id. Assigning a value does not fire a change event, so painting
  // never runs the handlers below. A select with no option for the value ends up with nothing
  // selected, and no error is raised.
  const setValue = (id: string, value: string): void => {
    for (const element of allById(id)) {
      if (element instanceof HTMLSelectElement || element instanceof HTMLInputElement) element.value = value;
    }
  };
  // The lossless flag wins over the bitrate: with losslessMusic true and musicBitrate 256000 the
  // select shows 'lossless', and the 256000 stays in the record.
  setValue('call-music-quality-select', prefs.losslessMusic ? 'lossless' : String(prefs.musicBitrate));
  setValue('call-output-channel-select', prefs.outputChannel ?? '1-2');
  // The ?? operator fills in only for null and undefined, so a stored volume of 0 is shown as 0
  // and not as full volume.
  setValue('call-output-volume', String(prefs.outputVolume ?? 1));
  const readout = $('call-output-volume-val');
  if (readout) readout.textContent = volumeText(prefs.outputVolume ?? 1);
  setValue('call-sample-rate-select', String(prefs.sampleRate));
  setValue('call-channel-mode-select', prefs.stereoMusic ? 'stereo' : 'mono');
  setValue('call-camera-quality-select', prefs.cameraQuality);
  setValue('call-performance-select', prefs.performanceMode);
  const mirror = $('settings-mirror-camera');
  if (mirror instanceof HTMLInputElement) mirror.checked = prefs.mirrorCamera;
}

/**
 * Binds the controls that are on the page at the time of the call, so the markup has to be there
 * first. The returned disposer removes what was bound here.
 */
export function initMediaHardwareControlsController(ctx: MediaHardwareContext): Disposer {
  const store = new DisposableStore();
  // A function and not a constant: the line is chosen when a message is written, so a call that
  // starts or ends during an awaited step still gets the message in the right place.
  const status = (): string => statusLineId(ctx.isInCall());
  const report = (text: string): void => ctx.onSetMessage(status(), text);
  const fail = (error: unknown): void => ctx.onSetMessage(status(), deviceError(error), true);
  // Refreshing the device lists is a side effect of a change. A failure is dropped so that it
  // cannot replace the status text of the change itself.
  const enumerate = (): void => {
    ctx.onEnumerateAndPopulate().catch(() => {});
  };
  // Binds the one element that field finds for the id, unlike the loop over allById used for the
  // Music output pair. The value is read when the event fires.
  const onFirst = (id: string, type: 'change' | 'input', handler: (value: string) => void): void => {
    const element = field(id);
    store.add(listen(element, type, () => element && handler(element.value)));
  };

  // The Music output pair exists in the Sound Check and the settings; every copy is bound and kept in step.
  const pairIds = ['music-channel-select', 'call-music-channel-select'];
  for (const id of pairIds) {
    for (const element of allById(id)) {
      if (!(element instanceof HTMLSelectElement)) continue;
      store.add(
        listen(element, 'change', () => {
          const value = element.value;
          if (!OUTPUT_CHANNEL_PATTERN.test(value)) return;
          ctx.getPreferences().musicChannel = value;
          ctx.onSavePreferences();
          // Covers the copies under both ids and skips the one the user changed. Setting a value
          // from script fires no change event, so the copies do not trigger each other.
          for (const other of pairIds.flatMap((pair) => allById(pair))) {
            if (other !== element && other instanceof HTMLSelectElement) other.value = value;
          }
          // Passing fail as the second argument of then sends it only a rejection from the
          // replacement, and the success text waits until the new input is in place.
          ctx.onReplaceMusicInput().then(() => report(`Hardware Output routed to: Output ${value}`), fail);
        }),
      );
    }
  }

  onFirst('call-output-channel-select', 'change', (value) => {
    if (!OUTPUT_CHANNEL_PATTERN.test(value)) return;
    const prefs = ctx.getPreferences();
    prefs.outputChannel = value;
    ctx.onSavePreferences();
    const changed = field('call-output-channel-select');
    for (const id of ['call-output-channel-select', 'output-channel-select']) {
      const first = field(id);
      if (first && first !== changed) first.value = value;
    }
    // The device has not changed; setting the current one again is the step that follows a new
    // channel choice. An empty stored id is passed as undefined.
    ctx
      .onSetOutputDevice(ctx.getPreferences().audioOutputId || undefined)
      .then(() => report(`Output routed to: ${value}`), fail);
  });

  onFirst('call-output-volume', 'input', (value) => {
    const number = Number(value);
    // Number('') is 0, so without the test for an empty string a cleared field would silence the
    // output. NaN and the infinities are turned away as well.
    if (value.trim() === '' || !Number.isFinite(number)) return;
    // Keeps the stored volume between 0 and 1: 1.4 becomes 1 and -0.2 becomes 0.
    const volume = Math.min(1, Math.max(0, number));
    ctx.getPreferences().outputVolume = volume;
    ctx.onSavePreferences();
    const readout = $('call-output-volume-val');
    if (readout) readout.textContent = volumeText(volume);
    // Comes after the record is written, so routing that reads the preferences finds the new
    // volume.
    ctx.onApplyMixerAudioRouting();
  });

  onFirst('call-channel-mode-select', 'change', (value) => {
    if (!(CHANNEL_LAYOUT_CHOICES as readonly string[]).includes(value)) return;
    ctx.getPreferences().stereoMusic = value === 'stereo';
    ctx.onSavePreferences();
    // The message names the channel count read after the settings are applied, not the choice. If
    // 'stereo' was picked but the count is 1, the line says Mono.
    ctx
      .onApplyAdvancedAudioSettings()
      .then(
        () => report(`Hardware Channels: ${ctx.getPrimaryAudioChannels() === 1 ? 'Mono' : 'Stereo'}`),
        fail,
      );
  });

  onFirst('call-sample-rate-select', 'change', (value) => {
    if (!(SAMPLE_RATE_CHOICES as readonly string[]).includes(value)) return;
    const rate = Number(value);
    // "Device Default" is stored as 0, so it survives a reload as that choice.
    ctx.getPreferences().sampleRate = rate;
    ctx.onSavePreferences();
    // The one try block covers both the host call and the settings call, so a rejection from
    // either ends up on the status line and does not go unhandled.
    void (async () => {
      let hardwareSet = false;
      try {
        const host = ctx.getHost();
        // The host is asked only off Windows, for a real rate, and when it offers the method. In
        // other cases hardwareSet stays false and the final text speaks of a requested capture
        // rate.
        if (ctx.getPlatform() !== 'win32' && rate > 0 && typeof host?.setSystemSampleRate === 'function') {
          // Only an answer of exactly true means the hardware now runs at the rate.
          hardwareSet = (await host.setSystemSampleRate(rate)) === true;
        }
        // Runs whatever the host answered, and only after that answer, so the audio settings are
        // applied once the hardware rate has had its chance to change.
        await ctx.onApplyAdvancedAudioSettings();
      } catch (error) {
        // Returning here skips both the list refresh and the success text, so the error stays
        // visible.
        fail(error);
        return;
      }
      enumerate();
      const label = sampleRateLabel(rate);
      report(
        hardwareSet ? `Hardware & System Rate set to ${label}` : `Brivon capture rate requested: ${label}`,
      );
    })();
  });

  onFirst('call-music-quality-select', 'change', (value) => {
    if (!(MUSIC_QUALITY_CHOICES as readonly string[]).includes(value)) return;
    const prefs = ctx.getPreferences();
    // From a stored 256000, picking 'lossless' sets the flag and leaves 256000 alone; picking
    // '128000' next clears the flag and stores 128000.
    prefs.losslessMusic = value === 'lossless';
    // Lossless keeps the bitrate as the compressed fallback rate.
    if (value !== 'lossless') prefs.musicBitrate = Number(value);
    ctx.onSavePreferences();
    // Outside a call the choice is only saved. In a call the lossless flag is passed on before the
    // bitrate, and the effective bitrate is asked for after both fields are written.
    if (ctx.isInCall()) {
      ctx.onLosslessMusicChanged(prefs.losslessMusic);
      ctx.onMusicQualityChanged(ctx.getEffectiveMusicBitrate());
    }
    enumerate();
  });

  return () => store.dispose();
}

export interface InCallAudioModalContext {
  isInCall: () => boolean;
  isCallViewVisible: () => boolean;
  isSoundCheckOpen: () => boolean;
  onOpenSoundCheck: () => void;
  onCloseSoundCheck: () => void;
  onOpenSettings: (section: 'audio') => void;
  onEnumerateAndPopulate: () => Promise<unknown>;
}

export interface InCallAudioModal {
  openInCallAudioModal: () => void;
  closeInCallAudioModal: () => void;
  dispose: Disposer;
}

/**
 * The click handler and the returned methods share the same open and close functions, so the
 * button and outside callers take the same path.
 */
export function initInCallAudioModalController(ctx: InCallAudioModalContext): InCallAudioModal {
  const open = (): void => ctx.onOpenSoundCheck();
  const close = (): void => ctx.onCloseSoundCheck();
  const dispose = listen($('open-settings'), 'click', () => {
    // A visible call view counts even when isInCall is false. In either case the button toggles
    // the Sound Check and never reaches the settings.
    if (ctx.isInCall() || ctx.isCallViewVisible()) {
      if (ctx.isSoundCheckOpen()) close();
      else open();
      return;
    }
    // Started without waiting, so the settings open at once and the device lists fill in when the
    // refresh ends.
    ctx.onEnumerateAndPopulate().catch(() => {});
    ctx.onOpenSettings('audio');
  });
  return { openInCallAudioModal: open, closeInCallAudioModal: close, dispose };
}
