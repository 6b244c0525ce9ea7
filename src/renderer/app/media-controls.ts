// The local media's later steps: output routing with the sound check, the media controls, the device
// pickers and the surfaces that show whether media is live.
import type { DisposableStore, MediaMetadata } from '../../../shared/index.js';
import { restoreLastSetup } from '../call/call-state.js';
import { bindDeviceSelect } from '../call/devices/device-enumeration.js';
import {
  initInCallAudioModalController,
  initMediaHardwareControlsController,
} from '../call/devices/media-hardware-controls.js';
import {
  initMediaSettingsBindings,
  initSessionUtilityBindingsController,
  type SelectHandler,
  withoutEmptyDevice,
} from '../call/devices/media-settings-bindings.js';
import { updateMusicAppIconByPid } from '../call/devices/music-app-icon.js';
import { getCachedRunningApps, getMusicCaptureAvailable } from '../call/devices/music-sources.js';
import { createOutputRoutingController } from '../call/devices/output-routing.js';
import { copyInviteLink } from '../call/entry/invite-link.js';
import { showSessionErrorModal } from '../call/entry/session-error-modal.js';
import { parseSessionError } from '../call/entry/session-errors.js';
import { setModeRadios, updateCallMode, updateMusicWarning } from '../call/session/call-view-wiring.js';
import { createMediaActiveStateController } from '../call/session/media-active-state.js';
import { createMediaStreamControlsController } from '../call/session/media-stream-controls.js';
import { wireSoundCheckInWindow } from '../call/sound-check/sound-check-wiring.js';
import { setCallStatus } from '../call/view/call-status.js';
import { initCallToolbarController } from '../call/view/call-toolbar.js';
import { isSessionWorkspaceOpen, setSessionWorkspaceOpen } from '../call/view/workspace-drawer.js';
import { applyTalkModeAddMicGate } from '../call/voice/voice-mic-controls.js';
import { isSessionChatOpen, setSessionChatOpen } from '../chat/session/session-chat.js';
import { bridgePlatform, getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, listen, setMessage } from '../shell/dom-helpers.js';
import { logger } from '../shell/renderer-logger.js';
import { openAuthView, openSettings, showView } from '../shell/views.js';
import { getEffectiveMusicBitrate } from '../transport/media-policy/opus-policy.js';
import type { MediaDeps, MediaParts } from './media-parts.js';

/** The output routing and the sound check with its speaker and microphone tests. */
export function wireOutputAndSoundCheck(
  store: DisposableStore,
  deps: MediaDeps,
  {
    audio,
    releaseAllLocalAudio,
    updateHeadphoneWarning,
    camera,
    applyRouting,
    renderMixer,
    capture,
    studio,
    meters,
    getControls,
  }: Pick<
    MediaParts,
    | 'audio'
    | 'releaseAllLocalAudio'
    | 'updateHeadphoneWarning'
    | 'camera'
    | 'applyRouting'
    | 'renderMixer'
    | 'capture'
    | 'studio'
    | 'meters'
    | 'getControls'
  >,
) {
  const {
    state,
    prefs,
    savePreferencesNow,
    updateLocalPreviews,
    noop,
    hardwareDevices,
    audioInputs,
    signaling,
    auth,
    serverOrigin,
    remotePlayback,
    getActiveCall,
  } = deps;
  const { voiceMeters, activeMicLevels, activeMicPeaks } = meters;
  // The output choice goes through the one output routing the Sound Check's tests also use.
  const setOutputDevice = async (id: string | null | undefined): Promise<void> => {
    // The sound check wiring is a const created further down, so this function may be called only
    // after that line has run; until then the name itself cannot be read. Awaiting the routing
    // lets the pickers list devices after the output has switched.
    await soundCheckWiring?.routing.setOutputDevice(id);
  };
  // Output routing and sound check depend on each other: the sound check asks this controller for
  // the output's label, and this controller switches outputs through the sound check's routing.
  // Creating this one first works because its way back goes through setOutputDevice, which looks
  // the wiring up when called.
  const outputRouting = createOutputRoutingController({
    onRenderStudioMixer: renderMixer,
    onSetOutputDevice: setOutputDevice,
    onUpdateHeadphoneWarning: updateHeadphoneWarning,
    onSavePreferences: savePreferencesNow,
    getPreferences: () => prefs,
    isInCall: () => state.inCall,
    getPlatform: () => bridgePlatform(),
    getMusicCaptureAvailable,
    getCachedAudioInputs: audioInputs,
    getCachedHardwareDevices: hardwareDevices,
    getCachedRunningApps,
    // navigator.mediaDevices is undefined in an insecure context, so its absence gives an empty
    // list and not an exception.
    listMediaDevices: async () =>
      navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : [],
    onUpdateVoiceInput: (micId, changes) => capture.updateVoiceInputTransaction(micId, changes),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
    onApplyMixerAudioRouting: applyRouting,
  });
  // This fills in the label once at the start; the devicechange listener in wireMediaControls
  // renews it later. It begins before the sound check wiring exists, so its synchronous part must
  // not reach setOutputDevice.
  void outputRouting.refreshSystemDefaultOutputLabel();

  // Output routing with the speaker and microphone tests, the sound check, its footer.
  const soundCheckWiring = wireSoundCheckInWindow({
    prefs,
    savePreferences: savePreferencesNow,
    state,
    getPrimaryTrack: () => audio.primary?.track,
    activeMicPeaks,
    getOutputLabel: () => outputRouting.outputDeviceLabel(),
    getServerUrl: () => serverOrigin ?? '',
    signaling,
    getToken: () => auth.getToken(),
    // Both a user and a token are required. A remembered user whose token is gone counts as signed
    // out.
    isAuthenticated: () => Boolean(auth.getUser() && auth.getToken()),
    getRemoteAudioCtx: () => remotePlayback.context,
    releaseLocalAudio: releaseAllLocalAudio,
    enumerateAndPopulate: () => studio.enumerateAndPopulate(),
    syncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    replaceCamera: (id) => camera.replaceCamera(id),
    // The parameter hides the outer setOutputDevice on purpose of scope: inside restoreLastSetup
    // the function supplied by the sound check wiring is used, not the one defined above.
    restoreLastSetup: (setOutputDevice) =>
      restoreLastSetup({
        getPreferences: () => prefs,
        isAudioOnly: () => state.audioOnly,
        voiceMeters,
        activeMicLevels,
        activeMicPeaks,
        removeVoiceMic: (micId) => audio.removeVoiceMic(micId),
        // A missing mode falls back to the stored preference, and whatever is not 'music' becomes
        // 'talk'. For example, undefined with a preference of 'music' gives 'music', while an
        // explicit 'talk' wins over that preference. Without controls nothing is switched.
        switchAudioMode: async (mode) =>
          getControls()?.switchAudioMode((mode ?? prefs.mode) === 'music' ? 'music' : 'talk'),
        replaceMusicInput: () => capture.replaceMusicInput(),
        setOutputDevice,
        replaceCamera: (id) => camera.replaceCamera(id),
        enumerateAndPopulate: () => studio.enumerateAndPopulate(),
        updateLocalPreviews,
      }),
    applyMixerAudioRouting: applyRouting,
    updateLocalPreviews,
    updateHeadphoneWarning: updateMusicWarning,
    openSettings: (section) => openSettings(section),
    // openProjectView and homeSessions are read from deps at the time of the call and not unpacked
    // at the top, so a value assigned to deps after this wiring is still the one used.
    openProjectView: (projectId) => void deps.openProjectView(projectId),
    showHomeView: () => showView('home-view'),
    showSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    getScheduledSession: (id) => deps.homeSessions.scheduled.knownSession(id),
    isSidePanelOpen: () => isSessionChatOpen() || isSessionWorkspaceOpen(),
    // The side panels are closed first, and only if they are open. The rest brings the mode
    // buttons, device lists, warning and previews up to date with what may have changed since the
    // sound check was last shown.
    onShowInSession: () => {
      if (isSessionChatOpen()) setSessionChatOpen(false);
      if (isSessionWorkspaceOpen()) setSessionWorkspaceOpen(false);
      setModeRadios(prefs.mode);
      // Listing devices is not awaited and a failure is swallowed, so the warning and the previews
      // are refreshed at once even if the listing is slow or is refused.
      void studio.enumerateAndPopulate().catch(noop);
      updateMusicWarning();
      updateLocalPreviews();
    },
    copyInviteLink: (code) => copyInviteLink(code, getDesktopBridge()),
    enterSession: () => getActiveCall().enterSession(),
    // The controls are built later, from the studio and the output routing, so they are fetched at
    // each use. A toggle before they exist does nothing.
    toggleMute: () => getControls()?.toggleMute(),
    toggleCamera: async () => getControls()?.toggleCamera(),
  });
  store.add(() => soundCheckWiring?.dispose());

  return { setOutputDevice, outputRouting, soundCheckWiring };
}

/** The media controls and the device pickers they share. */
export function wireMediaControls(
  store: DisposableStore,
  deps: MediaDeps,
  {
    metadata,
    updateHeadphoneWarning,
    camera,
    applyRouting,
    capture,
    studio,
    outputRouting,
    getMediaActivity,
  }: Pick<
    MediaParts,
    | 'metadata'
    | 'updateHeadphoneWarning'
    | 'camera'
    | 'applyRouting'
    | 'capture'
    | 'studio'
    | 'outputRouting'
    | 'getMediaActivity'
  >,
) {
  const {
    state,
    prefs,
    savePreferencesNow,
    updateLocalPreviews,
    getRtc,
    signaling,
    setDeviceMessage,
    getCallViewLayout,
  } = deps;
  // This handler renews only the label of the system's default output, since that device can
  // change while the chosen entry stays the same. It does not list the devices again. The store
  // removes the listener when it is disposed.
  store.add(
    listen(navigator.mediaDevices, 'devicechange', () => {
      void outputRouting.refreshSystemDefaultOutputLabel();
    }),
  );

  // The pickers, the controls and the in-call surfaces all receive this one function, so each of
  // them refreshes the lists through the studio and its checks for missing inputs.
  const enumerateDevices = (): Promise<void> => studio.enumerateAndPopulate();
  const pickers = {
    isInCall: () => state.inCall,
    onEnumerateAndPopulate: enumerateDevices,
    onSetMessage: setDeviceMessage,
  };
  // The handler is wrapped by withoutEmptyDevice before it is bound, so every select bound through
  // here shares that treatment of an empty choice, along with the same call check, refresh and
  // message target. The result has to be added to a store by the caller.
  const bindSelect = (id: string, handler: SelectHandler) =>
    bindDeviceSelect(id, withoutEmptyDevice(handler), pickers);
  // The controls change the camera and mute flags, but the flags live in state. The active speaker
  // check, the statistics and the live media indicator read them there, so a change made by the
  // controls reaches them without further wiring.
  const controls = createMediaStreamControlsController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    isAudioOnly: () => state.audioOnly,
    isCameraEnabled: () => state.cameraEnabled,
    setCameraEnabledState: (enabled) => {
      state.cameraEnabled = enabled;
    },
    isMuted: () => state.muted,
    setMutedState: (muted) => {
      state.muted = muted;
    },
    getVideoTrack: () => state.videoTrack ?? null,
    // A null track is stored as undefined, which matches how the local video controller writes the
    // same field. Both controllers own this one slot, so neither may keep its own copy of the
    // track.
    setVideoTrack: (track) => {
      state.videoTrack = track ?? undefined;
    },
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    onReplaceCamera: (cameraId) => camera.replaceCamera(cameraId),
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: enumerateDevices,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    onApplyMixerAudioRouting: applyRouting,
    // The indicator is created in wireMediaSurfaces, which takes these controls as a part. The
    // getter bridges that order, and a sync asked for earlier is skipped.
    onSyncMediaActiveState: () => getMediaActivity()?.syncMediaActiveState(),
    onSetMessage: setMessage,
    onVideoQualityChanged: (tier) => getRtc().videoQualityChanged(tier),
    onMusicQualityChanged: (bitrate) => getRtc().musicQualityChanged(bitrate),
    onRemoveRtcVideoTrack: () => getRtc().removeVideoTrack(),
    onSetModeRadios: setModeRadios,
    onUpdateCallMode: (mode) => updateCallMode(mode),
    onUpdateMusicWarning: updateMusicWarning,
    onApplyTalkModeAddMicGate: applyTalkModeAddMicGate,
    onShowSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    onRenderListeningNotices: updateHeadphoneWarning,
    onFullscreenRemote: (screenWanted) => {
      // The layout is fetched once, so the focused participant and the fullscreen request belong
      // to the same layout even if the getter would later return another.
      const layout = getCallViewLayout();
      return layout.fullscreenRemote(screenWanted, layout.focusedRemoteParticipantId());
    },
    logWarning: (event, message, fields, error) => logger.warn(event, message, fields, error),
  });
  return { enumerateDevices, bindSelect, controls };
}

/** The device pickers of the Sound Check, their "call-" twins in the settings view, and the media settings. */
export function wireDevicePickers(
  store: DisposableStore,
  deps: MediaDeps,
  {
    cameraEffects,
    camera,
    capture,
    setOutputDevice,
    enumerateDevices,
    bindSelect,
    controls,
  }: Pick<
    MediaParts,
    | 'cameraEffects'
    | 'camera'
    | 'capture'
    | 'setOutputDevice'
    | 'enumerateDevices'
    | 'bindSelect'
    | 'controls'
  >,
) {
  const { state, prefs, savePreferencesNow } = deps;
  // The device pickers of the Sound Check and their "call-" twins in the settings view.
  for (const id of ['camera-select', 'call-camera-select']) {
    // Both selects run the same replacement, so a choice in either place has the same effect. The
    // handler's promise is returned, which lets the binding wait for the new camera.
    store.add(bindSelect(id, (cameraId) => camera.replaceCamera(cameraId)));
  }
  for (const id of ['music-input-select', 'call-music-input-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        // replaceMusicInput receives no device id, so the choice has to be in the preferences
        // before it is called. In the opposite order it would open the previous input again.
        prefs.musicInputId = deviceId;
        await capture.replaceMusicInput();
        // The lists are read again only after the new input is open, so that they describe the
        // state after the switch. The output pickers below keep the same order.
        await enumerateDevices();
      }),
    );
  }
  for (const id of ['audio-output-select', 'call-audio-output-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        await setOutputDevice(deviceId);
        await enumerateDevices();
      }),
    );
  }
  // bindSelect is passed in so that the selects bound by the media settings follow the same rules
  // for empty choices and refreshing as the pickers above.
  store.add(
    initMediaSettingsBindings({
      getPreferences: () => prefs,
      onSavePreferences: savePreferencesNow,
      isInCall: () => state.inCall,
      bindSelect,
      onChangeCameraQuality: (tier) => controls.changeCameraQuality(tier),
      onChangePerformanceMode: (mode) => controls.changePerformanceMode(mode),
      // The setting is changed first and the effects are refreshed after it, since they read the
      // same preferences. Refreshing first would work with the old mirroring. The refresh is not
      // awaited, so the settings view does not wait for it.
      onChangeCameraMirror: (mirrored) => {
        controls.changeCameraMirror(mirrored);
        void cameraEffects.refresh();
      },
      onReplaceMusicInput: () => capture.replaceMusicInput(),
      onRefreshRunningApps: () => capture.refreshRunningApps(),
      // No mode is given here, so the capture chooses one itself, unlike the permission check,
      // which passes prefs.mode explicitly.
      onSyncAllVoiceMics: () => capture.syncAllVoiceMics(),
      onUpdateAppIconBadge: (pid) => updateMusicAppIconByPid(pid, getCachedRunningApps()),
      onEnumerateAndPopulate: enumerateDevices,
      onSetMessage: setMessage,
      getCachedRunningApps,
      logWarning: (message, error) => console.warn(message, error),
    }),
  );
}

/** Whether media is live, the call toolbar, the in-call audio dialog and the hardware and session controls. */
export function wireMediaSurfaces(
  store: DisposableStore,
  deps: MediaDeps,
  {
    audio,
    cameraEffectsUi,
    applyRouting,
    capture,
    soundCheckWiring,
    enumerateDevices,
    controls,
  }: Pick<
    MediaParts,
    | 'audio'
    | 'cameraEffectsUi'
    | 'applyRouting'
    | 'capture'
    | 'soundCheckWiring'
    | 'enumerateDevices'
    | 'controls'
  >,
) {
  const { state, prefs, savePreferencesNow, getRtc, noop, getScreenSharing, getCallView } = deps;
  // The controller gathers its answer from getters over state and audio and is told when to look
  // again through syncMediaActiveState. Changing a flag in state alone therefore does not update
  // it; the media controls request a sync through getMediaActivity.
  const mediaActivity = createMediaActiveStateController({
    isMuted: () => state.muted,
    hasActiveAudioSources: () => audio.hasActiveSources(),
    // A music source counts only if it is enabled and its track is still live. An enabled source
    // whose track has ended gives false, and so does a missing source, which the double negation
    // turns from undefined into a boolean.
    hasLiveMusicSource: () => !!audio.music?.enabled && audio.music.track.readyState === 'live',
    isCameraEnabled: () => state.cameraEnabled,
    getVideoTrack: () => state.videoTrack,
    getScreenTrack: () => state.screenTrack,
    getSetMediaActive: () => {
      const bridge = getDesktopBridge();
      // Null says that the host has no such function, so the controller can tell this apart from a
      // call that had no effect. The inner optional call looks the method up again each time it is
      // used.
      return bridge?.setMediaActive ? (active) => bridge.setMediaActive?.(active) : null;
    },
  });
  store.add(mediaActivity.dispose);
  store.add(
    initCallToolbarController({
      onToggleMute: () => controls.toggleMute(),
      onToggleCamera: () => controls.toggleCamera(),
      onSwitchAudioMode: (mode) => controls.switchAudioMode(mode),
      getAudioMode: () => prefs.mode,
      onShowScreenPicker: () => getScreenSharing().showScreenPicker(),
      hasScreenTrack: () => state.screenTrack !== undefined,
      onSetCallStatus: setCallStatus,
      onOpenCameraEffects: (anchor) => cameraEffectsUi?.openPanel(anchor),
    }),
  );
  const inCallAudio = initInCallAudioModalController({
    isInCall: () => state.inCall,
    // The comparison with false matters: if the element is missing, the expression is undefined,
    // which does not equal false, so the view counts as hidden. Writing a plain negation instead
    // would report a missing view as visible.
    isCallViewVisible: () => $('call-view')?.classList.contains('hidden') === false,
    // Without a sound check the answer is false, so the dialog controller treats it as closed.
    isSoundCheckOpen: () => soundCheckWiring?.soundCheck.isInSession() ?? false,
    onOpenSoundCheck: () =>
      soundCheckWiring?.soundCheck.openInSession(
        state.currentCode || null,
        getCallView().callSessionName?.current() ?? null,
        [...state.sessionRoster.values()].map((identity) => {
          // The roster entry is viewed with unknown fields, so each one is tested before use. A
          // colour that is no string becomes an empty one, an unusable picture address is left out
          // of the object entirely, and only a literal true marks the host: a value of 1 gives
          // isHost false.
          const person = identity as { avatarColor?: unknown; avatarUrl?: unknown; isHost?: unknown };
          return {
            displayName: identity.displayName,
            avatarColor: typeof person.avatarColor === 'string' ? person.avatarColor : '',
            ...(typeof person.avatarUrl === 'string' && person.avatarUrl
              ? { avatarUrl: person.avatarUrl }
              : {}),
            isHost: person.isHost === true,
          };
        }),
      ),
    onCloseSoundCheck: () => soundCheckWiring?.soundCheck.closeInSession(),
    onOpenSettings: (section) => openSettings(section),
    onEnumerateAndPopulate: enumerateDevices,
  });
  store.add(inCallAudio.dispose);
  store.add(
    initMediaHardwareControlsController({
      getPreferences: () => prefs,
      onSavePreferences: savePreferencesNow,
      isInCall: () => state.inCall,
      onReplaceMusicInput: () => capture.replaceMusicInput(),
      // This takes the same route as setOutputDevice, through the sound check's routing, so the
      // output chosen here and the one used by the speaker test stay the same.
      onSetOutputDevice: async (deviceId) => soundCheckWiring?.routing.setOutputDevice(deviceId),
      onApplyAdvancedAudioSettings: () => controls.applyAdvancedAudioSettings(),
      getPrimaryAudioChannels: () => {
        const primary = audio.primary;
        // The count reported by the track comes first, then the source's effective value, then the
        // preference. If the track reports nothing and the effective count is 1, the answer is 1
        // even with stereoMusic on; only when both are missing does that preference decide between
        // 2 and 1.
        const reported = primary?.track?.getSettings?.().channelCount;
        return reported ?? primary?.effective?.channelCount ?? (prefs.stereoMusic ? 2 : 1);
      },
      // A rejected change is swallowed here because nobody waits for the result. The callback of
      // the same name in the media controls returns the promise instead and leaves failures to its
      // caller.
      onMusicQualityChanged: (bitrate) => void getRtc().musicQualityChanged(bitrate).catch(noop),
      onLosslessMusicChanged: (enabled) => getRtc().setLosslessEnabled(enabled),
      getEffectiveMusicBitrate: () => getEffectiveMusicBitrate(prefs),
      onEnumerateAndPopulate: enumerateDevices,
      onApplyMixerAudioRouting: applyRouting,
      onSetMessage: setMessage,
      getPlatform: () => bridgePlatform(),
      getHost: () => getDesktopBridge(),
    }),
  );
  store.add(
    initSessionUtilityBindingsController({
      isRemoteMuted: () => state.remoteMuted,
      onToggleRemoteMuted: () => {
        // Only the flag is flipped here. The audible change depends on the routing being applied,
        // which the bindings receive as a separate callback. The active speaker check reads the
        // same flag.
        state.remoteMuted = !state.remoteMuted;
      },
      onApplyMixerAudioRouting: applyRouting,
      // The request passes through the controls, so the focused participant is picked in one place
      // and not again here.
      onFullscreenRemote: (screenWanted) => controls.fullscreenRemote(screenWanted),
      onStopScreenShare: () => getScreenSharing().stopScreenShare(),
      onTestSpeakers: async (side) => soundCheckWiring?.routing.testSpeakers(side),
      getPlatform: () => bridgePlatform(),
      getOpenSystemAudioSettings: () => {
        const bridge = getDesktopBridge();
        // The bindings receive a function or null, so they can find out whether the host can open
        // its audio settings before offering to do so.
        return bridge?.openSystemAudioSettings ? () => bridge.openSystemAudioSettings?.() : null;
      },
      onSetMessage: setMessage,
    }),
  );
  // The indicator is returned so that getMediaActivity can supply it to the media controls, which
  // were created before it.
  return { mediaActivity };
}
