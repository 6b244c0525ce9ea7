/*
 * Checks that both loggers the transport uses remove network addresses and credentials before
 * printing. Each case replaces console.warn with a collector, logs one warning with the same
 * candidate in its message, fields and error, then searches the printed arguments as one JSON
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger as meshLogger } from './mesh/webrtc-logger.js';
import { windowRendererLogger } from './renderer-logger.js';

// What the transport logs by default is printed only after redaction.
describe('the transport logger', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const candidate =
    'candidate:842163049 1 udp 1677729535 203.0.113.7 46154 typ srflx raddr 10.0.0.2 rport 46154';

  it.each([
    ['signalling', () => windowRendererLogger()],
    ['peer mesh', () => meshLogger],
  ])('redacts ICE details and credentials before the %s console echo', (_name, make) => {
    const printed: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      printed.push(args);
    });
    make().warn(
      'webrtc_candidate_failed',
      `could not add ${candidate}`,
      { candidate, credential: 'turn-secret-123' },
      new Error(`bad ${candidate}`),
    );
    const text = JSON.stringify(printed);
    // Exactly one print, still naming its event, shows that the entry was cleaned rather than
    // dropped.
    expect(printed.length).toBe(1);
    expect(text).toContain('webrtc_candidate_failed');
    for (const secret of ['203.0.113.7', '10.0.0.2', 'turn-secret-123']) expect(text).not.toContain(secret);
  });
});
