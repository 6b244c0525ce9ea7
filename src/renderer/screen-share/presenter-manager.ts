// The main window's side of presenter mode: the presenter state and its publishing, the host's enter
// and leave, the presenter windows' actions to one handler, and the floating video feed that draws the
// call's people every 40 ms while a window shows them. It also owns the native capture of a display.
import {
  createFrameDemand,
  type FrameConsumer,
  type FrameDemand,
  setFrameConsumer,
  shouldPump,
} from './frame-demand.js';
import {
  browserCaptureEnvironment,
  type CaptureEnvironment,
  type CaptureOptions,
  type NativeCaptureBridge,
  NativeScreenCapture,
} from './native-screen-capture.js';
import { defaultPresenterState, type PresenterState } from './presenter-state.js';
import {
  canDrawVideo,
  inlinePicture,
  type PresenterExtraRemote,
  type PresenterPeople,
  type PresenterVideoFrame,
  withoutAbsent,
} from './presenter-video-frame.js';

export type { PresenterState } from './presenter-state.js';
export type { PresenterPeople, PresenterPerson, PresenterVideoFrame } from './presenter-video-frame.js';

/**
 * The result may be a promise; it is awaited only to swallow a rejection, and its value is not
 * used.
 */
export type PresenterActionHandler = (action: string, data?: unknown) => unknown;

/**
 * What the manager itself calls on the host. Each operation may be missing, and the manager then
 * simply goes without it.
 */
export interface PresenterBridge extends NativeCaptureBridge {
  onPresenterAction?(listener: (...values: unknown[]) => void): (() => void) | unknown;
  updatePresenterState?(state: Record<string, unknown>): unknown;
  showMainWindow?(): unknown;
  enterPresenterMode?(state: Record<string, unknown>): Promise<unknown> | unknown;
  exitPresenterMode?(): Promise<unknown> | unknown;
  sendPresenterVideoFrame?(frame: PresenterVideoFrame): unknown;
}

/** The host bridge's presenter operations the main window uses; each may be missing. */
export interface PresenterHostBridge extends PresenterBridge {
  setPresenterPanel?(panel: string, open: boolean): Promise<unknown> | unknown;
  setPresenterStudio?(open: boolean): Promise<unknown> | unknown;
  onPresenterPanelClosed?(listener: (panel: unknown) => void): unknown;
  onPresenterStudioClosed?(listener: () => void): unknown;
  onMiniCallVisibility?(listener: (visible: boolean) => void): unknown;
  onFloatingVideoVisibility?(listener: (visible: boolean) => void): unknown;
  screenControl?: { requestAccessibility?(): unknown };
}

/** A bridge subscription's end, or none when the bridge gave no function. */
export const subscription = (off: unknown): (() => void) | null =>
  typeof off === 'function' ? (off as () => void) : null;

/**
 * Names of 1 to 64 characters pass; one of 65 is rejected like any other malformed action.
 */
const MAX_ACTION_LENGTH = 64;

/** An action as the bridge delivers it: a name and optional data, or one record holding both. */
export function parsePresenterAction(values: readonly unknown[]): { action: string; data?: unknown } | null {
  let [action, data] = values;
  // A record replaces both values, so a second argument delivered beside it is ignored.
  if (action && typeof action === 'object' && 'action' in action) {
    const record = action as { action?: unknown; data?: unknown };
    action = record.action;
    data = record.data;
  }
  if (typeof action !== 'string' || action.length === 0 || action.length > MAX_ACTION_LENGTH) return null;
  // Undefined data leaves the key out altogether, while null is kept as data.
  return data === undefined ? { action } : { action, data };
}

/**
 * The pause between the end of one tick and the next, so 25 frames a second is the upper limit and
 * slow drawing lowers the rate.
 */
export const FRAME_INTERVAL_MS = 40;
/**
 * Photos change rarely and are large as data URLs, so they go out with every 25th frame, about
 * once a second at 40 ms.
 */
export const AVATAR_EVERY_N_FRAMES = 25;
export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 180;
const JPEG_QUALITY = 0.65;

/** One reused 320 × 180 opaque canvas: draws a video stretched over it and answers its JPEG. */
export interface PictureCanvas {
  /**
   * Undefined means that no picture could be made; callers send the frame without one.
   */
  picture(video: HTMLVideoElement): string | undefined;
}

/**
 * The manager's dependencies on the page. Each can be replaced on its own, and the rest fall back
 * to the browser's.
 */
export interface PresenterEnvironment {
  createPictureCanvas(): PictureCanvas;
  leavePictureInPicture(): Promise<unknown> | unknown;
  capture: CaptureEnvironment;
}

function browserPictureCanvas(): PictureCanvas {
  // Without a DOM the manager can still be built and run; its frames then carry no pictures.
  if (typeof document === 'undefined') return { picture: () => undefined };
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_WIDTH;
  canvas.height = PICTURE_HEIGHT;
  const context = canvas.getContext('2d', { alpha: false });
  return {
    picture: (video) => {
      try {
        if (!context) return undefined;
        context.drawImage(video, 0, 0, PICTURE_WIDTH, PICTURE_HEIGHT);
        // Throws if the canvas has been tainted by a video from another origin; the catch turns
        // that into a missing picture.
        return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * Holds the presenter state and decides when it is sent, runs the video feed while at least one
 * window needs it, and passes display capture on to NativeScreenCapture. The presenter and the
 * mini-call are separate consumers of one feed, so either can come or go without disturbing the
 * other. Participants, sound levels and mirroring are pulled from providers on each tick, so
 * callers need not announce changes.
 */
export class PresenterManager {
  /**
   * Whether presenter mode is on. This is separate from the feed, which stops when the floating
   * window is hidden although the mode goes on.
   */
  private active = false;
  private state: PresenterState = defaultPresenterState();
  private actionHandler: PresenterActionHandler | null = null;
  /**
   * Whether the feed is running. It covers the local and the extra pictures as well as the remote
   * one.
   */
  private remoteVideoStreaming = false;
  /**
   * The consumers that currently need frames, replaced through setFrameConsumer so that starts and
   * stops follow its changes.
   */
  private frameDemand: FrameDemand = createFrameDemand();
  private audioLevelProvider: (() => { remoteDb: number; localDb: number }) | null = null;
  private cameraMirrorProvider: (() => { remote: boolean; local: boolean }) | null = null;
  private peopleProvider: (() => PresenterPeople) | null = null;
  /**
   * One canvas per extra remote, by person id. An entry is dropped on the first frame built
   * without that person.
   */
  private readonly extraParticipantCanvases = new Map<string, PictureCanvas>();
  /**
   * Counts frames since the feed started. Each start resets it, so a window that has just opened
   * gets the photos in its first frame.
   */
  private frameIndex = 0;
  private participantCanvas: PictureCanvas | null = null;
  private localParticipantCanvas: PictureCanvas | null = null;
  private remoteVideoEl: HTMLVideoElement | null = null;
  private localVideoEl: HTMLVideoElement | null = null;
  private participantName = 'Musician';
  private localParticipantName = 'You';
  private remoteAudioLevel = -60;
  private localAudioLevel = -60;
  /** Each start of the feed is a new chain; a tick of an older chain ends it. */
  private feedChain = 0;
  /**
   * Doubles as the mark that the manager is already listening, so it is set even when the bridge
   * returns no function.
   */
  private unsubscribe: (() => void) | null = null;
  private readonly capture: NativeScreenCapture;
  private readonly env: PresenterEnvironment;

  constructor(
    private readonly getBridge: () => PresenterBridge | null,
    env: Partial<PresenterEnvironment> = {},
  ) {
    this.env = {
      createPictureCanvas: env.createPictureCanvas ?? browserPictureCanvas,
      leavePictureInPicture:
        env.leavePictureInPicture ??
        (() =>
          typeof document !== 'undefined' && document.pictureInPictureElement
            ? document.exitPictureInPicture()
            : undefined),
      capture: env.capture ?? browserCaptureEnvironment(getBridge),
    };
    this.capture = new NativeScreenCapture(this.env.capture);
  }

  /** Listens to the presenter windows' actions; once. */
  start(): () => void {
    // A second caller gets an end that does nothing, so it cannot cut off the first caller's
    // subscription.
    if (this.unsubscribe) return () => {};
    const off = this.getBridge()?.onPresenterAction?.((...values: unknown[]) => {
      const parsed = parsePresenterAction(values);
      // The handler is looked up for each action, so it may be set or replaced after start.
      // Actions that arrive while none is set are dropped.
      if (!parsed || !this.actionHandler) return;
      try {
        // The catch here takes a rejected promise and the surrounding try takes a direct throw, so
        // neither reaches the bridge's listener call.
        void Promise.resolve(this.actionHandler(parsed.action, parsed.data)).catch(() => {});
      } catch {
        /* one action's failure is that action's */
      }
    });
    this.unsubscribe = typeof off === 'function' ? (off as () => void) : () => {};
    return () => {
      this.unsubscribe?.();
      this.unsubscribe = null;
    };
  }

  // ---- capture of a macOS display --------------------------------------------------------------

  get activeCaptureSessionId(): number {
    return this.capture.activeCaptureSessionId;
  }
  createScreenCaptureTrack(
    displayId: number | undefined,
    options?: CaptureOptions,
  ): Promise<MediaStreamTrack> {
    return this.capture.createScreenCaptureTrack(displayId, options);
  }
  cleanupCaptureSession(sessionId?: number): boolean {
    return this.capture.cleanupCaptureSession(sessionId);
  }
  stopNativeBackend(): Promise<void> {
    return this.capture.stopNativeBackend();
  }
  stopNativeCapture(): Promise<void> {
    return this.capture.stopNativeCapture();
  }

  // ---- sources ---------------------------------------------------------------------------------

  setActionHandler(handler: PresenterActionHandler | null): void {
    this.actionHandler = handler;
  }
  setPeopleProvider(provider: (() => PresenterPeople) | null): void {
    // While a provider is set, its people replace the two video elements entirely, even when it
    // reports no remotes.
    this.peopleProvider = provider;
  }
  setAudioLevelProvider(provider: (() => { remoteDb: number; localDb: number }) | null): void {
    // Levels read from the provider overwrite those given to setParticipantInfo on every frame.
    this.audioLevelProvider = provider;
  }
  setCameraMirrorProvider(provider: (() => { remote: boolean; local: boolean }) | null): void {
    this.cameraMirrorProvider = provider;
  }
  setRemoteVideoElement(element: HTMLVideoElement | null): void {
    this.remoteVideoEl = element;
  }
  setLocalVideoElement(element: HTMLVideoElement | null): void {
    this.localVideoEl = element;
  }
  setParticipantInfo(remoteName?: string, localName?: string, remoteDb?: number, localDb?: number): void {
    // Empty names are ignored so that the defaults survive. Levels are tested by type instead,
    // because 0 is a valid level.
    if (remoteName) this.participantName = remoteName;
    if (localName) this.localParticipantName = localName;
    if (typeof remoteDb === 'number') this.remoteAudioLevel = remoteDb;
    if (typeof localDb === 'number') this.localAudioLevel = localDb;
  }

  // ---- presenter mode and its state ------------------------------------------------------------

  isPresenterMode(): boolean {
    return this.active;
  }

  getState(): PresenterState {
    // A shallow copy, so assigning to a field of the result does not change the manager's own
    // state.
    return { ...this.state };
  }

  /** Merges the change; the whole state goes out while presenting or while the mini-call window shows. */
  updateState(change: Partial<PresenterState> | Record<string, unknown> = {}): void {
    this.state = { ...this.state, ...(change as Partial<PresenterState>) };
    // An empty change still publishes, which setPresenterMode uses to send the current state. At
    // other times the change is kept and goes out with the next enter or update.
    if (this.active || this.frameDemand.has('mini-call')) this.publishState();
  }

  private publishState(): void {
    // Publishing is best effort: a missing bridge, a throw and a rejected promise all leave the
    // caller unaffected.
    try {
      const sent = this.getBridge()?.updatePresenterState?.(
        withoutAbsent({ ...this.state }) as Record<string, unknown>,
      );
      if (sent instanceof Promise) sent.catch(() => {});
    } catch {
      /* the windows ask for the state again when they load */
    }
  }

  async enterPresenterMode(initial?: Partial<PresenterState>): Promise<void> {
    // Set before the host is asked, so state changes made during the wait are already published.
    this.active = true;
    if (initial) this.state = { ...this.state, ...initial };
    // The merged state goes along with the request, so no separate update is needed on entering.
    await this.getBridge()?.enterPresenterMode?.(withoutAbsent({ ...this.state }) as Record<string, unknown>);
    // The feed waits for the host's answer, so no frames are drawn for the presenter before then.
    // The answer's value is not examined.
    this.setFrameConsumer('presenter', true);
  }

  async exitPresenterMode(): Promise<void> {
    this.active = false;
    // Stops the feed only if the mini-call does not need it as well.
    this.setFrameConsumer('presenter', false);
    try {
      // A failure here must not keep the host from being told to exit, hence the separate try.
      await this.env.leavePictureInPicture();
    } catch {
      /* not in picture-in-picture after all */
    }
    await this.getBridge()?.exitPresenterMode?.();
  }

  /** Kept for the page's own checks: presenter mode in the main window alone, without the host. */
  setPresenterMode(on: boolean): void {
    // Leaves the feed's consumers alone, so switching the mode this way neither starts nor stops
    // frames.
    this.active = on;
    if (on) this.updateState({});
  }

  setFloatingWindowVisible(visible: boolean): void {
    // The window counts as a consumer only during presenter mode, so a visibility notice at
    // another time cannot start the feed.
    this.setFrameConsumer('presenter', this.active && visible);
    // Compares first, so repeated notices with the same value publish nothing.
    if (this.active && this.state.pipVisible !== visible) this.updateState({ pipVisible: visible });
  }

  setMiniCallActive(active: boolean): void {
    this.setFrameConsumer('mini-call', active);
  }

  setFrameConsumer(consumer: FrameConsumer, present: boolean): void {
    // Demand is compared before and after, so the feed reacts only to the first consumer arriving
    // and the last one leaving. A second consumer joining changes nothing about its timing.
    const was = shouldPump(this.frameDemand);
    this.frameDemand = setFrameConsumer(this.frameDemand, consumer, present);
    const now = shouldPump(this.frameDemand);
    if (!was && now) this.startFloatingVideoFeed();
    else if (was && !now) this.stopFloatingVideoFeed();
  }

  showMainWindow(): Promise<unknown> {
    // A rejected request becomes false, and a missing bridge gives undefined.
    return Promise.resolve(this.getBridge()?.showMainWindow?.()).catch(() => false);
  }

  // ---- the floating video feed -----------------------------------------------------------------

  startFloatingVideoFeed(): void {
    // A second start while running would send an extra frame and begin a new chain, so it is
    // ignored.
    if (this.remoteVideoStreaming) return;
    this.remoteVideoStreaming = true;
    this.frameIndex = 0;
    // These two canvases are kept when the feed stops and reused by later starts.
    this.participantCanvas ??= this.env.createPictureCanvas();
    this.localParticipantCanvas ??= this.env.createPictureCanvas();
    // The old timer is not cancelled on a stop. If the feed stops and restarts within 40 ms, that
    // timer still fires, finds its number outdated and ends; without the number two chains would
    // run at once.
    const chain = ++this.feedChain;
    // The first frame is built and sent before this method returns, so a window does not wait an
    // interval for it.
    this.tick(chain);
  }

  stopFloatingVideoFeed(): void {
    // Clearing the flag is enough, because the pending tick checks it and then schedules no other.
    this.remoteVideoStreaming = false;
  }

  private tick(chain: number): void {
    // Checked on entry because up to 40 ms have passed since this tick was scheduled.
    if (chain !== this.feedChain || !this.remoteVideoStreaming || !shouldPump(this.frameDemand)) return;
    try {
      const frame = this.buildFrame();
      // An error in building or sending costs this one frame; the chain goes on below.
      this.getBridge()?.sendPresenterVideoFrame?.(frame);
    } catch (error) {
      console.warn('[Presenter] floating video frame failed:', error);
    }
    // Checked again because providers and the bridge ran in between, and any of them may have
    // stopped or restarted the feed.
    if (chain === this.feedChain && this.remoteVideoStreaming && shouldPump(this.frameDemand)) {
      setTimeout(() => this.tick(chain), FRAME_INTERVAL_MS);
    }
  }

  /**
   * Gathers one frame from the providers, falling back to the set elements, names and levels. It
   * is not a pure read: it advances the frame counter, stores the latest levels and adds or drops
   * canvases, so it should run once per frame sent.
   */
  private buildFrame(): PresenterVideoFrame {
    const levels = this.audioLevelProvider?.();
    if (levels) {
      // Stored rather than just used, so the last known levels remain if the provider is later
      // removed.
      this.remoteAudioLevel = levels.remoteDb;
      this.localAudioLevel = levels.localDb;
    }
    const people = this.peopleProvider?.() ?? null;
    const primary = people?.remotes[0];
    // With a provider but no remote this is null. Falling back to the element would show a picture
    // of someone the provider does not list.
    const remoteVideo = people ? (primary?.video ?? null) : this.remoteVideoEl;
    const localVideo = people ? people.local.video : this.localVideoEl;
    // True for indexes 0, 25, 50 and so on, which are frames 1, 26 and 51.
    const photo = this.frameIndex % AVATAR_EVERY_N_FRAMES === 0;
    this.frameIndex += 1;
    // Filters the address through inlinePicture on photo frames and gives undefined on the others,
    // so the key is left out of those frames.
    const photoOf = (url: string | null | undefined) => (photo ? inlinePicture(url) : undefined);

    // The camera flag is needed as well, since an element can go on playing after its person has
    // turned the camera off.
    const hasRemoteVideo = canDrawVideo(remoteVideo) && (!primary || primary.cameraOn);
    const hasLocalVideo = canDrawVideo(localVideo) && (!people || people.local.cameraOn);
    const remoteDataUrl = hasRemoteVideo ? this.participantCanvas?.picture(remoteVideo) : undefined;
    const localDataUrl = hasLocalVideo ? this.localParticipantCanvas?.picture(localVideo) : undefined;
    const mirror = this.cameraMirrorProvider?.();

    // The first remote fills the main tile, so the extras start at the second.
    const extras = people?.remotes.slice(1) ?? [];
    const extraIds = new Set(extras.map((person) => person.id));
    // Runs before the extras are drawn, so the map does not grow as people come and go. Someone
    // who leaves and returns gets a new canvas.
    for (const id of [...this.extraParticipantCanvases.keys()]) {
      if (!extraIds.has(id)) this.extraParticipantCanvases.delete(id);
    }
    const extraRemotes: PresenterExtraRemote[] = extras.map((person) => {
      let dataUrl: string | undefined;
      if (person.cameraOn && canDrawVideo(person.video)) {
        let canvas = this.extraParticipantCanvases.get(person.id);
        // Made on the first drawable picture, so a person whose camera stays off costs no canvas.
        if (!canvas) {
          canvas = this.env.createPictureCanvas();
          this.extraParticipantCanvases.set(person.id, canvas);
        }
        dataUrl = canvas.picture(person.video);
      }
      // `hasVideo` follows the finished picture, so an extra whose drawing failed is reported as
      // having no video. Keys with no value are left out.
      return withoutAbsent({
        id: person.id,
        name: person.displayName,
        hasVideo: dataUrl !== undefined,
        dataUrl,
        mirrored: person.mirrored,
        speaking: person.speaking,
        avatarColor: person.avatarColor ?? undefined,
        avatarUrl: photoOf(person.avatarUrl),
      });
    });

    // Names fall back with `||`, so an empty display name also gives way to the stored one.
    // Without a provider `hasPrimaryRemote` is true, as the set element stands for a single
    // remote.
    return withoutAbsent({
      hasRemoteVideo,
      remoteDataUrl,
      remoteName: primary?.displayName || this.participantName,
      remoteAudioLevel: this.remoteAudioLevel,
      remoteMirrored: primary ? primary.mirrored : (mirror?.remote ?? false),
      remoteId: primary?.id,
      remoteSpeaking: primary?.speaking ?? false,
      remoteAvatarColor: primary?.avatarColor ?? undefined,
      remoteAvatarUrl: photoOf(primary?.avatarUrl),
      hasPrimaryRemote: people ? primary !== undefined : true,
      hasLocalVideo,
      localDataUrl,
      localName: people?.local.displayName || this.localParticipantName,
      localAudioLevel: this.localAudioLevel,
      localMirrored: mirror?.local ?? false,
      localSpeaking: people?.local.speaking ?? false,
      localAvatarColor: people?.local.avatarColor ?? undefined,
      localAvatarUrl: photoOf(people?.local.avatarUrl),
      extraRemotes,
    });
  }

  /** What the floating frames would be built from right now; the page's tests and diagnostics read it. */
  snapshot() {
    // The providers are called afresh here, so their values may be newer than the last frame sent.
    // The levels under `info` are the stored ones, and reading them neither draws nor advances the
    // photo count.
    return {
      state: this.getState(),
      info: {
        remoteName: this.participantName,
        localName: this.localParticipantName,
        remoteDb: this.remoteAudioLevel,
        localDb: this.localAudioLevel,
      },
      levels: this.audioLevelProvider?.() ?? null,
      people: this.peopleProvider?.() ?? null,
      mirror: this.cameraMirrorProvider?.() ?? null,
      remoteVideo: this.remoteVideoEl,
      localVideo: this.localVideoEl,
      miniCallActive: this.frameDemand.has('mini-call'),
      floatingVisible: this.frameDemand.has('presenter'),
      feedRunning: this.remoteVideoStreaming,
    };
  }
}
