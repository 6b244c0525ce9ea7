// Leaving a session: one teardown in a fixed order, shared by every caller that arrives while it runs,
// then a landing on the session's project or the home view. A failing step does not stop the rest,
// so capture is always released and the user always lands; the first failure is reported after.
import { $ } from '../../shell/dom-helpers.js';

export const REMOTE_VIDEO_ELEMENT_IDS = ['remote-video', 'stage-video'] as const;

export interface FxPluginWindow {
  name: string;
  close: () => unknown;
}

interface StoppableMeter {
  stop(): unknown;
}

export interface CallTerminationContext {
  getCurrentCode(): string | null | undefined;
  setCurrentCode(code: string): void;
  isInCall(): boolean;
  setInCall(inCall: boolean): void;
  onStopSessionTimer(): void;
  onLogSessionLeave(code: string): void;
  onSignalingLeave(): void;
  onRtcDispose(): void;
  getVoiceMeters(): Map<number, StoppableMeter>;
  getActiveMicLevels(): Map<number, number>;
  getActiveMicPeaks(): Map<number, number>;
  getAudio(): { dispose(): unknown };
  onScreenControlSessionEnded(): void;
  getScreenTrack(): MediaStreamTrack | null | undefined;
  setScreenTrack(track: undefined): void;
  /** Removes the sharing controller's ended handler, so stopping the track runs no end-of-share path. */
  onDetachScreenTrackEnded(track: MediaStreamTrack): void;
  onStopPresenter(): Promise<unknown> | unknown;
  getVideoTrack(): MediaStreamTrack | null | undefined;
  setVideoTrack(track: undefined): void;
  getMusicMeter(): StoppableMeter;
  /** Removes the roster's mixer channels, empties the roster and closes the remote audio graph. */
  onCleanupRemoteAudioGraph(): Promise<unknown> | unknown;
  /** The last voice levels back to resting, and the active speaker evaluated again. */
  onResetSpeakingLevels(): void;
  onCloseSessionViewMenu(): void;
  onClearRemoteParticipantVideo(): void;
  fxPluginWindows: readonly FxPluginWindow[];
  setRemoteMuted(muted: boolean): void;
  onResetStudioMixerChannels(): void;
  isStudioMixerOpen(): boolean;
  onRenderStudioMixer(): void;
  getSessionProjectId(): string | null | undefined;
  getActiveProjectId(): string | null | undefined;
  setPeerIdentity(identity: null): void;
  setPeerParticipantId(id: null): void;
  setSessionProjectId(id: undefined): void;
  onHideWaitingBanner(): void;
  onSetSessionWorkspaceOpen(open: boolean): void;
  onResetSessionStatus(): void;
  onResetChatUi(): void;
  onSetIsSessionLocked(locked: boolean): void;
  onUpdateLockUi(): void;
  onSetMessage(id: string, text: string, isError: boolean): void;
  getAuthUser(): unknown;
  getAuthToken(): string | null | undefined;
  onOpenProjectView(projectId: string): unknown;
  /** The open project goes with a call that leads nowhere else. */
  closeOpenProject(): void;
  onShowView(view: 'home-view'): void;
  onLoadProjects(): unknown;
}

/** Pauses and detaches every remote picture element that holds a stream; answers the ids released. */
export function releaseRemoteVideoElements(doc: Document): string[] {
  const released: string[] = [];
  for (const id of REMOTE_VIDEO_ELEMENT_IDS) {
    const element = doc.getElementById(id);
    if (!(element instanceof HTMLMediaElement) || !element.srcObject) continue;
    element.pause();
    element.srcObject = null;
    released.push(id);
  }
  return released;
}

/** Closes an open dialog; answers whether there was one to close. */
export function closeStatsDialogIfOpen(dialog: Element | null | undefined): boolean {
  if (!dialog) return false;
  if (typeof HTMLDialogElement !== 'undefined' && dialog instanceof HTMLDialogElement) {
    if (!dialog.open) return false;
    dialog.close();
    return true;
  }
  if (dialog.classList.contains('hidden')) return false;
  dialog.classList.add('hidden');
  return true;
}

/** Runs every close in order; one that fails is skipped. Answers the names that closed. */
export function closeFxPluginWindows(table: readonly FxPluginWindow[]): string[] {
  const closed: string[] = [];
  for (const entry of table) {
    try {
      entry.close();
      closed.push(entry.name);
    } catch (error) {
      console.warn(`[Leave] closing ${entry.name} failed`, error);
    }
  }
  return closed;
}

/** A message that reports an end or a failure shows as an error line. */
export function isLeaveMessageError(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('ended') || lower.includes('left') || lower.startsWith('session reconnection failed');
}

export interface CallTerminationController {
  leaveSession(message?: string): Promise<void>;
}

export function createCallTerminationController(ctx: CallTerminationContext): CallTerminationController {
  let activeTeardown: Promise<void> | null = null;

  async function teardown(message: string): Promise<void> {
    let firstFailure: unknown;
    let failed = false;
    const step = async (run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (error) {
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
      }
    };
    const wasInCall = ctx.isInCall();
    const code = ctx.getCurrentCode() ?? '';
    await step(() => ctx.onStopSessionTimer());
    await step(() => ctx.onLogSessionLeave(code));
    if (wasInCall) await step(() => ctx.onSignalingLeave());
    await step(() => ctx.setInCall(false));
    await step(() => ctx.onRtcDispose());
    await step(async () => {
      const meters = ctx.getVoiceMeters();
      for (const meter of [...meters.values()]) await step(() => meter.stop());
      meters.clear();
      ctx.getActiveMicLevels().clear();
      ctx.getActiveMicPeaks().clear();
    });
    await step(() => ctx.getAudio().dispose());
    await step(() => ctx.onScreenControlSessionEnded());
    await step(() => {
      const track = ctx.getScreenTrack();
      ctx.setScreenTrack(undefined);
      if (track) {
        ctx.onDetachScreenTrackEnded(track);
        track.stop();
      }
    });
    await step(() => ctx.onStopPresenter());
    await step(() => {
      const track = ctx.getVideoTrack();
      ctx.setVideoTrack(undefined);
      track?.stop();
    });
    await step(() => ctx.getMusicMeter().stop());
    await step(() => ctx.onCleanupRemoteAudioGraph());
    await step(() => {
      ctx.onResetSpeakingLevels();
      $('remote-tile')?.classList.remove('is-speaking');
      $('local-tile')?.classList.remove('is-speaking');
    });
    await step(() => ctx.onCloseSessionViewMenu());
    await step(() => {
      $('voice-in-indicator')?.classList.remove('active');
      $('music-in-indicator')?.classList.remove('active');
    });
    await step(() => releaseRemoteVideoElements(document));
    await step(() => ctx.onClearRemoteParticipantVideo());
    await step(() => closeStatsDialogIfOpen($('stats-dialog')));
    await step(() => closeFxPluginWindows(ctx.fxPluginWindows));
    await step(() => {
      ctx.setCurrentCode('');
      ctx.setRemoteMuted(false);
    });
    await step(() => {
      ctx.onResetStudioMixerChannels();
      if (ctx.isStudioMixerOpen()) ctx.onRenderStudioMixer();
    });
    const returnProject = ctx.getSessionProjectId() || ctx.getActiveProjectId() || null;
    await step(() => {
      ctx.setPeerIdentity(null);
      ctx.setPeerParticipantId(null);
      ctx.setSessionProjectId(undefined);
    });
    await step(() => {
      $('session-workspace-drawer')?.classList.add('hidden');
      const toggle = $('toggle-session-workspace');
      toggle?.classList.remove('active');
      toggle?.classList.add('hidden');
      toggle?.closest('.dock-control')?.classList.add('hidden');
    });
    await step(() => ctx.onHideWaitingBanner());
    await step(() => ctx.onSetSessionWorkspaceOpen(false));
    await step(() => ctx.onResetSessionStatus());
    await step(() => ctx.onResetChatUi());
    await step(() => {
      ctx.onSetIsSessionLocked(false);
      ctx.onUpdateLockUi();
    });
    if (message.trim())
      await step(() => ctx.onSetMessage('home-error', message, isLeaveMessageError(message)));
    await step(() => {
      if (returnProject && ctx.getAuthUser() && ctx.getAuthToken()) {
        void Promise.resolve(ctx.onOpenProjectView(returnProject)).catch(() => undefined);
        return;
      }
      ctx.closeOpenProject();
      ctx.onShowView('home-view');
      void Promise.resolve(ctx.onLoadProjects()).catch(() => undefined);
    });
    if (failed) throw firstFailure;
  }

  function leaveSession(message = ''): Promise<void> {
    if (activeTeardown) return activeTeardown;
    if (!ctx.isInCall() && !ctx.getCurrentCode()) return Promise.resolve();
    const run = teardown(typeof message === 'string' ? message : '').finally(() => {
      if (activeTeardown === run) activeTeardown = null;
    });
    activeTeardown = run;
    return run;
  }

  return { leaveSession };
}
