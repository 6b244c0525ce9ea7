// The developer console's voice and connection commands: voice diagnostics, the duplicate-audio probe,
// the lossless and peer statistics and the echo probe, plus the one voice dump written after the
// microphones settle. Everything here reads and prints.
import type { Disposer } from '../../../../shared/index.js';
import { createDuplicateAudioController } from '../../audio/capture/duplicate-audio.js';
import { createEchoProbeConsole } from '../../audio/echo/echo-probe-console.js';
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
import { createVoiceDiagnosticsController } from './voice-diagnostics.js';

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

export function createVoiceConsole(ctx: VoiceConsoleContext) {
  const { audio } = ctx;
  const voiceDiagnostics = createVoiceDiagnosticsController({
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
  const duplicateAudio = createDuplicateAudioController({
    getAudio: () => audio,
    getMusicSenderCount: () => ctx.getRtc().countLiveMusicSenders(),
    getRemoteVoiceAnalyser: ctx.getRemoteVoiceAnalyser,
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
    logVoiceDiagnostics: (probeMs) => voiceDiagnostics.logVoiceDiagnostics(probeMs),
  });
  return {
    commands: {
      brivonVoiceDiagnostics: (probeMs?: number) => voiceDiagnostics.logVoiceDiagnostics(probeMs),
      brivonDuplicateAudioProbe: (micIndex?: number, durationMs?: number) =>
        duplicateAudio.logDuplicateAudioProbe(micIndex, durationMs),
      brivonLosslessStats: connection.brivonLosslessStats,
      brivonPeerStats: connection.brivonPeerStats,
      brivonEchoProbe: createEchoProbeConsole({
        getVoiceMicMeterNode: (micId) => audio.getVoiceMicMeterNode(micId),
      }),
    },
    scheduleVoiceDump: (): void => voiceDump.scheduleVoiceDiagnosticsDump(),
    dispose: (): void => voiceDump.dispose(),
  } satisfies { commands: Record<string, unknown>; dispose: Disposer; scheduleVoiceDump: () => void };
}

export type VoiceConsole = ReturnType<typeof createVoiceConsole>;
