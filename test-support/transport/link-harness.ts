// Builds a configured session over the fake peer connection, with every report and log entry recorded.

import { afterEach, beforeEach, vi } from 'vitest';
import { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
import { type WindowLogger, logger as windowLogger } from '../../src/renderer/shell/renderer-logger.js';
import type { MediaMetadata, RosterParticipant } from '../../src/renderer/transport/mesh/peer-link-owner.js';
import { WebRtcSession } from '../../src/renderer/transport/mesh/webrtc-session.js';
import { FakeSignaling } from './fake-signaling.js';
import { type FakePeerConnection, installFakeWebRtc } from './fake-webrtc.js';

/**
 * The three ids sort A, B, C as plain strings, so a test knows which of two participants has the
 * lower id.
 */
export const ID_A = 'aaaaaaaa-0000-4000-8000-000000000001';
export const ID_B = 'bbbbbbbb-0000-4000-8000-000000000002';
export const ID_C = 'cccccccc-0000-4000-8000-000000000003';
export const CODE = 'ABCDEFGH';

/**
 * Shared by all sessions of the test module and looked up at each log call, so `recordLogs` works
 * whether it is called before or after `makeSession`.
 */
let recording: WindowLogger | null = null;

/** What every session of the harness logs to: the recorder of the running test, else the window's logger. */
const harnessLogger: WindowLogger = {
  info: (...args) => (recording ?? windowLogger).info(...args),
  warn: (...args) => (recording ?? windowLogger).warn(...args),
  error: (...args) => (recording ?? windowLogger).error(...args),
};

/** Fake timers and a quiet console in each test; the window's logger back after it. */
export function useLinkTestHooks(quiet: ReadonlyArray<'log' | 'warn'> = ['log', 'warn']): void {
  // This registers hooks, so call it at the top of a file or in a `describe`, not inside a test.
  beforeEach(() => {
    vi.useFakeTimers();
    for (const method of quiet) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Without this reset, the next test's sessions would still log into the finished test's array.
    recording = null;
  });
}

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  event: string;
  fields: Record<string, unknown>;
}

/**
 * The returned array fills as entries arrive. A second call redirects later entries to its own
 * array. The message text is dropped, and missing fields become {}, so tests match on event and
 * fields.
 */
export function recordLogs(): LogEntry[] {
  const logs: LogEntry[] = [];
  recording = {
    info: (event, _m, fields) => logs.push({ level: 'info', event, fields: fields ?? {} }),
    warn: (event, _m, fields) => logs.push({ level: 'warn', event, fields: fields ?? {} }),
    error: (event, _m, fields) => logs.push({ level: 'error', event, fields: fields ?? {} }),
  };
  return logs;
}

export function makeSession(localId: string, role: 'host' | 'guest', roster: RosterParticipant[] = []) {
  // The fakes go in before the session is built, so any peer connection it makes from here on can
  // be a fake one.
  installFakeWebRtc();
  const signaling = new FakeSignaling(localId);
  const audio = new LocalAudioSourceManager();
  // Each list keeps its callbacks in call order, as tuples led by the participant id; `removed`
  // holds bare ids.
  const reports = {
    streams: [] as Array<[string, unknown]>,
    screens: [] as Array<[string, unknown]>,
    audio: [] as Array<[string, string, string]>,
    media: [] as Array<[string, MediaMetadata]>,
    status: [] as Array<[string, string]>,
    stereo: [] as Array<[string, boolean]>,
    removed: [] as string[],
    control: [] as Array<[string, string]>,
    channelState: [] as Array<[string, boolean]>,
  };
  // The callbacks are told apart by position alone. Screens come last, after stereo, although
  // `reports` lists them second, so keep this order when adding one.
  const session = new WebRtcSession(
    signaling,
    audio,
    (id, stream) => reports.streams.push([id, stream]),
    (id, source, purpose) => reports.audio.push([id, source, purpose]),
    (id, media) => reports.media.push([id, media]),
    (id, status) => reports.status.push([id, status]),
    (id, stereo) => reports.stereo.push([id, stereo]),
    (id, stream) => reports.screens.push([id, stream]),
    { logger: harnessLogger },
  );
  session.setParticipantRemovedHandler((id) => reports.removed.push(id));
  session.setScreenControlHandlers({
    onMessage: (id, message) => reports.control.push([id, message]),
    onChannelState: (id, open) => reports.channelState.push([id, open]),
  });
  // Handlers are set before this call, so whatever configuring the given roster triggers is
  // already recorded. The `.invalid` domain is reserved and never resolves, so no real STUN server
  // can be reached.
  session.configure(
    CODE,
    role,
    [{ urls: 'stun:stun.invalid:3478' }],
    'talk',
    'fhd',
    510000,
    null,
    'healthy',
    0,
    roster,
  );
  return { session, signaling, audio, reports };
}

/**
 * This is a cast without a check: a link whose `pc` is null gives null here despite the type.
 */
export const pcOf = (link: { pc: RTCPeerConnection | null }) => link.pc as unknown as FakePeerConnection;
