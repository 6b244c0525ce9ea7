/*
 * Two property tests drive the playout code with random scripts, and fast-check shrinks a failing
 * script to a small one. The first plays arrivals and playout steps into a jitter ring and keeps a
 * plain set of sequence numbers beside it as a model to compare with. The second feeds an engine
 * encoded frames, raw bytes, end markers, resets and render calls, then compares its snapshot
 * after each step with the one before. Each run builds its own ring or engine, so nothing carries
 * over between runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeLosslessPcmEnd, encodeLosslessPcmFrame, sequenceDelta } from '../lossless-wire.js';
import { LosslessJitterRing } from './lossless-jitter-ring.js';
import { LosslessPlayoutEngine } from './lossless-playout-engine.js';

/**
 * Figures that may only grow, even across a reset. Values that move both ways, such as `pcmMix`,
 * `targetMs` and `driftPpm`, must stay out of this list.
 */
const COUNTERS = [
  'framesReceived',
  'framesUndecodable',
  'missingFrames',
  'sequenceGaps',
  'outOfOrderFrames',
  'resyncs',
  'writeFailures',
  'lateFrames',
  'underruns',
  'concealedFrames',
  'duplicateFrames',
  'starvations',
  'trimmedFrames',
  'expandedFrames',
] as const;

describe('LosslessJitterRing under any arrival order', () => {
  it('never spans more than 64, never holds a frame twice and keeps the highest at or after the cursor', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: -80, max: 80 }), fc.constant('play' as const)), {
          maxLength: 300,
        }),
        fc.integer({ min: 0, max: 4294967295 }),
        (steps, origin) => {
          const ring = new LosslessJitterRing();
          const held = new Set<number>();
          for (const step of steps) {
            if (step === 'play') {
              // The cursor still names the taken frame until `advance()`, so the model entry has
              // to be deleted before that call.
              const frame = ring.takeNext();
              if (frame) {
                held.delete(ring.nextSequence as number);
                ring.release(frame);
              }
              // Runs even when no frame was there, so the cursor can move past a lost one.
              ring.advance();
            } else {
              // JavaScript's `%` keeps the sign, so 2^32 is added first: origin 0 with step -80
              // gives 4294967216, and origin 4294967295 with step 1 wraps to 0.
              const seq = (origin + step + 4294967296) % 4294967296;
              const verdict = ring.arrive(seq, 4, () => {});
              if (verdict === 'queued' || verdict === 'reordered') held.add(seq);
              if (verdict === 'duplicate') expect(held.has(seq)).toBe(true);
            }
            // Frames dropped to keep the span lie behind the cursor now.
            const cursor = ring.nextSequence;
            if (cursor !== null) for (const s of held) if (sequenceDelta(cursor, s) < 0) held.delete(s);
            expect(ring.span()).toBeLessThanOrEqual(64);
            // Equal sizes expose both a frame stored twice and one dropped while still ahead of
            // the cursor.
            expect(ring.size).toBe(held.size);
            const highest = ring.highestSequence;
            // The order is checked only while frames are held, since playing the last one moves
            // the cursor past the highest.
            if (cursor !== null && highest !== null && ring.size > 0) {
              expect(sequenceDelta(cursor, highest)).toBeGreaterThanOrEqual(0);
            }
            expect(ring.poolSize).toBeLessThanOrEqual(64);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * Sequence numbers stay within 0 to 200 so that duplicates, late frames and jumps of more than 50
 * come up often. The 4097 length is one above the longest frame the engine takes.
 */
const message = fc.oneof(
  fc.record({
    kind: fc.constant('frame' as const),
    sequence: fc.integer({ min: 0, max: 200 }),
    rate: fc.constantFrom(8000, 44100, 48000, 96000, 192000),
    frames: fc.constantFrom(1, 100, 441, 480, 960, 4096, 4097),
    channels: fc.integer({ min: 1, max: 3 }),
    level: fc.double({ min: -1, max: 1, noNaN: true }),
  }),
  fc.record({ kind: fc.constant('garbage' as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
  fc.record({ kind: fc.constant('end' as const), sequence: fc.integer({ min: 0, max: 200 }) }),
  fc.record({ kind: fc.constant('reset' as const) }),
  fc.record({ kind: fc.constant('blocks' as const), count: fc.integer({ min: 1, max: 40 }) }),
);

describe('LosslessPlayoutEngine under any message sequence', () => {
  it('never throws, renders finite bounded output and never lowers a counter', () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 120 }), (script) => {
        const engine = new LosslessPlayoutEngine(48000);
        const l = new Float32Array(128);
        const r = new Float32Array(128);
        const opus = new Float32Array(128).fill(0.5);
        let now = 0;
        let previous = engine.snapshot();
        let worst = 0;
        let finite = true;
        for (const step of script) {
          if (step.kind === 'frame') {
            const data = Array.from({ length: step.channels }, () =>
              new Float32Array(step.frames).fill(step.level),
            );
            engine.accept(
              encodeLosslessPcmFrame({ sampleRate: step.rate, channels: data, sequence: step.sequence }),
              now,
            );
          } else if (step.kind === 'garbage') {
            engine.accept(step.bytes, now);
          } else if (step.kind === 'end') {
            engine.accept(encodeLosslessPcmEnd(step.sequence), now);
            // The end is given both as an encoded message and by direct call, so a repeated end
            // must do no harm.
            engine.markEnd(step.sequence);
          } else if (step.kind === 'reset') {
            engine.reset();
          } else {
            for (let b = 0; b < step.count; b++) {
              engine.render(l, r, opus, null, 128, now);
              // Only rendering moves the clock, by about 2.67 ms a block; messages between two
              // renders arrive at the same instant.
              now += (128 * 1000) / 48000;
              for (let i = 0; i < 128; i++) {
                const a = Math.abs(l[i] as number);
                const b = Math.abs(r[i] as number);
                if (!Number.isFinite(a) || !Number.isFinite(b)) finite = false;
                worst = Math.max(worst, a, b);
              }
            }
          }
          const next = engine.snapshot();
          // This needs `snapshot()` to return a separate object each time, or the counters would
          // be compared with themselves.
          for (const key of COUNTERS) expect(next[key]).toBeGreaterThanOrEqual(previous[key]);
          expect(['idle', 'priming', 'playing', 'recovering']).toContain(next.state);
          expect(next.pcmMix).toBeGreaterThanOrEqual(0);
          expect(next.pcmMix).toBeLessThanOrEqual(1);
          previous = next;
        }
        expect(finite).toBe(true);
        // An equal-power sum of two signals within ±1 stays within ±√2.
        expect(worst).toBeLessThanOrEqual(Math.SQRT2 + 1e-6);
      }),
      { numRuns: 100 },
    );
  });
});
