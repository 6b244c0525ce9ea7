/*
 * Checks how the window's state becomes the announced media record, with no page or call running.
 * Most cases pass plain functions through sessionMetadataContext and then buildSessionMetadata, so
 * the preference defaults and the record's own rules are tested together. One case builds the
 * context by hand, because that is the way to leave optional predicates out. Records are compared
 * by value, by key order and by which keys are present, and some are also parsed with the shared
 * schema.
 */
import { describe, expect, it } from 'vitest';
import { mediaMetadataSchema } from '../../../../shared/index.js';
import {
  buildSessionMetadata,
  type SessionMetadataSources,
  sessionMetadataContext,
} from './session-metadata.js';

const voice = {
  id: 'voice',
  purpose: 'voice' as const,
  mode: 'talk' as const,
  enabled: true,
  channels: 1,
  sampleRate: 48000,
};

/**
 * `over` is spread last, so a case replaces a whole function. Preferences are not merged: a case
 * returning `{}` has no stored preference at all, which is how the fallbacks are reached.
 */
function sources(over: Partial<SessionMetadataSources> = {}): SessionMetadataSources {
  return {
    audioSources: () => [voice],
    cameraEnabled: () => true,
    hasScreenTrack: () => false,
    audioOnly: () => false,
    voiceMuted: () => false,
    preferences: () => ({
      cameraQuality: 'high',
      receiveQuality: 'auto',
      performanceMode: 'balanced',
      mirrorCamera: true,
    }),
    losslessPcmSupported: () => true,
    ...over,
  };
}

describe('buildSessionMetadata', () => {
  it('builds the whole record in order, valid for the shared schema', () => {
    const record = buildSessionMetadata(sessionMetadataContext(sources()));
    // With the balanced mode a stored 'high' stays 'high', while 'auto' for receiving comes out as
    // 'fhd'.
    expect(record).toEqual({
      audioSources: [voice],
      cameraEnabled: true,
      outgoingVideoQuality: 'high',
      preferredReceiveVideoQuality: 'fhd',
      sharingScreen: false,
      separateScreenTrack: true,
      mirrorCamera: true,
      audioOnly: false,
      performanceMode: 'balanced',
      acceptsLosslessPcm: true,
    });
    // toEqual ignores key order and keys holding undefined, so the exact key list is compared on
    // its own. voiceMuted is missing because the default sources are unmuted.
    expect(Object.keys(record)).toEqual([
      'audioSources',
      'cameraEnabled',
      'outgoingVideoQuality',
      'preferredReceiveVideoQuality',
      'sharingScreen',
      'separateScreenTrack',
      'mirrorCamera',
      'audioOnly',
      'performanceMode',
      'acceptsLosslessPcm',
    ]);
    expect(mediaMetadataSchema.safeParse(record).success).toBe(true);
  });

  // Each row replaces one source and names just the fields it affects. An expected undefined means
  // the key must be absent. In the low performance row both 'uhd' and 'auto' end as 'low'.
  it.each([
    ['muted: voiceMuted true', { voiceMuted: () => true }, { voiceMuted: true }],
    ['unmuted: no voiceMuted key at all', { voiceMuted: () => false }, { voiceMuted: undefined }],
    ['mirror preference absent: mirrored', { preferences: () => ({}) }, { mirrorCamera: true }],
    [
      'mirror preference false: not mirrored',
      { preferences: () => ({ mirrorCamera: false }) },
      { mirrorCamera: false },
    ],
    [
      'sharing: still a separate screen track',
      { hasScreenTrack: () => true },
      { sharingScreen: true, separateScreenTrack: true },
    ],
    [
      'no audio-thread stages: no lossless flag',
      { losslessPcmSupported: () => false },
      { acceptsLosslessPcm: undefined },
    ],
    [
      'low performance caps both qualities',
      { preferences: () => ({ cameraQuality: 'uhd', receiveQuality: 'auto', performanceMode: 'low' }) },
      { outgoingVideoQuality: 'low', preferredReceiveVideoQuality: 'low', performanceMode: 'low' },
    ],
    [
      'an unknown stored mode counts as balanced',
      { preferences: () => ({ performanceMode: 'turbo' }) },
      { performanceMode: 'balanced' },
    ],
  ])('%s', (_name, over, expected) => {
    const record = buildSessionMetadata(sessionMetadataContext(sources(over))) as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      // Reading a missing key also gives undefined, so `in` is needed to tell an absent key from
      // one set to undefined.
      if (value === undefined) expect(key in record).toBe(false);
      else expect(record[key]).toEqual(value);
    }
    // sessionMetadataContext passes no screen-control predicate, so this holds for every row.
    expect('acceptsScreenControl' in record).toBe(false);
  });

  it('lossless follows the platform, not the lossless-music preference', () => {
    // The context does not read losslessMusic. The flag comes from losslessPcmSupported, which
    // answers true in the default sources.
    const prefs = () => ({ mirrorCamera: true, losslessMusic: false });
    const record = buildSessionMetadata(sessionMetadataContext(sources({ preferences: prefs })));
    expect(record.acceptsLosslessPcm).toBe(true);
  });

  it('treats missing predicates as the defaults and only a false control answer as a flag', () => {
    // Written out by hand because sessionMetadataContext always supplies voiceMuted and
    // acceptsLosslessPcm, and this case needs them missing.
    const base = {
      audioSources: () => [],
      cameraEnabled: () => false,
      cameraQuality: () => 'auto',
      receiveQuality: () => 'auto',
      hasScreenTrack: () => false,
      cameraMirrored: () => true,
      audioOnly: () => true,
      performanceMode: () => 'quality' as const,
    };
    const plain = buildSessionMetadata(base);
    expect(['voiceMuted', 'acceptsScreenControl', 'acceptsLosslessPcm'].filter((k) => k in plain)).toEqual(
      [],
    );
    expect(buildSessionMetadata({ ...base, acceptsScreenControl: () => false }).acceptsScreenControl).toBe(
      false,
    );
    // A true answer is the default state, so it adds no key, just like a missing predicate.
    expect(
      'acceptsScreenControl' in buildSessionMetadata({ ...base, acceptsScreenControl: () => true }),
    ).toBe(false);
  });

  it('caps the sources at four, copies them and builds a new record each call', () => {
    // Six sources, s0 to s5, go in; the cut keeps the first four in their order, so s4 and s5 are
    // dropped.
    const many = Array.from({ length: 6 }, (_, i) => ({ ...voice, id: `s${i}` }));
    const ctx = sessionMetadataContext(sources({ audioSources: () => many }));
    const first = buildSessionMetadata(ctx);
    expect(first.audioSources.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3']);
    // Entries are copies, so changing a source object's own fields later does not alter a record
    // already built.
    expect(first.audioSources[0]).not.toBe(many[0]);
    expect(buildSessionMetadata(ctx)).not.toBe(first);
    expect(mediaMetadataSchema.safeParse(first).success).toBe(true);
  });
});
