// The media metadata record this participant announces: built afresh from the window's state for
// every create, join, admission and "media:update"; nothing is kept between calls.
import type { AudioSourceMetadata, MediaMetadata, PerformanceMode } from '../../../../shared/index.js';
import { effectiveVideoQuality } from '../../transport/media-policy/video-encoding-policy.js';

export interface SessionMetadataContext {
  audioSources: () => AudioSourceMetadata[];
  cameraEnabled: () => boolean;
  cameraQuality: () => string;
  receiveQuality: () => string;
  hasScreenTrack: () => boolean;
  cameraMirrored: () => boolean;
  audioOnly: () => boolean;
  performanceMode: () => PerformanceMode;
  voiceMuted?: () => boolean;
  acceptsScreenControl?: () => boolean;
  acceptsLosslessPcm?: () => boolean;
}

/** The shared record carries at most four sources. */
const MAX_AUDIO_SOURCES = 4;

export function buildSessionMetadata(ctx: SessionMetadataContext): MediaMetadata {
  const mode = ctx.performanceMode();
  const record: MediaMetadata = {
    audioSources: ctx
      .audioSources()
      .slice(0, MAX_AUDIO_SOURCES)
      .map((source) => ({ ...source })),
    cameraEnabled: ctx.cameraEnabled(),
    outgoingVideoQuality: effectiveVideoQuality(ctx.cameraQuality(), mode),
    preferredReceiveVideoQuality: effectiveVideoQuality(ctx.receiveQuality(), mode),
    sharingScreen: ctx.hasScreenTrack(),
    // The screen always has its own video section, so a receiver can place a track before any
    // later record arrives.
    separateScreenTrack: true,
    mirrorCamera: ctx.cameraMirrored(),
    audioOnly: ctx.audioOnly(),
    performanceMode: mode,
  };
  // Sent only in their non-default state: an older peer's record, which lacks them, means the same.
  if (ctx.voiceMuted?.() === true) record.voiceMuted = true;
  if (ctx.acceptsScreenControl && ctx.acceptsScreenControl() === false) record.acceptsScreenControl = false;
  if (ctx.acceptsLosslessPcm?.() === true) record.acceptsLosslessPcm = true;
  return record;
}

/** What the main window knows, for `sessionMetadataContext`. */
export interface SessionMetadataSources {
  audioSources: () => AudioSourceMetadata[];
  cameraEnabled: () => boolean;
  hasScreenTrack: () => boolean;
  audioOnly: () => boolean;
  voiceMuted: () => boolean;
  preferences: () => {
    cameraQuality?: string;
    receiveQuality?: string;
    performanceMode?: string;
    mirrorCamera?: boolean;
  };
  losslessPcmSupported: () => boolean;
}

function performanceModeOf(value: string | undefined): PerformanceMode {
  return value === 'low' || value === 'quality' ? value : 'balanced';
}

/**
 * The main window's context: mirrored unless the preference says false, lossless whenever the
 * platform can run the playout stage (whatever the lossless-music preference), and no screen-control
 * predicate, so the desktop build never announces `acceptsScreenControl`.
 */
export function sessionMetadataContext(sources: SessionMetadataSources): SessionMetadataContext {
  return {
    audioSources: sources.audioSources,
    cameraEnabled: sources.cameraEnabled,
    cameraQuality: () => sources.preferences().cameraQuality ?? 'auto',
    receiveQuality: () => sources.preferences().receiveQuality ?? 'auto',
    hasScreenTrack: sources.hasScreenTrack,
    cameraMirrored: () => sources.preferences().mirrorCamera !== false,
    audioOnly: sources.audioOnly,
    performanceMode: () => performanceModeOf(sources.preferences().performanceMode),
    voiceMuted: sources.voiceMuted,
    acceptsLosslessPcm: sources.losslessPcmSupported,
  };
}
