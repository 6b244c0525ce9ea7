/*
 * Plays short scripts of asks, deliveries, readings and waits against WindowStateReadings and
 * checks which answers are believed. The clock is moved by hand, so the settling time passes
 * without real waiting. Readings are kept open by name, which lets one start before an ask and be
 * answered after it. Each table row gets its own clock and readings, so rows do not affect one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { WindowStateReadings } from './window-state-readings.js';

/**
 * Steps are told apart by which key they have. `delivered: true` hands the ask over at the same
 * instant; without it the ask stays undelivered until a `deliver` step. Waits are in milliseconds.
 */
type Step =
  | { ask: boolean; delivered?: boolean }
  | { deliver: true }
  | { startReading: string }
  | { answer: string; minimized: boolean; believed: boolean }
  | { wait: number };

function play(steps: Step[]) {
  let clock = 0;
  // The settling time is fixed here, so the waits in the table do not depend on the default. With
  // delivery at 0, a contrary answer at 1,999 is dropped and one at 2,000 is believed.
  const readings = new WindowStateReadings(() => clock, 2_000);
  const open = new Map<string, (minimized: boolean) => boolean>();
  // Delivers the latest ask only; each new ask replaces it.
  let deliver: (() => void) | null = null;
  for (const step of steps) {
    // Tests for the key, not its value, because `ask: false` is a real ask: a restore.
    if ('ask' in step) {
      deliver = readings.asked(step.ask);
      if (step.delivered) deliver();
    } else if ('deliver' in step) deliver?.();
    else if ('startReading' in step) open.set(step.startReading, readings.reading());
    else if ('wait' in step) clock += step.wait;
    else expect(open.get(step.answer)!(step.minimized), `reading ${step.answer}`).toBe(step.believed);
  }
}

describe('reading a window state the host has asked for', () => {
  it.each<[string, Step[]]>([
    [
      'believes every reading while the host has asked for nothing',
      [
        { startReading: 'a' },
        { answer: 'a', minimized: true, believed: true },
        { startReading: 'b' },
        { answer: 'b', minimized: false, believed: true },
      ],
    ],
    [
      'drops a reading that was on its way when the host minimised',
      [
        { startReading: 'stale' },
        { ask: true },
        { deliver: true },
        { answer: 'stale', minimized: false, believed: false },
        { startReading: 'next' },
        { answer: 'next', minimized: true, believed: true },
      ],
    ],
    [
      'waits for the window manager before believing the old state again',
      [
        { ask: true, delivered: true },
        { startReading: 'early' },
        { answer: 'early', minimized: false, believed: false },
        { wait: 1_999 },
        { startReading: 'still' },
        { answer: 'still', minimized: false, believed: false },
        { wait: 1 },
        { startReading: 'late' },
        { answer: 'late', minimized: false, believed: true },
      ],
    ],
    [
      'starts the wait only once the browser took the ask',
      [
        { ask: true },
        { wait: 5_000 },
        { startReading: 'before' },
        { answer: 'before', minimized: false, believed: false },
        { deliver: true },
        { wait: 2_000 },
        { startReading: 'after' },
        { answer: 'after', minimized: false, believed: true },
      ],
    ],
    [
      "believes the user's own restore once the window was seen minimised",
      [
        { ask: true, delivered: true },
        { startReading: 'seen' },
        { answer: 'seen', minimized: true, believed: true },
        { startReading: 'user' },
        { answer: 'user', minimized: false, believed: true },
      ],
    ],
    [
      'holds to the newest ask when a restore follows a minimise',
      [
        { ask: true, delivered: true },
        { ask: false, delivered: true },
        { startReading: 'r' },
        { answer: 'r', minimized: true, believed: false },
        { startReading: 's' },
        { answer: 's', minimized: false, believed: true },
      ],
    ],
  ])('%s', (_name, steps) => play(steps));
});
