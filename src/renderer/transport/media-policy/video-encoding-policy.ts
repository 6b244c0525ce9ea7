// Video quality tiers, capture targets and the encoder budget of camera and screen senders.

export type VideoQuality = 'auto' | 'low' | 'standard' | 'high' | 'fhd' | 'qhd' | 'uhd';
export type VideoContentKind = 'camera' | 'screen-detail' | 'screen-motion';
export type DegradationPreference = 'balanced' | 'maintain-framerate' | 'maintain-resolution';

export const RANK: Readonly<Record<string, number>> = {
  low: 0,
  standard: 1,
  high: 2,
  fhd: 3,
  qhd: 4,
  uhd: 5,
  auto: 3,
};

export interface VideoProfile {
  width: number;
  height: number;
  frameRate: number;
  maxBitrate: number;
}

export const VIDEO_QUALITY: Readonly<Record<string, VideoProfile>> = {
  low: { width: 640, height: 360, frameRate: 15, maxBitrate: 450000 },
  standard: { width: 960, height: 540, frameRate: 24, maxBitrate: 900000 },
  high: { width: 1280, height: 720, frameRate: 30, maxBitrate: 1800000 },
  fhd: { width: 1920, height: 1080, frameRate: 30, maxBitrate: 3500000 },
  qhd: { width: 2560, height: 1440, frameRate: 30, maxBitrate: 6000000 },
  uhd: { width: 3840, height: 2160, frameRate: 30, maxBitrate: 10000000 },
  auto: { width: 1920, height: 1080, frameRate: 30, maxBitrate: 3500000 },
};

interface CaptureTarget {
  width: number;
  height: number;
  frameRate: number;
}

export const SCREEN_CAPTURE_TARGET: Readonly<
  Record<string, { detail: CaptureTarget; motion: CaptureTarget }>
> = {
  low: {
    detail: { width: 1920, height: 1080, frameRate: 10 },
    motion: { width: 1280, height: 720, frameRate: 24 },
  },
  balanced: {
    detail: { width: 2560, height: 1440, frameRate: 15 },
    motion: { width: 1920, height: 1080, frameRate: 30 },
  },
  quality: {
    detail: { width: 2560, height: 1440, frameRate: 15 },
    motion: { width: 2560, height: 1440, frameRate: 30 },
  },
};

export const SCREEN_SHARE_MAX_WIDTH = 2560;
export const SCREEN_SHARE_MAX_HEIGHT = 1440;

export const SCREEN_BITRATE_BANDS: ReadonlyArray<{ minWidth: number; detail: number; motion: number }> = [
  { minWidth: 2400, detail: 5000000, motion: 6000000 },
  { minWidth: 1600, detail: 3000000, motion: 4000000 },
  { minWidth: 0, detail: 1500000, motion: 2000000 },
];

const FULL_SCREEN_TIER = { bitrateScale: 1, downscale: 1 };
export const SCREEN_SHARE_TIER: Readonly<Record<string, { bitrateScale: number; downscale: number }>> = {
  low: { bitrateScale: 0.25, downscale: 2 },
  standard: { bitrateScale: 0.9, downscale: 1 },
  high: FULL_SCREEN_TIER,
  fhd: FULL_SCREEN_TIER,
  qhd: FULL_SCREEN_TIER,
  uhd: FULL_SCREEN_TIER,
  auto: FULL_SCREEN_TIER,
};

export const QUALITY_TIER_NAME: Readonly<Record<string, string>> = {
  low: 'Low',
  standard: 'Standard',
  high: 'HD',
  fhd: 'Full HD',
  qhd: '2K Quad HD',
  uhd: '4K Ultra HD',
};

export interface VideoSenderEncoding {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
  degradationPreference: DegradationPreference;
}

const rankOf = (tier: string): number => RANK[tier] ?? 1;
const profileOf = (tier: string): VideoProfile => VIDEO_QUALITY[tier] ?? (VIDEO_QUALITY.high as VideoProfile);

export function lowerQuality<T extends string>(a: T, b: T): T {
  return rankOf(b) < rankOf(a) ? b : a;
}

export function performanceVideoQuality(selected: string, mode: string): VideoQuality {
  if (selected === 'auto') return mode === 'low' ? 'low' : 'fhd';
  // A mode outside the three stored ones is treated as "balanced".
  const cap = mode === 'low' ? 'low' : 'uhd';
  return lowerQuality(selected, cap) as VideoQuality;
}

export function effectiveVideoQuality(selected: string, mode?: string): VideoQuality {
  return performanceVideoQuality(selected, mode ?? 'balanced');
}

export function effectiveCameraQuality(preferences: {
  cameraQuality?: string;
  performanceMode?: string;
}): VideoQuality {
  return effectiveVideoQuality(preferences.cameraQuality ?? 'auto', preferences.performanceMode);
}

export function cameraQualityBadgeText(preferences: {
  cameraQuality?: string;
  performanceMode?: string;
}): string {
  const tier = effectiveCameraQuality(preferences);
  const row = profileOf(tier);
  const name = QUALITY_TIER_NAME[tier] ?? QUALITY_TIER_NAME.high;
  const text = `${row.height}p · ${row.frameRate} fps (${name})`;
  return (preferences.cameraQuality ?? 'auto') === 'auto' ? `Auto · ${text}` : text;
}

export interface CameraConstraints {
  deviceId?: { ideal: string };
  width: { ideal: number };
  height: { ideal: number };
  frameRate: { ideal: number; max: number };
}

export function cameraConstraints(quality: string, deviceId?: string): CameraConstraints {
  const row = profileOf(quality);
  const constraints: CameraConstraints = {
    width: { ideal: row.width },
    height: { ideal: row.height },
    frameRate: { ideal: Math.min(row.frameRate, 30), max: 30 },
  };
  if (deviceId) constraints.deviceId = { ideal: deviceId };
  return constraints;
}

export function screenCaptureTarget(mode: string, motion: boolean): CaptureTarget {
  const row = SCREEN_CAPTURE_TARGET[mode] ?? SCREEN_CAPTURE_TARGET.balanced;
  const entry = (motion ? row?.motion : row?.detail) as CaptureTarget;
  return {
    width: Math.min(entry.width, SCREEN_SHARE_MAX_WIDTH),
    height: Math.min(entry.height, SCREEN_SHARE_MAX_HEIGHT),
    frameRate: entry.frameRate,
  };
}

export function videoContentKind(contentHint: string | undefined | null): VideoContentKind {
  if (contentHint === 'detail' || contentHint === 'text') return 'screen-detail';
  if (contentHint === 'motion') return 'screen-motion';
  return 'camera';
}

export function screenShareCeilingScale(captureWidth: number, captureHeight: number): number {
  return Math.max(1, captureWidth / SCREEN_SHARE_MAX_WIDTH, captureHeight / SCREEN_SHARE_MAX_HEIGHT);
}

export function screenBitrateBand(captureWidth: number): {
  minWidth: number;
  detail: number;
  motion: number;
} {
  const band = SCREEN_BITRATE_BANDS.find((b) => captureWidth >= b.minWidth);
  return (
    band ?? (SCREEN_BITRATE_BANDS[SCREEN_BITRATE_BANDS.length - 1] as (typeof SCREEN_BITRATE_BANDS)[number])
  );
}

export function screenShareEncoding(
  quality: string,
  kind: VideoContentKind,
  captureWidth = SCREEN_SHARE_MAX_WIDTH,
  captureHeight = 0,
): VideoSenderEncoding {
  const motion = kind === 'screen-motion';
  const ceiling = screenShareCeilingScale(captureWidth, captureHeight);
  const band = screenBitrateBand(captureWidth / ceiling);
  const tier = SCREEN_SHARE_TIER[quality] ?? FULL_SCREEN_TIER;
  return {
    maxBitrate: Math.round((motion ? band.motion : band.detail) * tier.bitrateScale),
    maxFramerate: motion ? 30 : 15,
    scaleResolutionDownBy: tier.downscale * ceiling,
    degradationPreference: motion ? 'maintain-framerate' : 'maintain-resolution',
  };
}

export function cameraEncoding(quality: string, localSelectedQuality: string): VideoSenderEncoding {
  const profile = profileOf(quality);
  const ownWidth = VIDEO_QUALITY[localSelectedQuality]?.width ?? 1280;
  return {
    maxBitrate: profile.maxBitrate,
    maxFramerate: profile.frameRate,
    scaleResolutionDownBy: Math.max(1, ownWidth / profile.width),
    degradationPreference: 'balanced',
  };
}

export function videoSenderEncoding(
  contentHint: string | undefined | null,
  quality: string,
  localSelectedQuality: string,
  captureWidth?: number,
  captureHeight?: number,
): VideoSenderEncoding {
  const kind = videoContentKind(contentHint);
  if (kind === 'camera') return cameraEncoding(quality, localSelectedQuality);
  return screenShareEncoding(quality, kind, captureWidth ?? SCREEN_SHARE_MAX_WIDTH, captureHeight ?? 0);
}

export function videoFitsHardwareEncoder(
  width: number | undefined,
  height: number | undefined,
  downscale = 1,
): boolean {
  const scale = Math.max(1, downscale);
  return (width ?? 0) / scale <= SCREEN_SHARE_MAX_WIDTH && (height ?? 0) / scale <= SCREEN_SHARE_MAX_HEIGHT;
}

interface CodecLike {
  mimeType: string;
  clockRate: number;
  channels?: number;
  sdpFmtpLine?: string;
}

export interface SenderParametersLike {
  encodings: Array<Record<string, unknown>>;
  codecs?: CodecLike[];
}

/** Writes the send codec into the first encoding; true when one was written. */
export function chooseSendCodec(parameters: SenderParametersLike, fitsHardware: boolean): boolean {
  const first = parameters.encodings[0];
  if (!first) return false;
  const wanted = fitsHardware ? 'video/h264' : 'video/vp8';
  const codec = (parameters.codecs ?? []).find((c) => c.mimeType.toLowerCase() === wanted);
  if (!codec) return false;
  const chosen: CodecLike = { mimeType: codec.mimeType, clockRate: codec.clockRate };
  if (codec.sdpFmtpLine) chosen.sdpFmtpLine = codec.sdpFmtpLine;
  first.codec = chosen;
  return true;
}

/** Capabilities reordered with every H.264 entry first; undefined when there is no H.264 to prefer. */
export function h264FirstCodecOrder<T extends { mimeType: string }>(
  capabilities: readonly T[],
): T[] | undefined {
  const h264 = capabilities.filter((c) => c.mimeType.toLowerCase() === 'video/h264');
  if (h264.length === 0) return undefined;
  return [...h264, ...capabilities.filter((c) => c.mimeType.toLowerCase() !== 'video/h264')];
}
