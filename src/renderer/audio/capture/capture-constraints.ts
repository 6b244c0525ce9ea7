// Pure capture rules: what a microphone asks the platform for per mode, what it could not get, and
// how a channel route is read. The voice capture, the interface router and the Sound Check share them.

export type AudioMode = 'talk' | 'music';
export type CaptureSource = 'platformCapture' | 'native';

/** Voice Opus bitrate by the sender's own audio mode; the peer links' Opus policy uses this table. */
export const OPUS_BITRATE: Readonly<Record<AudioMode, number>> = { talk: 128000, music: 384000 };

/**
 * Zero-based, so routes can address 32 channels. audioConstraints asks for the same 32 when a
 * discrete route is chosen.
 */
export const MAX_CHANNEL_INDEX = 31;
const DEFAULT_SAMPLE_RATE = 44100;
/**
 * Matched as exact text, so "2-3" and "9-10" are not pairs. resolveRouteChannelIndices then reads
 * just their leading number: "9-10" becomes channel index 8 on both sides.
 */
const PAIR_ROUTES = new Set(['1-2', '3-4', '5-6', '7-8']);

export interface CapturePreferences {
  sampleRate?: number;
  stereo?: boolean;
  channelRoute?: string;
  systemWideEchoCancellation?: boolean;
}

/**
 * An absent field means the platform reported nothing for it, which is different from false.
 * audioLimitations depends on that difference.
 */
export interface CaptureSettings {
  channelCount?: number;
  sampleRate?: number;
  echoCancellation?: boolean | 'all';
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

export interface RouteChannelIndices {
  isPair: boolean;
  leftIdx: number;
  rightIdx: number;
  chIdx: number;
}

// The platform's typings know echo cancellation only as a flag; "all" asks for the system-wide mode.
export type AudioCaptureConstraints = Omit<MediaTrackConstraints, 'echoCancellation'> & {
  echoCancellation?: boolean | 'all';
};

export function opusBitrate(mode: AudioMode): number {
  return mode === 'talk' ? OPUS_BITRATE.talk : OPUS_BITRATE.music;
}

/** Leading decimal digits after optional white space and sign, or NaN. */
function leadingNumber(route: string): number {
  const match = /^\s*([+-]?\d+)/.exec(route);
  return match ? Number(match[1]) : Number.NaN;
}

/**
 * Gives the channel count a device must deliver before the route can be read: "3-4" needs 4, "7"
 * needs 7. An empty route, "all", "0" or text without a leading number gives 0, meaning no
 * particular channel is needed.
 */
export function channelsRequiredForRoute(route: string | null | undefined): number {
  if (!route || route === 'all') return 0;
  const pair = /^(\d+)-(\d+)$/.exec(route);
  if (pair) return Math.max(Number(pair[1]), Number(pair[2]));
  const value = leadingNumber(route);
  return Number.isFinite(value) && value >= 1 ? value : 0;
}

export function isPairRoute(route: string | null | undefined): boolean {
  return typeof route === 'string' && PAIR_ROUTES.has(route);
}

/**
 * True as soon as the route reaches past the first channel. "1" needs one channel and is false;
 * "1-2" needs two and is true, so the first pair counts as discrete as well.
 */
export function isDiscreteChannelRoute(route: string | null | undefined): boolean {
  return channelsRequiredForRoute(route) > 1;
}

/**
 * Turns a one-based route into zero-based indices that stay inside what was delivered. "3-4" with
 * an unknown count gives left 2 and right 3; "7-8" on a two-channel stream has a highest index of
 * 1, so both sides land on 1. A single route repeats its one index in all three fields, so callers
 * can read left and right without checking isPair.
 */
export function resolveRouteChannelIndices(
  route: string | null | undefined,
  deliveredChannels = 0,
): RouteChannelIndices {
  // A count of 0 means the delivered channels are not known yet, so only the fixed maximum limits
  // the index.
  const highest =
    deliveredChannels > 0
      ? Math.min(Math.floor(deliveredChannels) - 1, MAX_CHANNEL_INDEX)
      : MAX_CHANNEL_INDEX;
  const clamp = (index: number) => Math.min(Math.max(index, 0), highest);
  if (isPairRoute(route)) {
    const first = leadingNumber(route as string) - 1;
    return { isPair: true, leftIdx: clamp(first), rightIdx: clamp(first + 1), chIdx: clamp(first) };
  }
  const number = route ? leadingNumber(route) : Number.NaN;
  // A missing route, "all" and numbers below 1 fall back to the first channel.
  const index = clamp(Number.isFinite(number) && number >= 1 ? number - 1 : 0);
  return { isPair: false, leftIdx: index, rightIdx: index, chIdx: index };
}

/**
 * The device is asked for with "exact", so capture fails rather than opening another microphone
 * when that one is gone. Rate, channel count and the processing flags are preferences the platform
 * may miss without an error, which is why effectiveSettings and audioLimitations look at the
 * result afterwards.
 */
export function audioConstraints(
  mode: AudioMode,
  deviceId?: string | null,
  prefs: CapturePreferences | null = null,
): AudioCaptureConstraints {
  const constraints: AudioCaptureConstraints = {};
  if (deviceId) constraints.deviceId = { exact: deviceId };
  // "Device Default" is stored as a rate of 0: ask for no rate rather than for 0 Hz.
  const rate = prefs?.sampleRate ?? DEFAULT_SAMPLE_RATE;
  if (Number.isFinite(rate) && rate > 0) constraints.sampleRate = { ideal: rate };
  if (mode === 'talk') {
    constraints.channelCount = { ideal: 1 };
    // Only an explicit false steps down to ordinary cancellation. Absent preferences or an unset
    // flag still ask for the system-wide mode.
    constraints.echoCancellation = prefs?.systemWideEchoCancellation === false ? true : 'all';
    constraints.noiseSuppression = true;
    constraints.autoGainControl = true;
  } else {
    // The route is tested before the stereo flag, so "5-6" asks for 32 channels even with stereo
    // off; fewer could leave channels 5 and 6 out of the stream. Without a discrete route, an
    // unset stereo flag means 2.
    const channels = isDiscreteChannelRoute(prefs?.channelRoute) ? 32 : prefs?.stereo === false ? 1 : 2;
    constraints.channelCount = { ideal: channels };
    constraints.echoCancellation = false;
    constraints.noiseSuppression = false;
    constraints.autoGainControl = false;
  }
  return constraints;
}

/**
 * Copies just the settings the track reports, so a silent platform leaves a field absent instead
 * of turning it into false or 0.
 */
export function effectiveSettings(track: Pick<MediaStreamTrack, 'getSettings'>): CaptureSettings {
  const settings = track.getSettings() as MediaTrackSettings & { echoCancellation?: boolean | 'all' };
  const out: CaptureSettings = {};
  if (settings.channelCount !== undefined) out.channelCount = settings.channelCount;
  if (settings.sampleRate !== undefined) out.sampleRate = settings.sampleRate;
  if (settings.echoCancellation !== undefined) out.echoCancellation = settings.echoCancellation;
  if (settings.noiseSuppression !== undefined) out.noiseSuppression = settings.noiseSuppression;
  if (settings.autoGainControl !== undefined) out.autoGainControl = settings.autoGainControl;
  return out;
}

export const NATIVE_TALK_MODE_TEXT =
  'This microphone is being captured directly from the interface, so Talk Mode speech processing (echo cancellation, noise suppression, gain control) is NOT in the path. Use headphones, or re-select the microphone to return to processed capture.';

export function audioLimitations(
  mode: AudioMode,
  effective: CaptureSettings,
  requested: CaptureSettings | null | undefined,
  channelRoute: string | null | undefined,
  captureSource: CaptureSource = 'platformCapture',
): string[] {
  // An unreported channel count is treated as mono.
  const granted = effective.channelCount ?? 1;
  if (mode === 'talk') {
    if (captureSource === 'native') return [NATIVE_TALK_MODE_TEXT];
    // Talk Mode requests one channel whatever the route is, so a discrete route normally ends up
    // here. With two or more channels granted the text is withheld.
    if (isDiscreteChannelRoute(channelRoute) && granted < 2)
      return [
        `Talk Mode speech processing owns the whole device, so the selected input (${channelRoute}) is not in effect and every input on the interface is summed into one processed channel. This is what keeps echo cancellation working. Switch to Music Mode to capture the selected input on its own, unprocessed.`,
      ];
    return [];
  }
  const texts: string[] = [];
  // A request without a channel count is taken as stereo. Someone who asked for 1 channel gets no
  // mono notice, because they received what they wanted.
  if ((requested?.channelCount ?? 2) >= 2 && granted < 2)
    texts.push('Hardware input is currently supplying 1 channel (Mono).');
  // Music Mode asked for all three processors to be off, so a reported "on" means the request was
  // not met. An unreported value produces no text.
  if (effective.echoCancellation === true || effective.echoCancellation === 'all')
    texts.push('Echo cancellation could not be disabled.');
  if (effective.noiseSuppression === true) texts.push('Noise suppression could not be disabled.');
  if (effective.autoGainControl === true) texts.push('Automatic gain control could not be disabled.');
  return texts;
}
