/*
 * Checks how untyped input becomes worker settings and page messages, without a real worker,
 * stream or bitmap. Settings are repaired field by field, so parsing them gives a usable object
 * even from undefined. Messages are accepted or dropped whole, with string guards standing in for
 * the browser's transferable types.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_WORKER_SETTINGS, parsePageMessage, parseWorkerSettings } from './worker-settings.js';

/**
 * Each guard accepts exactly one string, so a case can fail a single check: 'nope' as the sink
 * fails isSink while 'stream' still passes isStream.
 */
const guards = {
  isStream: (v: unknown): v is 'stream' => v === 'stream',
  isSink: (v: unknown): v is 'sink' => v === 'sink',
  isPicture: (v: unknown): v is 'picture' => v === 'picture',
  isPort: (v: unknown): v is 'port' => v === 'port',
};

describe('parseWorkerSettings', () => {
  it('keeps fields inside their sets and gives the others their initial values', () => {
    expect(
      parseWorkerSettings({
        background: 'blur',
        blurAmount: 1,
        lighting: true,
        framing: true,
        mirrored: true,
        extra: 1,
      }),
    ).toEqual({
      background: 'blur',
      blurAmount: 1,
      lighting: true,
      framing: true,
      mirrored: true,
    });
    // All five fields are wrong at once: an unknown word, a number above 1, and non-boolean
    // values, of which 1 and 'yes' are truthy but still not taken as true.
    expect(
      parseWorkerSettings({
        background: 'video',
        blurAmount: 2,
        lighting: 'yes',
        framing: 1,
        mirrored: null,
      }),
    ).toEqual(INITIAL_WORKER_SETTINGS);
    expect(parseWorkerSettings(undefined)).toEqual(INITIAL_WORKER_SETTINGS);
    expect(parseWorkerSettings({ blurAmount: Number.NaN }).blurAmount).toBe(0.5);
  });
});

describe('parsePageMessage', () => {
  it.each([
    [{ type: 'start', readable: 'stream', writable: 'sink', settings: { background: 'blur' } }, 'start'],
    [{ type: 'settings', settings: {} }, 'settings'],
    [{ type: 'background', image: 'picture' }, 'background'],
    [{ type: 'background', image: null }, 'background'],
    [{ type: 'person-mask-port', port: 'port' }, 'person-mask-port'],
    [{ type: 'person-mask-port', port: null }, 'person-mask-port'],
    [{ type: 'stop' }, 'stop'],
  ])('accepts %j', (message, type) => {
    expect(parsePageMessage(message, guards)?.type).toBe(type);
  });

  // A picture or port of the wrong kind drops the message; it isn't treated like null, which the
  // cases above accept.
  it.each([
    [null],
    ['start'],
    [{ type: 'resume' }],
    [{ type: 'start', readable: 'stream', writable: 'nope' }],
    [{ type: 'background', image: { width: 3 } }],
    [{ type: 'person-mask-port', port: 7 }],
  ])('drops %j', (message) => {
    expect(parsePageMessage(message, guards)).toBeNull();
  });
});
