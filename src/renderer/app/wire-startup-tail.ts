// The window's last start-up steps, made with the rest of the window once the home view is drawn: the
// settings view, notifications, project members, the in-call chat, the studio mixer, the update
// controller and, last, the background version check.
import type { DisposableStore } from '../../../shared/index.js';
import { createSettingsScreens, type SettingsScreensDeps } from '../account/settings/settings-screens.js';
import { startUpdateChecks } from '../account/updates/background-version-check.js';
import { generateInputChannelOptions } from '../call/devices/channel-options.js';
import { findHardwareDevice } from '../call/devices/hardware-devices.js';
import { paintMediaHardwareControls } from '../call/devices/media-hardware-controls.js';
import { setInvitePublicBaseUrl } from '../call/entry/invite-public-base.js';
import type { createStudioPreparationController } from '../call/entry/studio-preparation.js';
import { setCallStatus } from '../call/view/call-status.js';
import { syncVoiceMicMuteSoloUi } from '../call/voice/voice-inputs-ui.js';
import { initSessionChat } from '../chat/session/session-chat.js';
import {
  configureStudioMixerPersistence,
  hydrateStudioMixerEqPersistence,
} from '../mixer/model/studio-mixer-persistence.js';
import type { StudioMixerSetupDeps } from '../mixer/studio-mixer-setup.js';
import { createProjectMembers, type ProjectMembersDeps } from '../projects/members/project-members.js';
import {
  createWindowNotifications,
  type WindowNotificationsDeps,
} from '../projects/members/window-notifications.js';
import { clearHomeCache, homeCacheBytes } from '../projects/page/home-lists.js';
import type { WorkspaceDomain } from '../projects/workspace/workspace-domain.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { openExternalAddress } from '../shell/open-external-address.js';
import { logger } from '../shell/renderer-logger.js';
import { createDeferredMixer } from './deferred-mixer.js';
import { bindWhenShownOrIdle } from './deferred-view.js';
import type { WarmQueue } from './feature-chunk.js';
import type { WindowServices } from './window-services.js';

/** Said in the call's notice when the mixer's code did not load. */
export const MIXER_MISSING = 'The mixer could not be loaded. Restart Brivon to use it.';

export type StartupTailDeps = Omit<
  WindowServices,
  | 'prefsRecord'
  | 'sessionOwner'
  | 'applyInCall'
  | 'deviceListsOwner'
  | 'switchesOwner'
  | 'cameraTrackOwner'
  | 'sharedScreenOwner'
  | 'screenPresenterOwner'
  | 'remoteMuteOwner'
  | 'voiceLevelsOwner'
> &
  Pick<StudioMixerSetupDeps, 'audio' | 'outputRouting' | 'graph' | 'remotePlayback' | 'remoteChannelStrips'> &
  Pick<SettingsScreensDeps, 'presenterPanels' | 'camera' | 'controls'> &
  Pick<ProjectMembersDeps, 'projectPage' | 'clearOpenProject' | 'getLoadedProjects' | 'loadProjects'> &
  Pick<WindowNotificationsDeps, 'projectPage' | 'openProjectView'> & {
    workspace: WorkspaceDomain;
    studio: ReturnType<typeof createStudioPreparationController>;
    /** The open project's parts, which may come after the window starts: each step waits for them. */
    projectChat: { insertMention(name: string): void };
    tasks: { showTasksOfPerson(userId: string, name: string): void };
    warms: WarmQueue;
  };

/** Wires what comes last, in its order; returns what earlier features reach later. */
export function wireStartupTail(store: DisposableStore, deps: StartupTailDeps) {
  const { session, signaling } = deps;
  const settings = createSettingsScreens({
    ...deps,
    savePreferences: deps.savePreferencesNow,
    paintHardwareControls: paintMediaHardwareControls,
    homeCacheBytes,
    clearHomeCache,
    // The home view shows first; the settings view's controls bind when it opens or as a warm, which a
    // session start holds off.
    bindWhenNeeded: (bind) =>
      bindWhenShownOrIdle(document.getElementById('settings-view'), bind, (run) =>
        deps.warms.warm({ load: async () => run() }),
      ),
  });
  store.add(settings.dispose);

  const appNotifications = createWindowNotifications({
    ...deps,
    setReminderRules: (rules) => deps.reminders.setDeliveryRules(rules),
  });
  store.add(appNotifications.dispose);

  const members = createProjectMembers({
    ...deps,
    insertChatMention: (name) => deps.projectChat.insertMention(name),
    showTasksOfPerson: deps.tasks.showTasksOfPerson,
    notifications: appNotifications,
    openLink: (url) => void getDesktopBridge()?.openExternalUrl?.(url),
  });
  store.add(members.dispose);

  // The in-call chat; its empty state greets the session's roster.
  store.add(
    initSessionChat({
      getSessionCode: () => session.currentCode ?? null,
      signaling,
      openLink: getDesktopBridge()?.openExternalUrl ? (url: string) => openExternalAddress(url) : null,
      getPeople: () => [...session.sessionRoster.values()],
    }),
  );
  // The studio mixer, last: its code loads once the window is idle or at its first use, and its first
  // rebuild finds the engine, the call and the remote graph as they stand then. The saved effect
  // settings go into their stores now (the setup reads them again): the call's graph may build its
  // strips before the mixer is made.
  configureStudioMixerPersistence({ logger });
  hydrateStudioMixerEqPersistence();
  const mixer = createDeferredMixer(
    async () => {
      const { createStudioMixer } = await import('../mixer/studio-mixer-setup.js');
      return createStudioMixer({
        ...deps,
        findHardwareDevice,
        generateInputChannelOptions,
        syncVoiceMicMuteSoloUi,
      });
    },
    (error) => {
      console.error('[Mixer] the mixer did not load', error);
      setCallStatus(MIXER_MISSING);
    },
  );
  store.add(() => mixer.chunk.dispose());
  store.add(deps.warms.warm(mixer.chunk));
  const studioMixerHook = mixer.testHook({
    getChannels: deps.mixerChannels,
    getMasterAnalysers: () => [deps.remotePlayback.analyserL, deps.remotePlayback.analyserR],
  });

  // The update controller and, last, the background version check.
  store.add(
    startUpdateChecks({
      ...deps,
      isInCall: () => session.inCall,
      onServerPublicBaseUrl: setInvitePublicBaseUrl,
    }),
  );
  return {
    appNotifications,
    members,
    getMixer: mixer.get,
    windowHooks: { brivonStudioMixer: studioMixerHook },
  };
}
