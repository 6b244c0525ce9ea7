// The window's services: the server setting, this window's identity, error logging, the account and
// realtime clients, the stored preferences and the call's stores every feature reads.
import type { DisposableStore } from '../../../shared/index.js';
import { AuthManager } from '../account/auth/auth-manager.js';
import { type Preferences, readPreferences, savePreferences } from '../account/settings/preferences.js';
import { getAutoUpdateController } from '../account/updates/update-controller.js';
import { applyInCallState } from '../call/call-state.js';
import { createScheduledApi } from '../home/scheduled-api.js';
import {
  handleScheduledSessionNotificationClick,
  ScheduledNotificationManager,
} from '../home/scheduled-reminders.js';
import type { StudioMixerChannel } from '../mixer/model/studio-mixer-channel.js';
import { createProjectApi } from '../projects/workspace/project-api.js';
import { applyAvatarToElement } from '../shell/avatar.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { setMessage, setMessageAll } from '../shell/dom-helpers.js';
import { logger } from '../shell/renderer-logger.js';
import { checkSignalingUrl, initParticipantId, resolveSignalingUrl } from '../shell/start-up.js';
import { showView } from '../shell/views.js';
import { reportServerReachable } from '../transport/connection/server-reachability.js';
import { SignalingClient } from '../transport/signalling/signaling-client.js';
import { createCallStores } from './call-stores.js';

/** Makes the window's services once; whatever they start ends with `store`. */
export function createWindowServices(store: DisposableStore) {
  const noop = (): void => {};
  // The host's server setting. A missing or refused one does not stop the window: the home view says
  // why, and whatever needs the server fails with the same words.
  const signalingUrl = resolveSignalingUrl();
  const checkedOrigin = checkSignalingUrl(signalingUrl);
  const serverOrigin = checkedOrigin.ok ? checkedOrigin.origin : null;
  const originMessage = checkedOrigin.ok ? null : checkedOrigin.message;
  const participantId = initParticipantId();
  // The scheduled-session reminders, made first so no loaded list is missed.
  const reminders = new ScheduledNotificationManager();
  store.add(() => reminders.dispose());
  reminders.onSessionClick((sessionId) =>
    handleScheduledSessionNotificationClick(sessionId, { onNavigateHome: () => showView('home-view') }),
  );
  store.add(logger.initGlobalErrorHandling());
  logger.info('renderer_startup', 'Brivon renderer application initialized', { participantId });
  // The project REST client, on the same server setting as the clients below. Workspace saves by REST
  // name this window's own realtime connection as their origin, when there is one.
  const projectApi = createProjectApi({
    base: serverOrigin ?? '',
    originSocketId: () => signaling?.getSocketId() ?? null,
  });
  // The scheduled-session REST client, on the same setting.
  const scheduledApi = createScheduledApi(serverOrigin ?? '');
  // The one account client; its session is stored through the host's bridge.
  const auth = new AuthManager(serverOrigin ?? '', null, {
    logger,
    onServerReachable: reportServerReachable,
    ...(originMessage
      ? {
          fetch: (async () => {
            throw new TypeError(originMessage);
          }) as typeof fetch,
        }
      : {}),
  });
  store.add(() => auth.dispose());
  // The realtime client, made when the rest of the window is: nothing on the first screen speaks to
  // the server in real time. It connects on first need.
  let signaling: SignalingClient | null = null;
  const realtime = (): SignalingClient | null => {
    if (signaling || !serverOrigin) return signaling;
    const made = new SignalingClient(serverOrigin, { logger });
    store.add(() => made.disconnect());
    signaling = made;
    return made;
  };
  if (originMessage) setMessage('home-error', originMessage, true);
  const guestName = (): string => auth.getGuestName();

  const drawAvatar = (element: HTMLElement, name: string, color?: string, pictureUrl?: string): void =>
    applyAvatarToElement(element, name, color, pictureUrl);
  // The clipboard through the host where it can.
  const copyToClipboard = async (text: string): Promise<void> => {
    const bridge = getDesktopBridge();
    if (bridge?.copyText) await bridge.copyText(text);
    else await navigator.clipboard.writeText(text);
  };

  const prefs = readPreferences(undefined, (error) =>
    logger.warn(
      'preferences_unreadable',
      'Stored preferences could not be read; the defaults apply',
      {},
      error,
    ),
  );
  // The host logger learns the crash-report consent from the settings' switch, once it is made.
  // The capture controllers read the record field by field, as an open record.
  const prefsRecord = prefs as Preferences & Record<string, unknown>;
  const stores = createCallStores(store, prefs);
  const applyInCall = (next: boolean): void =>
    applyInCallState(stores.sessionOwner, next, {
      getUpdateController: getAutoUpdateController,
      getSetMiniCallEnabled: () => {
        const bridge = getDesktopBridge();
        return bridge?.setMiniCallEnabled ? (enabled) => bridge.setMiniCallEnabled?.(enabled) : null;
      },
    });
  const savePreferencesNow = (): void => {
    try {
      savePreferences(prefs);
    } catch (error) {
      // The live record keeps the change; the next save that succeeds writes it.
      console.warn('[Settings] preferences could not be saved', error);
    }
  };
  const mixerChannels = (): StudioMixerChannel[] => stores.mixerPanel.channels();
  const { hardwareDevices, audioInputs } = stores.deviceLists;

  // In a call the device reports go to every "device-dialog-status" line (call view and settings panels).
  const setDeviceMessage = (id: string, text: string, isError = false): void =>
    id === 'device-dialog-status' ? setMessageAll(id, text, isError) : setMessage(id, text, isError);
  const token = (): string | undefined => auth.getToken() || undefined;
  return {
    ...stores,
    applyInCall,
    audioInputs,
    auth,
    copyToClipboard,
    drawAvatar,
    guestName,
    hardwareDevices,
    mixerChannels,
    noop,
    originMessage,
    participantId,
    prefs,
    prefsRecord,
    projectApi,
    reminders,
    savePreferencesNow,
    scheduledApi,
    serverOrigin,
    realtime,
    setDeviceMessage,
    token,
  };
}

/** The services as the features take them, the realtime client made. */
export type WindowServices = Omit<ReturnType<typeof createWindowServices>, 'realtime'> & {
  signaling: SignalingClient | null;
};
