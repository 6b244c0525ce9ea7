// The small functions that keep the call's stores coherent: the in-call switch, the remote participants'
// bookkeeping, releasing the local audio, studio preparation and restoring the last setup. Each takes
// the stores and callbacks it needs, so its rules run in plain Node.
import type { PendingAction } from '../home/index.js';
import type { MediaSwitchesView } from './media-switches-store.js';
import type { ScreenPresenterOwner } from './screen-presenter-store.js';
import type { IdentityLike, RemoteMediaLike, SessionOwner } from './session-store.js';

export type { IdentityLike, RemoteMediaLike } from './session-store.js';

/** One remote participant as the video store keeps it. */
export interface RemoteVideoEntryLike {
  participantId: string;
  camera?: MediaStream | null;
  screen?: MediaStream | null;
  media?: RemoteMediaLike | null;
  identity?: IdentityLike | null;
  connectionStatus?: string | null;
}

/** What these rules use of the remote participant video store. */
export interface RemoteVideoStoreLike {
  has(participantId: string): boolean;
  entries(): readonly RemoteVideoEntryLike[];
  primary(): RemoteVideoEntryLike | undefined | null;
  setIdentity(participantId: string, identity: IdentityLike | null | undefined): unknown;
  setConnectionStatus(participantId: string, status: string | null | undefined): unknown;
  remove(participantId: string): unknown;
  clear(): void;
}

/** The open project as the call reads it: the workspace keeps it and is its only writer. */
export interface OpenProjectReader {
  getProject(): { readonly id: string; readonly name?: string } | null;
}

// ---- the in-call switch -------------------------------------------------------------------------

export interface InCallStateDeps {
  /** The update controller, made last in start-up; nothing before. */
  getUpdateController: () => { syncCallStateChange(): void } | null | undefined;
  /** The bridge's mini call switch, looked up each time; missing without a bridge. */
  getSetMiniCallEnabled: () => ((enabled: boolean) => unknown) | null | undefined;
}

/** Sets the session in or out of a call; whoever waits for a call's start hears it from the session. */
export function applyInCallState(
  session: Pick<SessionOwner, 'setInCall'>,
  next: boolean,
  deps: InCallStateDeps,
): void {
  session.setInCall(next);
  deps.getUpdateController()?.syncCallStateChange();
  const setMiniCallEnabled = deps.getSetMiniCallEnabled();
  if (setMiniCallEnabled) {
    try {
      void Promise.resolve(setMiniCallEnabled(next)).catch(() => {});
    } catch {
      // The mini call window is a convenience; the call goes on without it.
    }
  }
}

// ---- remote participants ------------------------------------------------------------------------

export interface RemoteParticipantsDeps {
  /** Whose screen the stage shows; these participants elect it and are its only writer. */
  presenter: Pick<ScreenPresenterOwner, 'view' | 'set'>;
  /** The session's roster, which these participants keep. */
  session: Pick<SessionOwner, 'view' | 'rememberParticipant' | 'forgetParticipant' | 'clearRoster'>;
  videoStore: RemoteVideoStoreLike;
  /** The call view's rule: the screen stream, or the camera stream when the screen rides on it. */
  hasScreenStream?: (entry: RemoteVideoEntryLike) => boolean;
  onScreenControlParticipantRemoved: (participantId: string) => void;
  onRemoveParticipantAudio: (participantId: string) => void;
  onResetRemoteParticipantAudio: () => void;
  onRefreshRemoteAudio: () => Promise<unknown> | unknown;
  onRemoveRemoteMixerChannels: (participantId: string) => void;
  onSyncMixerChannels: () => void;
  onRefreshStage: () => void;
  onSyncViewerSurface: () => void;
  onPublishSessionStatus: (text: string) => void;
}

export interface RemoteParticipants {
  rememberRemoteParticipant(
    participantId: string | null | undefined,
    identity: IdentityLike | null | undefined,
  ): void;
  releaseRemoteParticipant(participantId: string): void;
  releaseAllRemoteParticipants(): void;
  refreshScreenPresenter(): void;
  /** Empties the video store, and the stage's presenter with it. */
  clearRemoteVideo(): void;
  setRemoteParticipantStatus(participantId: string, status: string): void;
  remoteMixerParticipants(): { participantId: string; displayName: string }[];
  primaryRemoteVideo(): RemoteVideoEntryLike | undefined;
}

export function defaultHasScreenStream(entry: RemoteVideoEntryLike): boolean {
  if (entry.screen) return true;
  return entry.media?.separateScreenTrack === false && Boolean(entry.camera);
}

/** The presenter to show: the current one while it still shares, else the first sharer in store order. */
export function electScreenPresenter(
  current: string | undefined,
  entries: readonly RemoteVideoEntryLike[],
  hasScreenStream: (entry: RemoteVideoEntryLike) => boolean = defaultHasScreenStream,
): string | undefined {
  const shares = (entry: RemoteVideoEntryLike): boolean =>
    entry.media?.sharingScreen === true && hasScreenStream(entry);
  if (current !== undefined) {
    const kept = entries.find((entry) => entry.participantId === current);
    if (kept && shares(kept)) return current;
  }
  return entries.find(shares)?.participantId;
}

/** The status line's text: the first status that is not "Connected", else the first; none without any. */
export function sessionStatusToPublish(entries: readonly RemoteVideoEntryLike[]): string | undefined {
  const statuses = entries
    .map((entry) => entry.connectionStatus)
    .filter((status): status is string => typeof status === 'string' && status.length > 0);
  if (statuses.length === 0) return undefined;
  return statuses.find((status) => status !== 'Connected') ?? statuses[0];
}

export function createRemoteParticipants(deps: RemoteParticipantsDeps): RemoteParticipants {
  const { presenter, videoStore, session } = deps;
  const roster = session.view.sessionRoster;

  function refreshScreenPresenter(): void {
    presenter.set(
      electScreenPresenter(presenter.view.presenterId, videoStore.entries(), deps.hasScreenStream),
    );
    deps.onSyncViewerSurface();
  }

  return {
    rememberRemoteParticipant(participantId, identity) {
      if (!participantId || !identity) return;
      const previous = roster.get(participantId);
      const hadEntry = videoStore.has(participantId);
      videoStore.setIdentity(participantId, identity);
      if (previous && previous.displayName === identity.displayName) {
        // Same name, so the mixer's strips stand; the picture or host flag may still have changed.
        session.rememberParticipant(participantId, identity);
        if (!hadEntry) deps.onRefreshStage();
        return;
      }
      session.rememberParticipant(participantId, identity);
      deps.onSyncMixerChannels();
      deps.onRefreshStage();
    },
    releaseRemoteParticipant(participantId) {
      deps.onScreenControlParticipantRemoved(participantId);
      deps.onRemoveParticipantAudio(participantId);
      deps.onRemoveRemoteMixerChannels(participantId);
      videoStore.remove(participantId);
      refreshScreenPresenter();
      session.forgetParticipant(participantId);
      void Promise.resolve(deps.onRefreshRemoteAudio()).catch(() => {});
      deps.onRefreshStage();
    },
    releaseAllRemoteParticipants() {
      for (const participantId of [...roster.keys()]) deps.onRemoveRemoteMixerChannels(participantId);
      session.clearRoster();
      videoStore.clear();
      presenter.set(undefined);
      deps.onResetRemoteParticipantAudio();
      void Promise.resolve(deps.onRefreshRemoteAudio()).catch(() => {});
      deps.onRefreshStage();
    },
    refreshScreenPresenter,
    clearRemoteVideo() {
      videoStore.clear();
      presenter.set(undefined);
    },
    setRemoteParticipantStatus(participantId, status) {
      videoStore.setConnectionStatus(participantId, status);
      const text = sessionStatusToPublish(videoStore.entries());
      if (text !== undefined) deps.onPublishSessionStatus(text);
    },
    remoteMixerParticipants() {
      return [...roster].map(([participantId, identity]) => ({
        participantId,
        displayName: identity.displayName,
      }));
    },
    primaryRemoteVideo() {
      return videoStore.primary() ?? undefined;
    },
  };
}

/** One entry per remote participant with a voice source, in store order. */
export function remoteVoiceLevels(
  entries: readonly { participantId: string; hasVoice: boolean; lastVoiceDb: number }[],
): { participantId: string; db: number }[] {
  return entries
    .filter((entry) => entry.hasVoice)
    .map((entry) => ({ participantId: entry.participantId, db: entry.lastVoiceDb }));
}

// ---- releasing local audio ----------------------------------------------------------------------

export interface StoppableMeter {
  stop(): Promise<unknown> | unknown;
}

export interface LocalAudioRelease {
  voiceMeters: Map<number, StoppableMeter>;
  activeMicLevels: Map<number, number>;
  activeMicPeaks: Map<number, number>;
  musicMeter: StoppableMeter;
  disposeAudio: () => void;
}

/** Stops every voice meter in map order, forgets the readings, disposes the engine, then the music meter. */
export async function releaseLocalAudio(parts: LocalAudioRelease): Promise<void> {
  for (const meter of [...parts.voiceMeters.values()]) await meter.stop();
  parts.voiceMeters.clear();
  parts.activeMicLevels.clear();
  parts.activeMicPeaks.clear();
  parts.disposeAudio();
  await parts.musicMeter.stop();
}

// ---- studio preparation -------------------------------------------------------------------------

export interface StudioLabelsInput {
  action: PendingAction;
  activeProjectId: string | undefined;
  sessionProjectId: string | undefined;
  activeProject: { id?: string; name?: string } | undefined;
  user: { displayName?: string | null; username?: string | null } | null | undefined;
  hasToken: boolean;
  guestName: string;
  defaultSessionName: (name?: unknown) => string;
}

export interface StudioLabels {
  backLabel: string;
  /** The session's project: a create's own or the open one; none for a join. */
  sessionProjectId: string | undefined;
  suggestedName: string | undefined;
}

export function studioPreparationLabels(input: StudioLabelsInput): StudioLabels {
  const returnProject = input.activeProjectId ?? input.sessionProjectId;
  const loaded = (id: string | undefined): boolean =>
    id !== undefined && input.activeProject !== undefined && input.activeProject.id === id;
  let backLabel = 'Home';
  if (returnProject !== undefined && input.user && input.hasToken) {
    backLabel = loaded(returnProject) ? (input.activeProject?.name ?? 'Project') : 'Project';
  }
  const sessionProjectId =
    input.action.type === 'create' ? (input.action.projectId ?? input.activeProjectId) : undefined;
  let suggestedName: string | undefined;
  if (input.action.type === 'create' && !input.action.scheduledSessionId) {
    if (loaded(sessionProjectId) && input.activeProject?.name) suggestedName = input.activeProject.name;
    else
      suggestedName = input.defaultSessionName(
        input.user?.displayName || input.user?.username || input.guestName || undefined,
      );
  }
  return { backLabel, sessionProjectId, suggestedName };
}

export interface SoundCheckLike {
  open(action: PendingAction, backLabel: string, suggestedName: string | undefined): void;
  setPhase(phase: 'preparing' | 'entering' | 'ready'): void;
}

/**
 * Starts the preparation (which records the action and shows the sound check before its first wait),
 * opens the sound check over it, and returns the sound check to "ready" however the preparation ends.
 */
export async function prepareStudio(
  labels: StudioLabels,
  action: PendingAction,
  prepareStudioView: (action: PendingAction) => Promise<unknown>,
  soundCheck: SoundCheckLike | null | undefined,
): Promise<void> {
  const preparing = Promise.resolve().then(() => prepareStudioView(action));
  soundCheck?.open(action, labels.backLabel, labels.suggestedName);
  soundCheck?.setPhase('preparing');
  let newest = true;
  try {
    // A preparation that a newer one replaced answers false: the newer one makes the sound check ready.
    newest = (await preparing) !== false;
  } catch {
    // The preparation shows its own failures; the sound check still becomes usable.
  } finally {
    if (newest) soundCheck?.setPhase('ready');
  }
}

// ---- restoring the last setup -------------------------------------------------------------------

export interface RestoreSetupDeps {
  getPreferences: () => {
    voiceInputs?: readonly { id: number }[];
    mode?: string;
    audioOutputId?: string;
    cameraId?: string;
  };
  isAudioOnly: () => boolean;
  voiceMeters: Map<number, StoppableMeter>;
  activeMicLevels: Map<number, number>;
  activeMicPeaks: Map<number, number>;
  removeVoiceMic: (micId: number) => Promise<unknown> | unknown;
  switchAudioMode: (mode: string | undefined) => Promise<unknown> | unknown;
  replaceMusicInput: () => Promise<unknown>;
  setOutputDevice: (deviceId: string) => Promise<unknown> | unknown;
  replaceCamera: (deviceId: string | undefined) => Promise<unknown> | unknown;
  enumerateAndPopulate: () => Promise<unknown>;
  updateLocalPreviews: () => void;
}

/** Applies the saved setup already copied into the preferences; each step waits, the first failure ends it. */
export async function restoreLastSetup(deps: RestoreSetupDeps): Promise<void> {
  const prefs = deps.getPreferences();
  const kept = new Set((prefs.voiceInputs ?? []).map((input) => input.id));
  for (const [micId, meter] of [...deps.voiceMeters]) {
    if (kept.has(micId)) continue;
    await meter.stop();
    deps.voiceMeters.delete(micId);
    deps.activeMicLevels.delete(micId);
    deps.activeMicPeaks.delete(micId);
    await deps.removeVoiceMic(micId);
  }
  await deps.switchAudioMode(prefs.mode);
  await deps.replaceMusicInput();
  await deps.setOutputDevice(prefs.audioOutputId ?? '');
  if (!deps.isAudioOnly()) await deps.replaceCamera(prefs.cameraId);
  await deps.enumerateAndPopulate();
  deps.updateLocalPreviews();
}

export interface JoinDefaultsDeps {
  switches: MediaSwitchesView;
  joinChoice: () => { cameraOff?: boolean } | null | undefined;
  toggleCamera: () => Promise<unknown> | unknown;
}

/** Right before entering: the sound check's "camera off" choice turns a wanted camera off. */
export async function applyJoinDefaults(deps: JoinDefaultsDeps): Promise<void> {
  if (deps.joinChoice()?.cameraOff !== true) return;
  if (!deps.switches.cameraEnabled || deps.switches.audioOnly) return;
  try {
    await deps.toggleCamera();
  } catch {
    // Entering goes on with the camera as it is.
  }
}
