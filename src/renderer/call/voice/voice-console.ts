// The developer console's voice and connection commands: voice diagnostics, the duplicate-audio probe,
// the lossless and peer statistics and the echo probe, plus the one voice dump written after the
// microphones settle. Everything here reads and prints. The probes' code comes at their first use: no
// screen needs it, so the window does not load it before its first paint.
import type { Disposer } from '../../../../shared/index.js';
import type { EchoEstimate } from '../../audio/echo/echo-path-estimator.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import type { StudioMixerChannel } from '../../mixer/index.js';
import { createConsoleDiagnostics, createVoiceDiagnosticsDump } from '../../shell/console-diagnostics.js';
import { $ } from '../../shell/dom-helpers.js';
import {
  describeLosslessHealth,
  type LosslessReceiverStats,
  type LosslessSenderStats,
} from '../../transport/lossless/send/lossless-link-stats.js';
import type { WebRtcSession } from '../../transport/mesh/webrtc-session.js';
import type { VoiceInput } from '../devices/voice-input.js';
import type { LocalMeters } from './local-meters.js';

export interface VoiceConsoleContext {
  getPreferences: () => { voiceInputs?: readonly VoiceInput[] };
  audio: LocalAudioSourceManager;
  meters: LocalMeters;
  getStudioMixerChannels: () => readonly StudioMixerChannel[];
  isMuted: () => boolean;
  getRtc: () => Pick<
    WebRtcSession,
    'countLiveMusicSenders' | 'getAllLosslessStats' | 'code' | 'diagnosableParticipantIds' | 'getStatsReport'
  >;
  getRemoteVoiceAnalyser: () => AnalyserNode | null;
  getDisplayName: (participantId: string) => string | null;
}

/** Made at the first call; a load that failed rejects that call and is tried again at the next. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

export function createVoiceConsole(ctx: VoiceConsoleContext) {
  const { audio } = ctx;
  const voiceDiagnostics = onFirstUse(async () => {
    const { createVoiceDiagnosticsController } = await import('./voice-diagnostics.js');
    return createVoiceDiagnosticsController({
      getPreferences: ctx.getPreferences,
      // The engine's report types its route as optional; the tool prints whatever it holds.
      getAudio: () => audio,
      getVoiceMeters: () => ctx.meters.voiceMeters,
      getStudioMixerChannels: ctx.getStudioMixerChannels,
      isMuted: ctx.isMuted,
      getDisplayedChannelRoute: (micId) => {
        const picker = ($(`voice-ch-${micId}`) ?? $(`call-voice-ch-${micId}`)) as HTMLSelectElement | null;
        return picker?.value;
      },
    });
  });
  const duplicateAudio = onFirstUse(async () => {
    const { createDuplicateAudioController } = await import('../../audio/capture/duplicate-audio.js');
    return createDuplicateAudioController({
      getAudio: () => audio,
      getMusicSenderCount: () => ctx.getRtc().countLiveMusicSenders(),
      getRemoteVoiceAnalyser: ctx.getRemoteVoiceAnalyser,
    });
  });
  const echoProbe = onFirstUse(async () => {
    const { createEchoProbeConsole } = await import('../../audio/echo/echo-probe-console.js');
    return createEchoProbeConsole({ getVoiceMicMeterNode: (micId) => audio.getVoiceMicMeterNode(micId) });
  });
  const connection = createConsoleDiagnostics({
    getAllLosslessStats: () => ctx.getRtc().getAllLosslessStats(),
    describeLosslessHealth: (sender, receiver) =>
      describeLosslessHealth(sender as LosslessSenderStats | null, receiver as LosslessReceiverStats | null),
    // The peer session's own code: set while its connections belong to a session, empty otherwise.
    getSessionCode: () => ctx.getRtc().code || null,
    diagnosableParticipantIds: () => ctx.getRtc().diagnosableParticipantIds(),
    getStatsReport: (id) => ctx.getRtc().getStatsReport(id),
    getDisplayName: ctx.getDisplayName,
  });
  const voiceDump = createVoiceDiagnosticsDump({
    logVoiceDiagnostics: async (probeMs) => (await voiceDiagnostics()).logVoiceDiagnostics(probeMs),
  });
  return {
    commands: {
      brivonVoiceDiagnostics: async (probeMs?: number) =>
        (await voiceDiagnostics()).logVoiceDiagnostics(probeMs),
      brivonDuplicateAudioProbe: async (micIndex?: number, durationMs?: number) =>
        (await duplicateAudio()).logDuplicateAudioProbe(micIndex, durationMs),
      brivonLosslessStats: connection.brivonLosslessStats,
      brivonPeerStats: connection.brivonPeerStats,
      brivonEchoProbe: async (micNumber?: number, seconds?: number): Promise<EchoEstimate | string> =>
        (await echoProbe())(micNumber, seconds),
    },
    scheduleVoiceDump: (): void => voiceDump.scheduleVoiceDiagnosticsDump(),
    dispose: (): void => voiceDump.dispose(),
  } satisfies { commands: Record<string, unknown>; dispose: Disposer; scheduleVoiceDump: () => void };
}

export type VoiceConsole = ReturnType<typeof createVoiceConsole>;
