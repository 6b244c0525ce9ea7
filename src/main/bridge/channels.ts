// The one definition of the window bridge. The preload, the host registrations, the typed `BrivonApi`
// and the browser test of refused callers are all built from this table; the windows' types of it are
// shared/bridge-api.ts, which the table must match.
import type {
  BridgeApi,
  BridgeGroupKinds,
  BridgeTopLevelKinds,
  OptionalBridgeApi,
} from '../../../shared/index.js';

export type ChannelKind = 'request' | 'send' | 'sync' | 'subscription';
export type BridgeGroup =
  'auth' | 'calendar' | 'images' | 'screenControl' | 'remoteVoiceBridge' | 'logger' | 'updater';
/**
 * Which trusted windows a channel answers: any, only the main window, only an effect editor window, only
 * the floating mixer, or the main window and the floating mixer.
 */
export type BridgeCallers =
  | 'any'
  | 'main'
  | 'plugin'
  | 'mixer'
  | 'main-or-mixer'
  // Presenter windows: only the presenter toolbar, or the toolbar and the floating video window.
  | 'toolbar'
  | 'presenter';

export interface BridgeOperation<
  O extends string = string,
  K extends ChannelKind = ChannelKind,
  G extends BridgeGroup | undefined = BridgeGroup | undefined,
> {
  operation: O;
  channel: string;
  kind: K;
  group: G;
  /** What a refused caller gets (requests and sync calls). */
  neutral: unknown;
  callers: BridgeCallers;
  /** Argument check made by the host before its handler; a failure answers the neutral value. */
  validate?: (args: readonly unknown[]) => boolean;
  /** Page-side special cases: the picture path lookup and the text-only listener. */
  pageSide?: 'file-path' | 'text-payload';
}

const isSafeWholeNumber = (value: unknown): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value);

function op<O extends string, K extends ChannelKind>(
  operation: O,
  channel: string,
  kind: K,
  neutral: unknown = null,
  extra: Partial<Pick<BridgeOperation, 'callers' | 'validate' | 'pageSide'>> = {},
): BridgeOperation<O, K, undefined> {
  return { operation, channel, kind, group: undefined, neutral, callers: extra.callers ?? 'any', ...extra };
}

function inGroup<G extends BridgeGroup, T extends BridgeOperation<string, ChannelKind, undefined>[]>(
  group: G,
  entries: [...T],
): {
  [I in keyof T]: T[I] extends BridgeOperation<infer O, infer K, undefined>
    ? BridgeOperation<O, K, G>
    : never;
} {
  return entries.map((entry) => ({ ...entry, group })) as never;
}

const NO_VALUE = null;

export const BRIDGE_OPERATIONS = [
  // Application, links and system
  op('getAppInfo', 'get-app-info', 'request', null),
  op('getInitialDeepLink', 'get-initial-deep-link', 'request', null),
  op('onDeepLink', 'deep-link', 'subscription'),
  op('copyText', 'copy-text', 'request', NO_VALUE),
  op('openExternalUrl', 'open-external-url', 'request', false),
  op('fetchLinkPreview', 'fetch-link-preview', 'request', null),
  op('getScreenRecordingStatus', 'get-screen-recording-status', 'request', 'unknown'),
  op('getMediaAccessStatus', 'get-media-access-status', 'request', 'unknown'),
  op('openPrivacySettings', 'open-privacy-settings', 'request', false),
  op('showAppNotification', 'show-app-notification', 'request', false),
  op('onAppNotificationClicked', 'app-notification-clicked', 'subscription'),
  op('getOpenAtLogin', 'get-open-at-login', 'request', { supported: false, enabled: false }),
  op('setOpenAtLogin', 'set-open-at-login', 'request', false),
  op('getStorageUsage', 'get-storage-usage', 'request', null),
  op('clearCache', 'clear-cache', 'request', false),
  op('openLogFolder', 'open-log-folder', 'request', false),
  op('saveTextFile', 'save-text-file', 'request', false),
  op('showScheduledNotification', 'show-scheduled-notification', 'request', false),
  op('onScheduledNotificationClicked', 'scheduled-notification-clicked', 'subscription'),
  op('setMediaActive', 'set-media-active', 'send'),
  // The listener receives the drain's id and passes it back with workspaceFlushComplete(drainId), so a
  // late answer to an earlier drain cannot end the current one.
  op('onFlushWorkspaceBeforeQuit', 'workspace:flush-before-quit', 'subscription'),
  op('workspaceFlushComplete', 'workspace:flush-complete', 'send', null, { callers: 'main' }),

  // Sign-in, calendar and pictures
  ...inGroup('auth', [
    op('getSession', 'auth:get-session', 'request', null),
    op('setSession', 'auth:set-session', 'request', false),
    op('clearSession', 'auth:clear-session', 'request', false),
    op('googleListen', 'auth:google-listen', 'request', null),
    op('googleOpen', 'auth:google-open', 'request', false),
    op('googleWait', 'auth:google-wait', 'request', null),
    op('googleCancel', 'auth:google-cancel', 'request', NO_VALUE),
  ]),
  ...inGroup('calendar', [op('openEvent', 'calendar:open-event', 'request', false)]),
  ...inGroup('images', [op('decodeHeic', 'images:decode-heic', 'request', null, { pageSide: 'file-path' })]),

  // Audio capture, devices and remote voice
  op('openSystemAudioSettings', 'open-system-audio-settings', 'request', NO_VALUE),
  op('setSystemSampleRate', 'set-system-sample-rate', 'request', false),
  op('setSystemInputVolume', 'set-system-input-volume', 'request', false),
  op('getHardwareAudioDevices', 'get-hardware-audio-devices', 'request', []),
  op('listAudioApplications', 'list-audio-applications', 'request', []),
  op('isMusicCaptureAvailable', 'music-capture-available', 'request', false),
  op('startAppAudioCapture', 'start-app-audio-capture', 'request', false),
  op('stopAppAudioCapture', 'stop-app-audio-capture', 'request', false),
  op('onAppAudioChunk', 'app-audio-chunk', 'subscription'),
  op('requestAppAudioPort', 'app-audio-port-request', 'send', null, {
    callers: 'main',
    validate: (args) => isSafeWholeNumber(args[0]),
  }),
  op('onAppAudioTapInfo', 'app-audio-tap-info', 'subscription'),
  op('onAppAudioStopped', 'app-audio-stopped', 'subscription'),
  op('startHardwareAudioCapture', 'start-hardware-audio-capture', 'request', false),
  op('stopHardwareAudioCapture', 'stop-hardware-audio-capture', 'request', false),
  op('onHardwareAudioChunk', 'hardware-audio-chunk', 'subscription'),
  op('onHardwareAudioStopped', 'hardware-audio-stopped', 'subscription'),
  op('onHardwareDevicesChanged', 'hardware-devices-changed', 'subscription'),
  ...inGroup('remoteVoiceBridge', [
    op('start', 'start-remote-voice-bridge', 'request', false),
    op('sendPcm', 'send-remote-voice-pcm', 'send'),
    op('stop', 'stop-remote-voice-bridge', 'request', false),
    op('onStopped', 'remote-voice-bridge-stopped', 'subscription'),
  ]),

  // Camera
  op('requestPersonMaskPort', 'person-mask-port-request', 'send', null, {
    callers: 'main',
    validate: (args) => isSafeWholeNumber(args[0]),
  }),

  // Screen sharing and remote control
  op('listDisplaySources', 'list-display-sources', 'request', []),
  op('selectDisplaySource', 'select-display-source', 'sync', false, {
    validate: (args) => typeof args[0] === 'string' && args[0].length <= 200,
  }),
  // Only the main window captures; the host checks the display id and options itself.
  op('startNativeScreenCapture', 'start-native-screen-capture', 'request', false, { callers: 'main' }),
  op('stopNativeScreenCapture', 'stop-native-screen-capture', 'request', false),
  op('onNativeScreenCaptureFrame', 'native-screen-capture-frame', 'subscription'),
  op('onNativeScreenCaptureStopped', 'native-screen-capture-stopped', 'subscription'),
  ...inGroup('screenControl', [
    op('accessibilityStatus', 'screen-control:accessibility-status', 'request', {
      supported: false,
      trusted: false,
      requiresGrant: false,
    }),
    // Control is granted from the main window only: every call that changes it is refused elsewhere.
    op('requestAccessibility', 'screen-control:request-accessibility', 'request', false, { callers: 'main' }),
    op(
      'arm',
      'screen-control:arm',
      'request',
      { armed: false, reason: 'untrusted-sender' },
      { callers: 'main' },
    ),
    op('disarm', 'screen-control:disarm', 'request', false, { callers: 'main' }),
    op('sendEvent', 'screen-control:event', 'send', null, { callers: 'main' }),
    op('onStatus', 'screen-control:status', 'subscription'),
  ]),

  // Presenter windows, presenter panels and the mini call window
  // The main window drives presenter mode; the toolbar and the video window only send actions, and
  // only the toolbar switches its own click-through.
  op('enterPresenterMode', 'enter-presenter-mode', 'request', false, { callers: 'main' }),
  op('exitPresenterMode', 'exit-presenter-mode', 'request', false, { callers: 'main' }),
  op('showMainWindow', 'show-main-window', 'request', false, { callers: 'main' }),
  // Only the main window becomes a presenter panel.
  op('setPresenterStudio', 'set-presenter-studio', 'request', false, {
    callers: 'main',
    validate: ([open]) => typeof open === 'boolean',
  }),
  op('onPresenterStudioClosed', 'presenter-studio-closed', 'subscription'),
  op('setPresenterPanel', 'set-presenter-panel', 'request', false, {
    callers: 'main',
    validate: ([panel, open]) => (panel === 'settings' || panel === 'picker') && typeof open === 'boolean',
  }),
  op('onPresenterPanelClosed', 'presenter-panel-closed', 'subscription', null, { pageSide: 'text-payload' }),
  op('updatePresenterState', 'update-presenter-state', 'request', NO_VALUE, { callers: 'main' }),
  op('setPresenterMouseIgnore', 'set-presenter-mouse-ignore', 'send', null, { callers: 'toolbar' }),
  op('sendPresenterAction', 'send-presenter-action', 'request', NO_VALUE, { callers: 'presenter' }),
  op('onPresenterAction', 'presenter-action', 'subscription'),
  op('onPresenterStateUpdate', 'presenter-state-update', 'subscription'),
  op('sendPresenterVideoFrame', 'presenter-video-frame', 'send', null, { callers: 'main' }),
  op('onPresenterVideoFrame', 'presenter-video-frame', 'subscription'),
  op('setMiniCallEnabled', 'set-mini-call-enabled', 'request', false, { callers: 'main' }),
  op('onMiniCallVisibility', 'mini-call-visibility', 'subscription'),
  op('onFloatingVideoVisibility', 'floating-video-visibility', 'subscription'),
  op('onMiniCallMode', 'mini-call-mode', 'subscription'),

  // Floating mixer
  // Opened by the main window, minimised and edited from the floating mixer itself, closed by either.
  op('openMixerRemote', 'open-mixer-remote', 'request', false, { callers: 'main' }),
  op('minimizeMixerRemote', 'minimize-mixer-remote', 'request', false, { callers: 'mixer' }),
  op('closeMixerRemote', 'close-mixer-remote', 'request', false, { callers: 'main-or-mixer' }),
  op('sendMixerRemoteState', 'mixer-remote-state', 'send', null, { callers: 'main' }),
  op('sendMixerRemoteLevels', 'mixer-remote-levels', 'send', null, { callers: 'main' }),
  op('sendMixerRemoteIntent', 'mixer-remote-intent', 'send', null, { callers: 'mixer' }),
  op('onMixerRemoteState', 'mixer-remote-state', 'subscription'),
  op('onMixerRemoteLevels', 'mixer-remote-levels', 'subscription'),
  op('onMixerRemoteVisibility', 'mixer-remote-visibility', 'subscription'),
  op('onMixerRemoteIntent', 'mixer-remote-intent', 'subscription'),

  // Effect editor windows
  op('openPluginWindow', 'open-plugin-window', 'request', false, { callers: 'main' }),
  op('closePluginWindows', 'close-plugin-windows', 'request', false, { callers: 'main' }),
  op('sendPluginWindowState', 'plugin-window-state', 'send', null, { callers: 'main' }),
  op('sendPluginWindowDisplay', 'plugin-window-display', 'send', null, { callers: 'main' }),
  op('onPluginWindowReady', 'plugin-window-ready', 'subscription'),
  op('onPluginWindowClosed', 'plugin-window-closed', 'subscription'),
  op('onPluginWindowEdit', 'plugin-window-edit', 'subscription'),
  op('onPluginWindowState', 'plugin-window-state', 'subscription'),
  op('onPluginWindowDisplay', 'plugin-window-display', 'subscription'),
  op('sendPluginWindowEdit', 'plugin-window-edit', 'send', null, { callers: 'plugin' }),
  op('resizePluginWindow', 'plugin-window-resize', 'send', null, { callers: 'plugin' }),
  op('closePluginWindow', 'close-plugin-window', 'send', null, { callers: 'plugin' }),

  // Logging and updates
  ...inGroup('logger', [
    op('log', 'logger:log', 'send'),
    op('crash', 'logger:crash', 'request', null),
    op('getLogPaths', 'logger:get-log-paths', 'request', null),
    op('setSendCrashReports', 'logger:set-send-crash-reports', 'send'),
  ]),
  ...inGroup('updater', [
    op('getState', 'updater:get-state', 'request', null),
    op('checkForUpdates', 'updater:check-for-updates', 'request', null),
    op('downloadUpdate', 'updater:download-update', 'request', false),
    op('quitAndInstall', 'updater:quit-and-install', 'request', NO_VALUE),
    op('onStatusChange', 'updater:status-changed', 'subscription'),
  ]),
] as const;

export const BRIDGE_GROUPS: readonly BridgeGroup[] = [
  'auth',
  'calendar',
  'images',
  'screenControl',
  'remoteVoiceBridge',
  'logger',
  'updater',
];

/** Host-to-window port hand-overs and the window message type each becomes. */
export const APP_AUDIO_PORT_MESSAGE = 'brivon:app-audio-port';
export const PERSON_MASK_PORT_MESSAGE = 'brivon:person-mask-port';
export const BRIDGE_PORT_CHANNELS = {
  'app-audio-port': APP_AUDIO_PORT_MESSAGE,
  'person-mask-port': PERSON_MASK_PORT_MESSAGE,
} as const;

/** The names the bridge object is published under; pages look it up in this order. */
export const BRIDGE_GLOBAL_NAMES = ['brivon', 'quorandel'] as const;

type Entry = (typeof BRIDGE_OPERATIONS)[number];
type TableTopLevelKinds = {
  [E in Entry as E['group'] extends undefined ? E['operation'] : never]: E['kind'];
};
type TableGroupKinds = {
  [G in BridgeGroup]: { [E in Entry as E['group'] extends G ? E['operation'] : never]: E['kind'] };
};
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// The table and the windows' shared types name the same operations with the same kinds.
const TABLE_MATCHES_SHARED_TYPES: Same<TableTopLevelKinds, BridgeTopLevelKinds> &
  Same<TableGroupKinds, BridgeGroupKinds> &
  Same<BridgeGroup, keyof BridgeGroupKinds> = true;
void TABLE_MATCHES_SHARED_TYPES;

/** The object every window finds under "brivon" and "quorandel". */
export type BrivonApi = BridgeApi;

/** A page's view: the object may be missing and so may any operation (older hosts). */
export type OptionalBrivonApi = OptionalBridgeApi;

/** Channels a page may call (request, send, sync), keyed by channel. */
export function callableChannels(): Map<string, BridgeOperation> {
  const map = new Map<string, BridgeOperation>();
  for (const entry of BRIDGE_OPERATIONS as readonly BridgeOperation[]) {
    if (entry.kind !== 'subscription') map.set(entry.channel, entry);
  }
  return map;
}
