/*
 * Checks the media schemas through parseRecord, which returns a result object instead of throwing.
 * The tables spread a small patch over a valid record, so a refusal comes from the patched field
 * alone; the last test replaces the hand-picked values with generated ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { audioSourceMetadataSchema, mediaMetadataSchema, parseRecord } from './index.js';

// Ten thousand runs take a second or two; leave room for a loaded machine.
const PROPERTY_TIMEOUT = { timeout: 30_000 };

const source = { id: 'mic-1', purpose: 'voice', mode: 'talk', enabled: true };
/**
 * Just the two required fields; it serves both as input and as the expected output.
 */
const minimal = { audioSources: [source], cameraEnabled: false };

describe('audioSourceMetadataSchema', () => {
  it.each([
    [{}, true],
    [{ id: 'x'.repeat(40) }, true],
    [{ id: 'x'.repeat(41) }, false],
    [{ id: '' }, false],
    [{ channels: 0 }, true],
    [{ channels: 32 }, true],
    [{ channels: 33 }, false],
    [{ channels: 1.5 }, false],
    [{ sampleRate: 48000 }, true],
    [{ sampleRate: 0 }, false],
    [{ sampleRate: -44100 }, false],
    [{ purpose: 'talk' }, false],
    [{ mode: 'voice' }, false],
    [{ enabled: 'yes' }, false],
  ])('%j valid: %s', (patch, valid) => {
    expect(parseRecord(audioSourceMetadataSchema, { ...source, ...patch }).ok).toBe(valid);
  });
});

describe('mediaMetadataSchema', () => {
  it('is complete with only the audio sources and the camera flag', () => {
    // The strict comparison tells an absent key from one set to undefined, so optional fields must
    // not appear in the output at all.
    expect(parseRecord(mediaMetadataSchema, minimal)).toStrictEqual({ ok: true, value: minimal });
  });

  it.each([
    [4, true],
    [5, false],
    [0, true],
  ])('%i audio sources valid: %s', (count, valid) => {
    // Each copy gets its own id, so the count is the only thing that changes; four is the limit.
    const audioSources = Array.from({ length: count }, (_, i) => ({ ...source, id: `s${i}` }));
    expect(parseRecord(mediaMetadataSchema, { ...minimal, audioSources }).ok).toBe(valid);
  });

  it.each([
    ['separateScreenTrack', false],
    ['acceptsLosslessPcm', false],
    ['acceptsScreenControl', true],
    ['voiceMuted', false],
    ['mirrorCamera', false],
  ])('keeps %s %s as sent, apart from absence', (flag, value) => {
    const result = parseRecord(mediaMetadataSchema, { ...minimal, [flag]: value });
    expect(result).toStrictEqual({ ok: true, value: { ...minimal, [flag]: value } });
    const absent = parseRecord(mediaMetadataSchema, minimal);
    expect(absent.ok && flag in absent.value).toBe(false);
  });

  // The undefined camera flag overwrites the valid false in the spread and so stands for a missing
  // required field.
  it.each([
    [
      { outgoingVideoQuality: 'uhd', preferredReceiveVideoQuality: 'auto', performanceMode: 'balanced' },
      true,
    ],
    [{ outgoingVideoQuality: '4k' }, false],
    [{ performanceMode: 'max' }, false],
    [{ sharingScreen: 1 }, false],
    [{ cameraEnabled: undefined }, false],
  ])('%j valid: %s', (patch, valid) => {
    expect(parseRecord(mediaMetadataSchema, { ...minimal, ...patch }).ok).toBe(valid);
  });

  it('drops fields it does not name, also inside audio sources', () => {
    const result = parseRecord(mediaMetadataSchema, {
      ...minimal,
      audioSources: [{ ...source, deviceLabel: 'USB' }],
      extra: true,
    });
    expect(result).toStrictEqual({ ok: true, value: minimal });
  });

  it('never throws and keeps only the named fields for arbitrary input', PROPERTY_TIMEOUT, () => {
    // Read from the schema itself, so a field added there needs no change here.
    const named = new Set(Object.keys(mediaMetadataSchema.shape));
    // Random JSON seldom resembles a record, so the second generator builds near-valid ones, with
    // each key possibly missing, to get further into the schema. A throw in parseRecord fails the
    // property.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            {
              audioSources: fc.array(fc.record({ id: fc.string(), purpose: fc.string(), mode: fc.string() })),
              cameraEnabled: fc.boolean(),
              voiceMuted: fc.jsonValue(),
            },
            { requiredKeys: [] },
          ),
        ),
        (value) => {
          const result = parseRecord(mediaMetadataSchema, value);
          if (result.ok) for (const key of Object.keys(result.value)) expect(named.has(key)).toBe(true);
        },
      ),
      { numRuns: 10_000 },
    );
  });
});
