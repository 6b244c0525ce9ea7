// The call: the live call made in call/, handed the mixer's remote playback graph, the effect editors it
// closes, the chat it resets and the presenter it stops, none of which the call may reach itself.
import type { DisposableStore } from '../../../shared/index.js';
import { stopRemoteVoiceBridge } from '../audio/remote-voice/remote-voice-bridge.js';
import { deviceError } from '../call/devices/device-error.js';
import { createLiveCall } from '../call/live/live-call.js';
import type { LiveCallDeps } from '../call/live/live-call-deps.js';
import { initCallControlTooltips } from '../call/view/call-control-tooltips.js';
import { setCallStatus } from '../call/view/call-status.js';
import { initWorkspaceDrawerUi } from '../call/view/workspace-drawer.js';
import { resetChatUi, setOnChatOpenCallback, setSessionChatOpen } from '../chat/session/session-chat.js';
import { closeChannelEqPlugin } from '../mixer/editors/channel-eq-plugin-modal.js';
import { closeCompressorPlugin } from '../mixer/editors/compressor-plugin.js';
import { closeTimeFxPlugin } from '../mixer/editors/time-fx-plugin.js';
import { remoteChannelId } from '../mixer/ids/channel-ids.js';
import {
  createRemoteAudioGraphController,
  type RemoteAudioGraphController,
} from '../mixer/remote/remote-audio-graph.js';
import type { RemoteChannelStripRegistry } from '../mixer/remote/remote-channel-strip.js';
import type { RemoteParticipantAudioStore } from '../mixer/remote/remote-participant-audio-store.js';
import { peekRemotePlaybackElement } from '../mixer/remote/remote-playback-elements.js';
import type { RemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import { initWorkspaceDrawerController } from '../projects/session-cta/session-studio-dock.js';
import { presenter } from '../screen-share/presenter.js';

/** The window's parts the live call is made from, and the mixer's remote audio it plays through. */
export interface CallDeps
  extends Omit<
    LiveCallDeps,
    'createRemotePlayback' | 'onRemoteVoiceStereo' | 'fxPluginWindows' | 'resetChatUi' | 'stopPresenter'
  > {
  remoteParticipantAudio: RemoteParticipantAudioStore;
  remoteChannelStrips: RemoteChannelStripRegistry;
  remotePlayback: RemotePlaybackSlots;
  /** The engine keeps the speaking levels; the remote playback reports the loudest remote voice. */
  setRemoteVoiceDb: (db: number) => void;
  /** The open project's parts the in-call drawer repeats; each waits for the parts to be made. */
  workspace: LiveCallDeps['workspace'] & { core: { syncWorkspaceInputsFromProject(force: boolean): void } };
  tasks: { renderTasksWorkspace(): void };
  structure: { renderStructureWorkspace(): void };
  songs: { openSongStudio(songId: string | null, tab: 'lyrics'): void; closeSongStudio(): void };
  updateLyricsPagination: () => void;
  /** Screen sharing's presenter Studio, made beside the call. */
  getPresenterStudio: () => { leavePresenterStudioLayout(): void };
}

/** The remote playback graph; it keeps its context and master nodes in the window's slots. */
function createRemotePlayback(
  deps: CallDeps,
  isVoiceStereo: (participantId: string) => boolean,
): RemoteAudioGraphController {
  const { remotePlayback, remoteMute } = deps;
  const session = deps.sessionOwner.view;
  return createRemoteAudioGraphController({
    getRemoteAudioCtx: () => remotePlayback.context,
    setRemoteAudioCtx: (context) => {
      remotePlayback.context = context;
    },
    getRemoteMasterGain: () => remotePlayback.gain,
    setRemoteMasterGain: (node) => {
      remotePlayback.gain = node;
    },
    getRemoteLimiter: () => remotePlayback.limiter,
    setRemoteLimiter: (node) => {
      remotePlayback.limiter = node;
    },
    getRemoteMasterAnalyserL: () => remotePlayback.analyserL,
    setRemoteMasterAnalyserL: (node) => {
      remotePlayback.analyserL = node;
    },
    getRemoteMasterAnalyserR: () => remotePlayback.analyserR,
    setRemoteMasterAnalyserR: (node) => {
      remotePlayback.analyserR = node;
    },
    getRemoteChannelStrips: () => deps.remoteChannelStrips,
    getRemoteParticipantAudio: () => deps.remoteParticipantAudio,
    isInCall: () => session.inCall,
    getPreferences: () => deps.prefs,
    isRtcVoiceStereo: isVoiceStereo,
    isRemoteMuted: () => remoteMute.muted,
    onSetOutputDevice: (id) => deps.setOutputDevice(id ?? undefined),
    onApplyMixerAudioRouting: () => deps.applyRouting(),
    onSetCallStatus: setCallStatus,
    describeDeviceError: deviceError,
    onSetLastRemoteVoiceDb: deps.setRemoteVoiceDb,
    onCheckActiveSpeaker: deps.checkActiveSpeaker,
  });
}

/** Wires the call; returns the peer session, the call view and leaving. */
export function wireCall(store: DisposableStore, deps: CallDeps) {
  const { getMixer, remoteChannelStrips } = deps;
  const call = createLiveCall({
    ...deps,
    createRemotePlayback: (isVoiceStereo) => createRemotePlayback(deps, isVoiceStereo),
    onRemoteVoiceStereo: (id, stereo) => {
      // A voice turning stereo or mono rewires its strip through the balance or the panner.
      const strip = remoteChannelStrips.get(remoteChannelId(id, 'voice'));
      if (!strip || strip.stereo === stereo) return;
      strip.stereo = stereo;
      deps.applyRouting();
    },
    fxPluginWindows: [
      { name: 'channel-eq', close: closeChannelEqPlugin },
      { name: 'compressor', close: closeCompressorPlugin },
      { name: 'time-fx', close: closeTimeFxPlugin },
      { name: 'plugin-windows', close: () => getMixer()?.closeFxPluginWindows() },
    ],
    resetChatUi,
    stopPresenter: async () => {
      await presenter.stopNativeCapture();
      await presenter.exitPresenterMode();
    },
  });
  store.add(call.dispose);
  // The dock's tips: each button's name with its shortcut as a key cap.
  store.add(initCallControlTooltips());
  // The session's project beside the call; the editors it repeats fill it when their areas come.
  store.add(
    initWorkspaceDrawerController({
      initDrawerUi: initWorkspaceDrawerUi,
      getProjectName: () => deps.openProject.getProject()?.name ?? '',
      hasActiveProject: () => deps.openProject.getProject() !== null,
      onSyncWorkspaceInputs: () => deps.workspace.core.syncWorkspaceInputsFromProject(false),
      onRenderTasksWorkspace: () => deps.tasks.renderTasksWorkspace(),
      onRenderStructureWorkspace: () => deps.structure.renderStructureWorkspace(),
      onUpdateLyricsPagination: () => deps.updateLyricsPagination(),
      setSessionChatOpen,
      setOnChatOpenCallback,
      openSongStudio: (songId, tab) => deps.songs.openSongStudio(songId, tab),
      closeSongStudio: () => deps.songs.closeSongStudio(),
      onClosePresenterStudio: () => deps.getPresenterStudio().leavePresenterStudioLayout(),
    }),
  );
  return {
    ...call,
    stopRemoteVoiceBridge,
    // The page's tests and diagnostics read the strips' levels and the playback elements from here.
    windowHooks: { brivonRemoteStrips: remoteChannelStrips, brivonRemotePlayback: peekRemotePlaybackElement },
  };
}
