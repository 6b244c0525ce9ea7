import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import type { WindowLogger } from '../shell/renderer-logger.js';
import { type SessionSignaling, WebRtcSession } from './mesh/webrtc-session.js';
import { SignalingClient } from './signalling/signaling-client.js';

const noop = () => {};
/**
 * The cast reaches the client's logger past its declared type.
 */
const signalling = (): WindowLogger =>
  (new SignalingClient('http://127.0.0.1:9') as unknown as { logger: WindowLogger }).logger;
const mesh = (): WindowLogger =>
  new WebRtcSession(
    { getLocalParticipantId: () => null, on: noop } as unknown as SessionSignaling,
    new LocalAudioSourceManager(),
    noop,
    noop,
    noop,
    noop,
  ).logger;

// What the transport logs by default goes through the window's logger, so it is printed only after redaction.
describe('the transport logger', () => {
  afterEach(() => {
    // Puts the real console back, so the next case records only its own output.
    vi.restoreAllMocks();
  });

  const candidate =
    'candidate:842163049 1 udp 1677729535 203.0.113.7 46154 typ srflx raddr 10.0.0.2 rport 46154';

  it.each([
    ['signalling', signalling],
    ['peer mesh', mesh],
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
    // One warning must give exactly one console call; without this check an empty record would
    // pass the secrecy checks below.
    expect(printed.length).toBe(1);
    // The event name has to survive, so blanking the whole entry would fail too.
    expect(text).toContain('webrtc_candidate_failed');
    for (const secret of ['203.0.113.7', '10.0.0.2', 'turn-secret-123']) expect(text).not.toContain(secret);
  });
});
