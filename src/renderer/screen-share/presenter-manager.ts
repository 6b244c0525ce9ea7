// The presenter service in the form the call needs now: it keeps the providers the floating frames read,
// carries the presenter windows' actions to one handler, and merges the presenter state, sending it to
// those windows only while presenter mode is on. Presenter mode comes with screen sharing; until then it
// stays off, so nothing is sent and no frames are fed.

export type PresenterActionHandler = (action: string, data?: unknown) => unknown;

export interface PresenterPerson {
  id: string;
  displayName: string;
  avatarUrl?: string | null;
  avatarColor?: string | null;
  speaking: boolean;
  mirrored: boolean;
  cameraOn: boolean;
  video: HTMLVideoElement | null;
}

export interface PresenterPeople {
  remotes: PresenterPerson[];
  local: PresenterPerson;
}

export interface PresenterBridge {
  onPresenterAction?(listener: (...values: unknown[]) => void): (() => void) | unknown;
  updatePresenterState?(state: Record<string, unknown>): unknown;
  showMainWindow?(): unknown;
}

const MAX_ACTION_LENGTH = 64;

/** An action as the bridge delivers it: a name and optional data, or one record holding both. */
export function parsePresenterAction(values: readonly unknown[]): { action: string; data?: unknown } | null {
  let [action, data] = values;
  if (action && typeof action === 'object' && 'action' in action) {
    const record = action as { action?: unknown; data?: unknown };
    action = record.action;
    data = record.data;
  }
  if (typeof action !== 'string' || action.length === 0 || action.length > MAX_ACTION_LENGTH) return null;
  return data === undefined ? { action } : { action, data };
}

export class PresenterManager {
  private audioLevels: (() => { remoteDb: number; localDb: number }) | null = null;
  private people: (() => PresenterPeople) | null = null;
  private mirror: (() => { remote: boolean; local: boolean }) | null = null;
  private handler: PresenterActionHandler | null = null;
  private readonly state: Record<string, unknown> = {};
  private readonly info: { remoteName?: string; localName?: string; remoteDb?: number; localDb?: number } =
    {};
  private remoteVideo: HTMLVideoElement | null = null;
  private localVideo: HTMLVideoElement | null = null;
  private miniCallActive = false;
  private floatingVisible = false;
  private presenterMode = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly getBridge: () => PresenterBridge | null) {}

  /** Listens to the presenter windows' actions; once. */
  start(): () => void {
    if (this.unsubscribe) return () => {};
    const off = this.getBridge()?.onPresenterAction?.((...values: unknown[]) => {
      const parsed = parsePresenterAction(values);
      if (parsed && this.handler)
        void Promise.resolve(this.handler(parsed.action, parsed.data)).catch(() => {});
    });
    this.unsubscribe = typeof off === 'function' ? (off as () => void) : () => {};
    return () => {
      this.unsubscribe?.();
      this.unsubscribe = null;
    };
  }

  setAudioLevelProvider(provider: (() => { remoteDb: number; localDb: number }) | null): void {
    this.audioLevels = provider;
  }
  setPeopleProvider(provider: (() => PresenterPeople) | null): void {
    this.people = provider;
  }
  setCameraMirrorProvider(provider: (() => { remote: boolean; local: boolean }) | null): void {
    this.mirror = provider;
  }
  setActionHandler(handler: PresenterActionHandler | null): void {
    this.handler = handler;
  }
  setRemoteVideoElement(element: HTMLVideoElement | null): void {
    this.remoteVideo = element;
  }
  setLocalVideoElement(element: HTMLVideoElement | null): void {
    this.localVideo = element;
  }
  setParticipantInfo(remoteName?: string, localName?: string, remoteDb?: number, localDb?: number): void {
    if (remoteName !== undefined) this.info.remoteName = remoteName;
    if (localName !== undefined) this.info.localName = localName;
    if (remoteDb !== undefined) this.info.remoteDb = remoteDb;
    if (localDb !== undefined) this.info.localDb = localDb;
  }
  setMiniCallActive(active: boolean): void {
    this.miniCallActive = active;
  }
  setFloatingWindowVisible(visible: boolean): void {
    this.floatingVisible = visible;
    this.updateState({ pipVisible: visible });
  }
  isPresenterMode(): boolean {
    return this.presenterMode;
  }
  /** Screen sharing turns presenter mode on and off; entering sends the whole state at once. */
  setPresenterMode(on: boolean): void {
    this.presenterMode = on;
    if (on) this.updateState({});
  }
  /** Merges the change; the whole state goes to the presenter windows only in presenter mode. */
  updateState(change: Record<string, unknown>): void {
    Object.assign(this.state, change);
    if (this.presenterMode) void this.getBridge()?.updatePresenterState?.({ ...this.state });
  }
  showMainWindow(): void {
    void this.getBridge()?.showMainWindow?.();
  }

  /** What the floating frames would be built from right now. */
  snapshot() {
    return {
      state: { ...this.state },
      info: { ...this.info },
      levels: this.audioLevels?.() ?? null,
      people: this.people?.() ?? null,
      mirror: this.mirror?.() ?? null,
      remoteVideo: this.remoteVideo,
      localVideo: this.localVideo,
      miniCallActive: this.miniCallActive,
      floatingVisible: this.floatingVisible,
    };
  }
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
