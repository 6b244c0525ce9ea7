import { z } from 'zod';
import { integer, maxUnits, minUnits } from './record-rules.js';

export const audioModeSchema = z.enum(['talk', 'music']);
export const videoQualitySchema = z.enum(['auto', 'low', 'standard', 'high', 'fhd', 'qhd', 'uhd']);
export const performanceModeSchema = z.enum(['low', 'balanced', 'quality']);

export const audioSourceMetadataSchema = z.object({
  id: z.string().check(minUnits(1), maxUnits(40)),
  purpose: z.enum(['primary', 'voice', 'music']),
  mode: audioModeSchema,
  enabled: z.boolean(),
  channels: integer().min(0).max(32).optional(),
  sampleRate: integer().positive().optional(),
});

/**
 * What one participant publishes and can take. The last three flags travel only in their non-default
 * state, so an absent flag always keeps the older behaviour: readers act only on the exact value that
 * opens the newer path (`separateScreenTrack`, `mirrorCamera`, `acceptsLosslessPcm` true;
 * `acceptsScreenControl` false).
 */
export const mediaMetadataSchema = z.object({
  audioSources: z.array(audioSourceMetadataSchema).max(4),
  cameraEnabled: z.boolean(),
  outgoingVideoQuality: videoQualitySchema.optional(),
  preferredReceiveVideoQuality: videoQualitySchema.optional(),
  sharingScreen: z.boolean().optional(),
  separateScreenTrack: z.boolean().optional(),
  mirrorCamera: z.boolean().optional(),
  audioOnly: z.boolean().optional(),
  performanceMode: performanceModeSchema.optional(),
  voiceMuted: z.boolean().optional(),
  acceptsScreenControl: z.boolean().optional(),
  acceptsLosslessPcm: z.boolean().optional(),
});

export type AudioMode = z.output<typeof audioModeSchema>;
export type VideoQuality = z.output<typeof videoQualitySchema>;
export type PerformanceMode = z.output<typeof performanceModeSchema>;
export type AudioSourceMetadata = z.output<typeof audioSourceMetadataSchema>;
export type MediaMetadata = z.output<typeof mediaMetadataSchema>;
