// The local screen share: a chosen source turned into one live track, published beside the camera,
// announced, and presented. Every start, switch and stop is one numbered request; a newer one makes the
// older stale, and a request whose call ended during a wait is stale too, so nothing outlives its call.
import { screenCaptureTarget } from '../transport/media-policy/video-encoding-policy.js';
import { MacDisplayCaptureUnavailableError } from './mac-display-capture-unavailable-error.js';
import type { PresenterManager } from './presenter-manager.js';
import type { PresenterState } from './presenter-state.js';
import { ScreenCaptureSupersededError } from './screen-capture-superseded-error.js';
import { createScreenPicker, type ScreenPickerWiring, type SharePreset } from './screen-picker.js';
import {
  type ActiveShare,
  describeScreenShareSource,
  type ScreenShareSource,
} from './screen-share-source.js';
import { updateScreenSharingUi } from './screen-sharing-ui.js';

export interface ScreenSharingBridge {
  /**
   * Either form may arrive, but just the string form is read; an object counts as an unknown
   * platform.
   */
  platform?: string | { name?: string };
  /**
   * Must return exactly true to grant the source; a promise or another truthy value is taken as a
   * refusal.
   */
  selectDisplaySource?(id: string): unknown;
  listDisplaySources?(): Promise<unknown> | unknown;
  openPrivacySettings?(pane: string): unknown;
}

export interface ScreenSharingPreferences {
  performanceMode?: string;
  mode?: string;
  screenSharePreset?: string;
}

/**
 * The part of the presenter used here, so a plain object with these methods can take its place, as
 * in the tests.
 */
type PresenterPart = Pick<
  PresenterManager,
  | 'createScreenCaptureTrack'
  | 'stopNativeCapture'
  | 'enterPresenterMode'
  | 'exitPresenterMode'
  | 'updateState'
  | 'setRemoteVideoElement'
  | 'setLocalVideoElement'
  | 'setParticipantInfo'
>;

/**
 * Everything the controller needs from the call around it. The screen track and the title live
 * behind these accessors and not in the controller, so code outside can clear them, and they are
 * read again after each wait.
 */
export interface ScreenSharingContext {
  isInCall(): boolean;
  getScreenTrack(): MediaStreamTrack | null | undefined;
  setScreenTrack(track: MediaStreamTrack | undefined): void;
  getCurrentSharingSourceTitle(): string | undefined;
  setCurrentSharingSourceTitle(title: string | undefined): void;
  getPreferences(): ScreenSharingPreferences;
  onSavePreferences(): unknown;
  isMuted(): boolean;
  isCameraEnabled(): boolean;
  getUserName(): string;
  getLastRemoteVoiceDb(): number;
  getLastLocalVoiceDb(): number;
  hasSessionStudio(): boolean;
  getCurrentCode(): string | undefined | null;
  getMetadata(): unknown;
  onSignalingUpdateMedia(code: string, media: unknown): unknown;
  /**
   * The publisher gets isCurrent so it can ask during its own waits whether this track is still
   * wanted.
   */
  onReplaceRtcScreenTrack(track: MediaStreamTrack, isCurrent: () => boolean): Promise<unknown>;
  onRemoveRtcScreenTrack(): Promise<unknown>;
  /**
   * Called after the new share, or its absence, is committed, so getActiveShare already gives the
   * new answer.
   */
  onActiveShareChanged(): void;
  onUpdateLocalPreviews(): void;
  onSetCallStatus(text: string): void;
  onSetMessage(id: string, text: string, error?: boolean): void;
  onSetText(id: string, text: string): void;
  /** The failure text shown for a device or capture error. */
  deviceError(error: unknown): string;
  getBridge(): ScreenSharingBridge | null;
  presenter: PresenterPart;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  getVideoElement(id: 'remote-video' | 'local-video'): HTMLVideoElement | null;
}

/**
 * Start and switch reject on a real failure and resolve quietly when a newer request or the end of
 * the call overtook them, so a resolved promise does not prove that a share is on air; ask
 * getActiveShare.
 */
export interface ScreenSharingController {
  startScreenShare(sourceId: string, preset?: SharePreset): Promise<void>;
  stopScreenShare(): Promise<void>;
  switchScreenShare(sourceId: string, preset?: SharePreset, title?: string): Promise<void>;
  setScreenSharingUi(active: boolean): void;
  showScreenPicker(): Promise<void>;
  showSwitchPicker(onClosed?: () => void): Promise<void>;
  getActiveShare(): ActiveShare | null;
}

/** Where the platform's own picker chooses: the page gets no list and grants no source. */
const PLATFORM_PICKER = '';

/**
 * NotAllowedError is also what the browser reports for a denied permission, so that case ends as
 * quietly as a dismissed picker.
 */
const isCancelledPicker = (error: unknown): boolean =>
  error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');

const MAX_TITLE_LENGTH = 200;

export function createScreenSharingController(ctx: ScreenSharingContext): ScreenSharingController {
  // The number of the latest request, raised by starts, switches and stops. It doubles as the
  // share id, so ids grow but may skip: a start, a stop and a start give shares 1 and 3.
  let generation = 0;
  let activeShare: ActiveShare | null = null;
  // What the share on air was asked for, kept to recognise a switch that would change nothing.
  let committed: { id: string; preset: SharePreset } | null = null;
  // Remembers the exact listener for each track, since removeEventListener needs the same
  // function; the weak keys let dropped tracks be collected.
  const endHandlers = new WeakMap<MediaStreamTrack, () => void>();
  const picker = createScreenPicker();

  const platform = (): string | undefined => {
    const reported = ctx.getBridge()?.platform;
    return typeof reported === 'string' ? reported : undefined;
  };
  // On these two platforms the page lists the sources itself; elsewhere, and when the platform is
  // unknown, the system's picker chooses.
  const hasOwnPicker = (): boolean => platform() === 'darwin' || platform() === 'win32';

  // Captures the call code at the start of the request. Joining another call during a wait
  // therefore makes the request stale, even though isInCall is true again and no newer number was
  // drawn.
  const staleTest = (n: number): (() => boolean) => {
    const code = ctx.getCurrentCode();
    return () => n !== generation || !ctx.isInCall() || ctx.getCurrentCode() !== code;
  };

  // Keeps at most one end handler per track: the old one is taken off first, and null just removes
  // it.
  const setEndHandler = (track: MediaStreamTrack, handler: (() => void) | null): void => {
    const old = endHandlers.get(track);
    if (old) track.removeEventListener('ended', old);
    endHandlers.delete(track);
    if (handler) {
      endHandlers.set(track, handler);
      track.addEventListener('ended', handler);
    }
  };

  const release = (track: MediaStreamTrack | null | undefined): void => {
    if (!track) return;
    // The handler goes before the stop, so a capture that ends by itself around this moment cannot
    // set off stopScreenShare for a track already given up.
    setEndHandler(track, null);
    try {
      track.stop();
    } catch {
      /* already stopped */
    }
  };

  const announce = (): void => {
    try {
      const code = ctx.getCurrentCode();
      // The empty catch takes a rejected promise, the outer try a synchronous throw; callers can
      // announce in the middle of a sequence without it breaking off.
      if (code) void Promise.resolve(ctx.onSignalingUpdateMedia(code, ctx.getMetadata())).catch(() => {});
    } catch {
      /* announcing is best effort; the next change sends it again */
    }
  };

  const statusFor = (title: string | undefined): string => `Sharing: ${title || 'Screen'}`;

  /** The share on air, or none: the call's track, the share's number and what it was asked for. */
  const commit = (
    track: MediaStreamTrack | undefined,
    share: ActiveShare | null,
    source: { id: string; preset: SharePreset } | null,
  ): void => {
    // These three change together without a wait in between, so no other code sees a new track
    // with an old share.
    ctx.setScreenTrack(track);
    activeShare = share;
    committed = source;
  };

  /** A share through the platform's own picker names its source only once the track exists. */
  const sourceOfTrack = (track: MediaStreamTrack): { id: string; source: ScreenShareSource } => {
    const settings = (track.getSettings?.() ?? {}) as MediaTrackSettings & { displaySurface?: string };
    if (settings.displaySurface === 'monitor') {
      // A monitor whose deviceId is not a "screen:" id still counts as a display, under the bare
      // id "screen:", which describes as display 0.
      const id =
        typeof settings.deviceId === 'string' && settings.deviceId.startsWith('screen:')
          ? settings.deviceId
          : 'screen:';
      return { id, source: describeScreenShareSource(id) };
    }
    return { id: typeof settings.deviceId === 'string' ? settings.deviceId : '', source: { kind: 'window' } };
  };

  /** The track's label as the source's title, unless it is only the capture id ("screen:1:0"). */
  const trackTitle = (track: MediaStreamTrack): string => {
    const label = typeof track.label === 'string' ? track.label.trim().slice(0, MAX_TITLE_LENGTH) : '';
    // "screen:1:0" and "window:42:0" match and give an empty title; "Logic Pro" does not and is
    // kept.
    return /^[a-z-]+:[-\d]+:[-\d]+$/.test(label) ? '' : label;
  };

  // Returns a live track that the caller then owns, or null when the request was overtaken; real
  // failures throw. In the last two cases a track already obtained has been stopped here, so the
  // caller has nothing to clean up.
  async function acquire(
    sourceId: string,
    source: ScreenShareSource,
    preset: SharePreset,
    isStale: () => boolean,
  ): Promise<MediaStreamTrack | null> {
    const target = screenCaptureTarget(
      ctx.getPreferences().performanceMode ?? 'balanced',
      preset === 'motion',
    );
    // A display on macOS takes the presenter's native capture and nothing else: if that fails the
    // request is refused, with no fallback to getDisplayMedia.
    const native = sourceId !== PLATFORM_PICKER && source.kind === 'display' && platform() === 'darwin';
    let track: MediaStreamTrack | null = null;
    try {
      if (native) {
        try {
          track = await ctx.presenter.createScreenCaptureTrack(source.displayId, {
            fps: target.frameRate,
            width: target.width,
            height: target.height,
          });
        } catch (error) {
          // Another capture replaced this one, so the request ends like a stale one and no error
          // is shown.
          if (error instanceof ScreenCaptureSupersededError) return null;
          console.warn('[screen-share] Native display capture failed:', error);
          throw new MacDisplayCaptureUnavailableError();
        }
        // Checked right after the wait, because a stop or hang-up meanwhile could not reach a
        // track that was not yet stored anywhere.
        if (isStale()) {
          release(track);
          return null;
        }
      }
      if (!track) {
        if (native) throw new MacDisplayCaptureUnavailableError();
        const select = ctx.getBridge()?.selectDisplaySource;
        if (sourceId !== PLATFORM_PICKER && select) {
          // The source must be granted before getDisplayMedia is called, as the constraints below
          // do not name one.
          if (select(sourceId) !== true) throw new Error('The selected screen could not be authorized.');
        }
        const stream = await ctx.getDisplayMedia({
          video: {
            width: { ideal: target.width, max: target.width },
            height: { ideal: target.height, max: target.height },
            frameRate: { ideal: target.frameRate, max: target.frameRate },
          },
          audio: false,
        });
        // Audio was not asked for; any that comes along is stopped so that it does not keep
        // running unheard.
        for (const audio of stream.getAudioTracks()) audio.stop();
        track = stream.getVideoTracks()[0] ?? null;
        if (!track) throw new Error('Screen sharing did not provide a video track.');
        if (isStale()) {
          release(track);
          return null;
        }
      }
      // The presets are themselves valid content hints: motion favours smoothness, detail favours
      // sharpness.
      track.contentHint = preset;
      return track;
    } catch (error) {
      release(track);
      throw error;
    }
  }

  const presenterEntryState = (
    title: string | undefined,
    source: ScreenShareSource,
  ): Partial<PresenterState> => {
    // Any preference other than talk, including none, enters as music.
    const mode = ctx.getPreferences().mode === 'talk' ? 'talk' : 'music';
    const state: Partial<PresenterState> = {
      micMuted: ctx.isMuted(),
      camEnabled: ctx.isCameraEnabled(),
      mode,
      paused: false,
      pipVisible: true,
      sharingKind: source.kind,
      studioAvailable: ctx.hasSessionStudio(),
      studioOpen: false,
    };
    // Merged into what the last share left, so an untitled share must clear the old title.
    state.sharingTitle = title || undefined;
    return state;
  };

  // Acquires, publishes, commits, announces and presents, in that order, testing for staleness
  // after each wait. Failures up to and including presenter entry undo the start and are rethrown.
  async function startScreenShare(sourceId: string, preset: SharePreset = 'detail'): Promise<void> {
    // This sees committed shares, not a start still waiting for its capture; a second start in
    // that time gets a higher number and makes the first stale.
    if (!ctx.isInCall() || ctx.getScreenTrack()) return;
    const n = ++generation;
    const isStale = staleTest(n);
    // For the platform picker the id is empty, so this says window until the track's settings
    // correct it below.
    let source = describeScreenShareSource(sourceId);
    let committedId = sourceId;
    let track: MediaStreamTrack | null = null;
    let published = false;
    let painted = false;
    try {
      track = await acquire(sourceId, source, preset, isStale);
      if (!track) return;
      if (sourceId === PLATFORM_PICKER) {
        ({ id: committedId, source } = sourceOfTrack(track));
        // A title chosen beforehand wins over the track's label.
        if (!ctx.getCurrentSharingSourceTitle()) ctx.setCurrentSharingSourceTitle(trackTitle(track));
      }
      await ctx.onReplaceRtcScreenTrack(track, () => !isStale());
      published = true;
      if (isStale()) {
        release(track);
        return;
      }
      // Committed before the callbacks below, because the previews and the announced metadata are
      // built from the current track.
      commit(track, { shareId: n, source }, { id: committedId, preset });
      ctx.onActiveShareChanged();
      setEndHandler(track, () => void stopScreenShare());
      updateScreenSharingUi(true);
      painted = true;
      ctx.onUpdateLocalPreviews();
      const title = ctx.getCurrentSharingSourceTitle();
      ctx.onSetCallStatus(statusFor(title));
      announce();
      ctx.presenter.setRemoteVideoElement(ctx.getVideoElement('remote-video'));
      ctx.presenter.setLocalVideoElement(ctx.getVideoElement('local-video'));
      ctx.presenter.setParticipantInfo(
        'Musician',
        ctx.getUserName() || 'You',
        ctx.getLastRemoteVoiceDb(),
        ctx.getLastLocalVoiceDb(),
      );
      // By now the share is on air, so a rejection here leads to the full rollback, unpublishing
      // included.
      await ctx.presenter.enterPresenterMode(presenterEntryState(title, source));
      if (isStale()) {
        // The call ended while the host entered presenter mode; the teardown has cleared the rest.
        release(track);
        // Compared by identity, so a newer share's track set in the meantime is left alone.
        if (ctx.getScreenTrack() === track) ctx.setScreenTrack(undefined);
        void ctx.presenter.exitPresenterMode().catch(() => {});
      }
    } catch (error) {
      // An error in an overtaken request is dropped, and no rollback runs, since that would tear
      // down state which may belong to the newer request.
      if (isStale()) {
        release(track);
        if (track && ctx.getScreenTrack() === track) ctx.setScreenTrack(undefined);
        return;
      }
      await rollBackStart(track, published, painted);
      throw error;
    }
  }

  // Undoes a failed start. Each step has its own try, so one failure does not keep the later ones
  // from running or hide the error that startScreenShare rethrows.
  async function rollBackStart(
    track: MediaStreamTrack | null,
    published: boolean,
    painted: boolean,
  ): Promise<void> {
    release(track);
    commit(undefined, null, null);
    try {
      ctx.onActiveShareChanged();
    } catch (error) {
      console.warn('[screen-share] Share change after a failed start:', error);
    }
    // Without a successful publish there is nothing to take off the connection; painted below
    // guards the interface and the previews in the same way.
    if (published) {
      try {
        await ctx.onRemoveRtcScreenTrack();
      } catch (error) {
        console.warn('[screen-share] Could not take the screen off after a failed start:', error);
      }
    }
    try {
      await ctx.presenter.stopNativeCapture();
    } catch (error) {
      console.warn('[screen-share] Could not stop native capture:', error);
    }
    try {
      await ctx.presenter.exitPresenterMode();
    } catch (error) {
      console.warn('[screen-share] Could not leave presenter mode:', error);
    }
    ctx.setCurrentSharingSourceTitle(undefined);
    if (painted) {
      updateScreenSharingUi(false);
      ctx.onUpdateLocalPreviews();
    }
    announce();
  }

  async function stopScreenShare(): Promise<void> {
    // Raised before looking for a track, so a stop also cancels a start that is still waiting and
    // has no track to find.
    generation += 1;
    const track = ctx.getScreenTrack();
    if (!track) return;
    // Taken off first, or the track ending during the removal would call this method again.
    setEndHandler(track, null);
    ctx.setCurrentSharingSourceTitle(undefined);
    try {
      await ctx.onRemoveRtcScreenTrack();
      ctx.onSetCallStatus('');
    } catch (error) {
      // One more attempt; whatever it brings, the local side stops, and the status shows the first
      // error even if the retry succeeded.
      try {
        await ctx.onRemoveRtcScreenTrack();
      } catch {
        /* tried twice */
      }
      ctx.onSetCallStatus(`Screen sharing stopped. ${ctx.deviceError(error)}`);
    }
    commit(undefined, null, null);
    try {
      ctx.onActiveShareChanged();
    } catch {
      /* the stop goes on */
    }
    // Stopped after the attempts to unpublish and after the share was cleared, so listeners never
    // find a dead track presented as the active share.
    release(track);
    await ctx.presenter.stopNativeCapture().catch(() => {});
    await ctx.presenter.exitPresenterMode().catch(() => {});
    updateScreenSharingUi(false);
    ctx.onUpdateLocalPreviews();
    announce();
  }

  // Replaces the running share by a new one without leaving presenter mode. The old track stays on
  // air until the new one is published, which is what lets a failed switch keep it.
  async function switchScreenShare(
    sourceId: string,
    preset: SharePreset = 'detail',
    title = '',
  ): Promise<void> {
    if (!ctx.isInCall()) return;
    const old = ctx.getScreenTrack();
    if (!old) {
      // With no share on air a switch is simply a start, and the title must be set first because
      // the start reads it from the context.
      ctx.setCurrentSharingSourceTitle(title);
      await startScreenShare(sourceId, preset);
      return;
    }
    // The same source with the same preset is left running. The platform picker is exempt, as its
    // empty id says nothing about what the user will choose, and so is a track that has already
    // ended.
    if (
      sourceId !== PLATFORM_PICKER &&
      old.readyState === 'live' &&
      committed?.id === sourceId &&
      committed.preset === preset
    ) {
      return;
    }
    const n = ++generation;
    const isStale = staleTest(n);
    let source = describeScreenShareSource(sourceId);
    let committedId = sourceId;
    const oldEnd = endHandlers.get(old) ?? null;
    // While the switch runs, the old capture ending must not stop the whole share; the catch below
    // looks at its readyState instead.
    setEndHandler(old, null);
    ctx.presenter.updateState({ switching: true });
    let track: MediaStreamTrack | null = null;
    let attempted = false;
    try {
      track = await acquire(sourceId, source, preset, isStale);
      if (!track) return;
      if (sourceId === PLATFORM_PICKER) {
        ({ id: committedId, source } = sourceOfTrack(track));
        if (!title) title = trackTitle(track);
      }
      // Set before the wait, not after: a publish that fails may have got part of the way, and
      // then the old track has to be put back.
      attempted = true;
      await ctx.onReplaceRtcScreenTrack(track, () => !isStale());
      if (isStale()) {
        release(track);
        return;
      }
      commit(track, { shareId: n, source }, { id: committedId, preset });
      ctx.setCurrentSharingSourceTitle(title);
      ctx.onActiveShareChanged();
      setEndHandler(track, () => void stopScreenShare());
      // The old capture is let go once the new one is published and committed.
      release(old);
      ctx.onUpdateLocalPreviews();
      ctx.onSetCallStatus(statusFor(title));
      announce();
      ctx.presenter.updateState({
        sharingTitle: title || undefined,
        sharingKind: source.kind,
        paused: false,
      });
    } catch (error) {
      if (isStale()) {
        release(track);
        return;
      }
      release(track);
      // With the old capture still alive the share goes on as before, end handler included, and
      // the caller still gets the error.
      if (old.readyState !== 'ended') {
        if (oldEnd) setEndHandler(old, oldEnd);
        if (attempted) {
          try {
            // The old track belongs to an earlier request, so its right to be published is judged
            // by whether it is still the call's track, not by this request's number.
            await ctx.onReplaceRtcScreenTrack(old, () => ctx.getScreenTrack() === old);
          } catch (restoreError) {
            console.warn('Could not put the previous screen back after a failed switch:', restoreError);
          }
        }
        throw error;
      }
      // Nothing is left to show, so this does the stop that the removed end handler would have
      // done.
      await stopScreenShare();
      throw error;
    } finally {
      ctx.presenter.updateState({ switching: false });
    }
  }

  // Built afresh for each use, so the bridge is looked up anew when a picker opens.
  const pickerWiring = (): ScreenPickerWiring => ({
    hasScreenTrack: () => !!ctx.getScreenTrack(),
    stop: stopScreenShare,
    start: startScreenShare,
    switchTo: switchScreenShare,
    setSourceTitle: (title) => ctx.setCurrentSharingSourceTitle(title),
    setMessage: ctx.onSetMessage,
    setText: ctx.onSetText,
    setCallStatus: ctx.onSetCallStatus,
    // Undefined stands for no remembered choice, leaving the default to the picker;
    // rememberedPreset below fills in detail instead.
    readPreset: () => (ctx.getPreferences().screenSharePreset === 'motion' ? 'motion' : undefined),
    rememberPreset: (preset) => {
      // Written into the object getPreferences returns, before saving, so that getter has to hand
      // out the live object; a failed save is ignored.
      ctx.getPreferences().screenSharePreset = preset;
      void Promise.resolve(ctx.onSavePreferences()).catch(() => {});
    },
    // Without a bridge, without the method or with a nullish answer the picker gets an empty list.
    listDisplaySources: async () => (await ctx.getBridge()?.listDisplaySources?.()) ?? [],
    getPlatform: () => platform() ?? null,
    openPrivacySettings: ctx.getBridge()?.openPrivacySettings
      ? () => ctx.getBridge()?.openPrivacySettings?.('screen')
      : null,
    deviceError: ctx.deviceError,
  });

  const rememberedPreset = (): SharePreset =>
    ctx.getPreferences().screenSharePreset === 'motion' ? 'motion' : 'detail';

  // Opens the page's own picker on macOS and Windows. Elsewhere it works as a toggle: it stops a
  // running share, or asks for a preset and leaves the source to the system.
  async function showScreenPicker(): Promise<void> {
    if (hasOwnPicker()) return picker.show(pickerWiring());
    if (ctx.getScreenTrack()) return stopScreenShare();
    // The platform's picker chooses the source; the sheet asks how to share it first.
    const preset = await picker.showPresetSheet(pickerWiring());
    // Checked again because a share may have begun while the sheet was open; a closed sheet gives
    // no preset and ends here.
    if (!preset || ctx.getScreenTrack()) return;
    // Cancelling the platform's picker is no failure.
    ctx.setCurrentSharingSourceTitle(undefined);
    try {
      await startScreenShare(PLATFORM_PICKER, preset);
    } catch (error) {
      if (!isCancelledPicker(error)) throw error;
    }
  }

  // Unlike showScreenPicker, failures past the platform picker are shown as call status and not
  // thrown.
  async function showSwitchPicker(onClosed?: () => void): Promise<void> {
    if (hasOwnPicker())
      return picker.show({ ...pickerWiring(), mode: 'switch', ...(onClosed ? { onClosed } : {}) });
    try {
      await switchScreenShare(PLATFORM_PICKER, rememberedPreset());
    } catch (error) {
      if (!isCancelledPicker(error)) ctx.onSetCallStatus(ctx.deviceError(error));
    } finally {
      // Runs after success, failure and cancellation alike; with the page's own picker the
      // callback is handed over instead.
      onClosed?.();
    }
  }

  return {
    startScreenShare,
    stopScreenShare,
    switchScreenShare,
    setScreenSharingUi: (active) =>
      updateScreenSharingUi(active, { getCurrentSharingSourceTitle: ctx.getCurrentSharingSourceTitle }),
    showScreenPicker,
    showSwitchPicker,
    // Tied to the call's track, so once a call's teardown has cleared that, a share still
    // remembered here is no longer reported.
    getActiveShare: () => (ctx.getScreenTrack() ? activeShare : null),
  };
}
