// The window bridge as every window sees it: each operation the host's bridge table defines, by its kind,
// with the answers and arguments windows rely on spelled out. Types only; the host's table is checked
// against these names and kinds, so a channel added on one side and not the other does not compile.

export type BridgeKind = 'request' | 'send' | 'sync' | 'subscription';

/** What "getAppInfo" answers: each field as the host reports it, any of them possibly missing. */
export interface BridgeAppInfo {
  version?: string;
  platform?: string;
  arch?: string;
}

/** Every top-level operation of the bridge and its kind. */
export interface BridgeTopLevelKinds {
  getAppInfo: 'request';
  getInitialDeepLink: 'request';
  onDeepLink: 'subscription';
  copyText: 'request';
  openExternalUrl: 'request';
  fetchLinkPreview: 'request';
  getScreenRecordingStatus: 'request';
  getMediaAccessStatus: 'request';
  openPrivacySettings: 'request';
  showAppNotification: 'request';
  onAppNotificationClicked: 'subscription';
  getOpenAtLogin: 'request';
  setOpenAtLogin: 'request';
  getStorageUsage: 'request';
  clearCache: 'request';
  openLogFolder: 'request';
  saveTextFile: 'request';
  showScheduledNotification: 'request';
  onScheduledNotificationClicked: 'subscription';
  setMediaActive: 'send';
  onFlushWorkspaceBeforeQuit: 'subscription';
  workspaceFlushComplete: 'send';
  openSystemAudioSettings: 'request';
  setSystemSampleRate: 'request';
  setSystemInputVolume: 'request';
  getHardwareAudioDevices: 'request';
  listAudioApplications: 'request';
  isMusicCaptureAvailable: 'request';
  startAppAudioCapture: 'request';
  stopAppAudioCapture: 'request';
  onAppAudioChunk: 'subscription';
  requestAppAudioPort: 'send';
  onAppAudioTapInfo: 'subscription';
  onAppAudioStopped: 'subscription';
  startHardwareAudioCapture: 'request';
  stopHardwareAudioCapture: 'request';
  onHardwareAudioChunk: 'subscription';
  onHardwareAudioStopped: 'subscription';
  onHardwareDevicesChanged: 'subscription';
  requestPersonMaskPort: 'send';
  listDisplaySources: 'request';
  selectDisplaySource: 'sync';
  startNativeScreenCapture: 'request';
  stopNativeScreenCapture: 'request';
  onNativeScreenCaptureFrame: 'subscription';
  onNativeScreenCaptureStopped: 'subscription';
  enterPresenterMode: 'request';
  exitPresenterMode: 'request';
  showMainWindow: 'request';
  setPresenterStudio: 'request';
  onPresenterStudioClosed: 'subscription';
  setPresenterPanel: 'request';
  onPresenterPanelClosed: 'subscription';
  updatePresenterState: 'request';
  setPresenterMouseIgnore: 'send';
  sendPresenterAction: 'request';
  onPresenterAction: 'subscription';
  onPresenterStateUpdate: 'subscription';
  sendPresenterVideoFrame: 'send';
  onPresenterVideoFrame: 'subscription';
  setMiniCallEnabled: 'request';
  onMiniCallVisibility: 'subscription';
  onFloatingVideoVisibility: 'subscription';
  onMiniCallMode: 'subscription';
  openMixerRemote: 'request';
  minimizeMixerRemote: 'request';
  closeMixerRemote: 'request';
  sendMixerRemoteState: 'send';
  sendMixerRemoteLevels: 'send';
  sendMixerRemoteIntent: 'send';
  onMixerRemoteState: 'subscription';
  onMixerRemoteLevels: 'subscription';
  onMixerRemoteVisibility: 'subscription';
  onMixerRemoteIntent: 'subscription';
  openPluginWindow: 'request';
  closePluginWindows: 'request';
  sendPluginWindowState: 'send';
  sendPluginWindowDisplay: 'send';
  onPluginWindowReady: 'subscription';
  onPluginWindowClosed: 'subscription';
  onPluginWindowEdit: 'subscription';
  onPluginWindowState: 'subscription';
  onPluginWindowDisplay: 'subscription';
  sendPluginWindowEdit: 'send';
  resizePluginWindow: 'send';
  closePluginWindow: 'send';
}

/** Every group of the bridge, each operation with its kind. */
export interface BridgeGroupKinds {
  auth: {
    getSession: 'request';
    setSession: 'request';
    clearSession: 'request';
    googleListen: 'request';
    googleOpen: 'request';
    googleWait: 'request';
    googleCancel: 'request';
  };
  calendar: {
    openEvent: 'request';
  };
  images: {
    decodeHeic: 'request';
  };
  screenControl: {
    accessibilityStatus: 'request';
    requestAccessibility: 'request';
    arm: 'request';
    disarm: 'request';
    sendEvent: 'send';
    onStatus: 'subscription';
  };
  remoteVoiceBridge: {
    start: 'request';
    sendPcm: 'send';
    stop: 'request';
    onStopped: 'subscription';
  };
  logger: {
    log: 'send';
    crash: 'request';
    getLogPaths: 'request';
    setSendCrashReports: 'send';
  };
  updater: {
    getState: 'request';
    checkForUpdates: 'request';
    downloadUpdate: 'request';
    quitAndInstall: 'request';
    onStatusChange: 'subscription';
  };
}

/** Operations whose arguments or answer are known more narrowly than their kind says. */
export interface BridgeSignatures {
  getAppInfo: () => Promise<BridgeAppInfo | null>;
  copyText: (text: string) => Promise<unknown>;
  openExternalUrl: (url: string) => Promise<unknown>;
  fetchLinkPreview: (url: string) => Promise<unknown>;
  setMediaActive: (active: boolean) => void;
  setMiniCallEnabled: (enabled: boolean) => Promise<unknown>;
}

/** A listener takes whatever the host sends; each caller declares what it reads of it. */
export type BridgeListener = (...values: never[]) => void;

export type BridgeFunction<K extends BridgeKind> = K extends 'subscription'
  ? (listener: BridgeListener) => () => void
  : K extends 'send'
    ? (...args: unknown[]) => void
    : K extends 'sync'
      ? (...args: unknown[]) => unknown
      : (...args: unknown[]) => Promise<unknown>;

type Operations<T, Narrow = object> = {
  [O in keyof T]: O extends keyof Narrow ? Narrow[O] : T[O] extends BridgeKind ? BridgeFunction<T[O]> : never;
};

export type BridgeTopLevel = Operations<BridgeTopLevelKinds, BridgeSignatures>;
export type BridgeGroups = { [G in keyof BridgeGroupKinds]: Operations<BridgeGroupKinds[G]> };

/** The object a window finds under "brivon" and "quorandel". */
export type BridgeApi = BridgeTopLevel & BridgeGroups & { platform: string };

/** A window's view of it: the object may be missing and so may any operation (older hosts, a browser). */
export type OptionalBridgeApi = Partial<BridgeTopLevel> & {
  [G in keyof BridgeGroups]?: Partial<BridgeGroups[G]>;
} & { platform?: string | { name?: string } };
