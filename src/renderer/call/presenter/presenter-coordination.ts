// Connects the presenter surfaces to the call: the live facts their frames draw, and the actions their
// buttons send. Action data comes from another window, so only what an action needs is read, bounded.
import type { PresenterPeople } from '../../screen-share/index.js';

/**
 * Counted in UTF-16 units and inclusive: an id of length 128 passes, one of 129 gives null.
 */
const MAX_PARTICIPANT_ID_LENGTH = 128;

/**
 * The part of the presenter manager the controller relies on. The set…Provider methods take
 * functions rather than values, so a level or mirror flag can be read when it is drawn.
 */
export interface PresenterService {
  setAudioLevelProvider(provider: () => { remoteDb: number; localDb: number }): void;
  setPeopleProvider(provider: () => PresenterPeople): void;
  setCameraMirrorProvider(provider: () => { remote: boolean; local: boolean }): void;
  setMiniCallActive(active: boolean): void;
  setFloatingWindowVisible(visible: boolean): void;
  setRemoteVideoElement(element: HTMLVideoElement | null): void;
  setLocalVideoElement(element: HTMLVideoElement | null): void;
  setParticipantInfo(remoteName?: string, localName?: string, remoteDb?: number, localDb?: number): void;
  updateState(change: Record<string, unknown>): void;
  setActionHandler(handler: (action: string, data?: unknown) => unknown): void;
  isPresenterMode(): boolean;
  showMainWindow(): void;
}

/**
 * What the call lends the controller. State comes through functions, so the controller keeps no
 * copy and reads the present value whenever it reports.
 */
export interface PresenterCoordinationContext {
  presenter: PresenterService;
  /**
   * May be absent, or return null when there is nothing to unsubscribe; the controller then has no
   * disposer to keep.
   */
  onMiniCallVisibility?(listener: (visible: boolean) => void): (() => void) | null;
  onFloatingVideoVisibility?(listener: (visible: boolean) => void): (() => void) | null;
  getLastRemoteVoiceDb(): number;
  getLastLocalVoiceDb(): number;
  getPresenterPeople?(): PresenterPeople;
  isLocalCameraMirrored(): boolean;
  isPrimaryRemoteCameraMirrored(): boolean;
  isMuted(): boolean;
  onToggleMute(): unknown;
  isCameraEnabled(): boolean;
  onToggleCamera(): Promise<unknown> | unknown;
  getPreferences(): { mode?: string; audioInputId?: string | null };
  getUserName(): string;
  /**
   * The id may be null when the preferences name no input. A rejection is shown to the user as a
   * device error.
   */
  onReplaceAudioInput(deviceId: string | null, mode: 'talk' | 'music'): Promise<unknown> | unknown;
  onToggleStudioMixer(forceOpen?: boolean): unknown;
  onToggleMixerRemote(): Promise<unknown> | unknown;
  onTogglePresenterStudio(): Promise<unknown> | unknown;
  onOpenSharePicker(): Promise<unknown> | unknown;
  onOpenPresenterSettings(): Promise<unknown> | unknown;
  getScreenTrack(): MediaStreamTrack | null;
  getCurrentSharingSourceTitle(): string;
  isAnyRemoteSharingScreen(): boolean;
  onToggleSessionLayout(screenViews: boolean): void;
  onStopScreenShare(): Promise<unknown> | unknown;
  onScreenControlAllow(participantId: string): unknown;
  onScreenControlDeny(participantId: string): unknown;
  onScreenControlStop(): unknown;
  onScreenControlPermission(): unknown;
  onSetCallStatus(text: string): void;
  /** The text a failed device operation shows. */
  deviceError(error: unknown): string;
  getRemoteVideoElement(): HTMLVideoElement | null;
  getLocalVideoElement(): HTMLVideoElement | null;
}

/** The participant an action names, or none unless it is non-empty bounded text. */
export function actionParticipantId(data: unknown): string | null {
  // Null has type 'object' too, hence the first test. An array gets past this line but has no
  // participantId, so it still yields null.
  if (!data || typeof data !== 'object') return null;
  const id = (data as { participantId?: unknown }).participantId;
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_PARTICIPANT_ID_LENGTH ? id : null;
}

/**
 * Installs the providers and the action handler, and subscribes to the visibility events the
 * context offers. The returned function ends those subscriptions.
 */
export function initPresenterCoordinationController(ctx: PresenterCoordinationContext): () => void {
  const { presenter } = ctx;
  // Wrapped in a function so both levels are read anew on each request; passing the numbers would
  // freeze them at startup.
  presenter.setAudioLevelProvider(() => ({
    remoteDb: ctx.getLastRemoteVoiceDb(),
    localDb: ctx.getLastLocalVoiceDb(),
  }));
  // The method is handed over by itself, so an implementation must not depend on `this` being the
  // context.
  if (ctx.getPresenterPeople) presenter.setPeopleProvider(ctx.getPresenterPeople);
  presenter.setCameraMirrorProvider(() => ({
    remote: ctx.isPrimaryRemoteCameraMirrored(),
    local: ctx.isLocalCameraMirrored(),
  }));

  const disposers: (() => void)[] = [];
  const offMini = ctx.onMiniCallVisibility?.((visible) => {
    // Compared with true exactly, so any other value from the event counts as hidden.
    presenter.setMiniCallActive(visible === true);
    if (visible !== true) return;
    // Looked up again at each showing, so the mini call gets the elements in use now and not those
    // of an earlier showing.
    presenter.setRemoteVideoElement(ctx.getRemoteVideoElement());
    presenter.setLocalVideoElement(ctx.getLocalVideoElement());
    presenter.setParticipantInfo(
      'Musician',
      ctx.getUserName(),
      ctx.getLastRemoteVoiceDb(),
      ctx.getLastLocalVoiceDb(),
    );
    // Brings the mini call up to date when it appears: a mute or camera change made elsewhere in
    // the call need not have passed through this controller.
    presenter.updateState({
      micMuted: ctx.isMuted(),
      camEnabled: ctx.isCameraEnabled(),
      mode: ctx.getPreferences().mode ?? 'talk',
    });
  });
  if (offMini) disposers.push(offMini);
  const offFloating = ctx.onFloatingVideoVisibility?.((visible) =>
    presenter.setFloatingWindowVisible(visible === true),
  );
  if (offFloating) disposers.push(offFloating);

  // Device failures end as text in the call status, so the presenter window that sent the action
  // gets no error back.
  const showFailure = (error: unknown): void => ctx.onSetCallStatus(ctx.deviceError(error));

  // Runs one action from a presenter window. Toggles act first and then report the state they read
  // back; the camera and mode cases turn a failure into a notice, while an error in another
  // awaited case rejects the returned promise.
  const handle = async (action: string, data?: unknown): Promise<void> => {
    switch (action) {
      case 'toggle-mic':
        await ctx.onToggleMute();
        // Reads the mute state after the toggle, so a toggle that changed nothing is reported
        // truthfully.
        presenter.updateState({ micMuted: ctx.isMuted() });
        return;
      case 'toggle-cam':
        // The update sits inside the try: after a failed toggle no camera state is published, and
        // the last reported one stands.
        try {
          await ctx.onToggleCamera();
          presenter.updateState({ camEnabled: ctx.isCameraEnabled() });
        } catch (error) {
          showFailure(error);
        }
        return;
      case 'toggle-mode': {
        const prefs = ctx.getPreferences();
        // Anything but 'music', a missing mode included, counts as talk and switches to music.
        const next = prefs.mode === 'music' ? 'talk' : 'music';
        try {
          await ctx.onReplaceAudioInput(prefs.audioInputId ?? null, next);
          // Takes the mode from the preferences again instead of `next`, so what is shown is what
          // was stored.
          presenter.updateState({ mode: ctx.getPreferences().mode ?? 'talk' });
        } catch (error) {
          showFailure(error);
        }
        return;
      }
      case 'toolbar-ready':
        // An empty change alters no field; it just runs the manager's update once more for a
        // toolbar that has become ready.
        presenter.updateState({});
        return;
      case 'toggle-studio':
        await ctx.onTogglePresenterStudio();
        return;
      case 'switch-share':
        // Ignored outside presenter mode, so a late click from a presenter window cannot open the
        // picker there.
        if (presenter.isPresenterMode()) await ctx.onOpenSharePicker();
        return;
      case 'presenter-settings':
        if (presenter.isPresenterMode()) await ctx.onOpenPresenterSettings();
        return;
      case 'toggle-mixer':
      case 'open-mixer':
        // While presenting the main window is hidden, so the floating mixer is the only mixer.
        if (presenter.isPresenterMode()) await ctx.onToggleMixerRemote();
        else ctx.onToggleStudioMixer();
        return;
      case 'toggle-pause': {
        const track = ctx.getScreenTrack();
        if (!track) return;
        // Disabling keeps the track alive, so the share resumes without a new capture. `paused` is
        // the inverse of the new value: enabled true becomes false, which gives paused true.
        track.enabled = !track.enabled;
        const paused = !track.enabled;
        presenter.updateState({ paused });
        ctx.onSetCallStatus(
          paused ? 'Screen Share Paused' : `Sharing: ${ctx.getCurrentSharingSourceTitle() || 'Screen'}`,
        );
        return;
      }
      case 'toggle-layout':
        // True when a screen is on view from either side, our own track or a remote share; the
        // layout toggle depends on it.
        ctx.onToggleSessionLayout(ctx.getScreenTrack() !== null || ctx.isAnyRemoteSharingScreen());
        return;
      case 'show-main-window':
        // While presenting the main window stays hidden, so the request is dropped.
        if (!presenter.isPresenterMode()) presenter.showMainWindow();
        return;
      case 'stop-share':
        await ctx.onStopScreenShare();
        return;
      case 'screen-control-allow':
      case 'screen-control-deny': {
        const id = actionParticipantId(data);
        // An unusable id ends the action here, before either a grant or a denial.
        if (!id) return;
        // Allowing is not awaited, and its rejection is swallowed so that it cannot surface as an
        // unhandled one.
        if (action === 'screen-control-allow')
          void Promise.resolve(ctx.onScreenControlAllow(id)).catch(() => {});
        else ctx.onScreenControlDeny(id);
        return;
      }
      case 'screen-control-stop':
        ctx.onScreenControlStop();
        return;
      case 'screen-control-permission':
        ctx.onScreenControlPermission();
        return;
      default:
        // "toggle-floating-video" and anything unknown: the host handles the one, the rest is ignored.
        return;
    }
  };
  presenter.setActionHandler(handle);

  return () => {
    // splice(0) empties the list as it hands it over, so a second call disposes nothing twice.
    for (const dispose of disposers.splice(0)) dispose();
  };
}
