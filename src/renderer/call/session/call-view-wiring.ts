// Wires the call view's controllers to the main window: the identity display, the layout menu,
// moderation with its lock notice, the timer, the mode controls and the session name, each given the
// context record the window's call stores supply.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { setMessage } from '../../shell/dom-helpers.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { showSessionErrorModal } from '../entry/session-error-modal.js';
import {
  type CallAudioMode,
  initCallModeUi,
  setModeRadios,
  updateCallMode,
  updateMusicWarning,
} from '../sound-check/call-mode-ui.js';
import {
  type CallSessionNameController,
  createCallSessionNameController,
} from '../view/call-session-name.js';
import { setCallStatus, setSessionDuration } from '../view/call-status.js';
import { clearCallToasts, showCallToast } from '../view/call-toasts.js';
import { createLocalPreviews } from '../view/local-previews.js';
import {
  createParticipantIdentityUi,
  type IdentityUser,
  type OwnIdentity,
} from '../view/participant-identity-ui.js';
import { createParticipantViewLayout, type ParticipantViewLayout } from '../view/participant-view-layout.js';
import { createSessionTimer, type SessionTimer } from '../view/session-timer.js';
import type { LocalTileCorner, SessionViewState } from '../view/session-view-rules.js';
import type { SessionViewChoices } from '../view/session-view-state.js';
import { initSessionModeration, updateLockUi } from './session-moderation.js';

export interface CallViewWiringContext {
  signaling: SignalingClient | null;
  isInCall: () => boolean;
  getCurrentCode: () => string | null | undefined;
  getCurrentRole: () => string | null | undefined;
  getUser: () => IdentityUser | null | undefined;
  getGuestName: () => string;
  getMyIdentity: () => OwnIdentity | null | undefined;
  /** The display name of a participant in the session roster, or the empty text. */
  getRosterName: (participantId: string) => string;
  getViewState: () => SessionViewState;
  /** The view's choices, kept by the window from one call to the next. */
  viewChoices: SessionViewChoices;
  getPreferences: () => {
    mode: CallAudioMode;
    mirrorCamera?: boolean;
    localTileCorner?: LocalTileCorner;
    cameraQuality?: string;
    performanceMode?: string;
  };
  onSavePreferences: () => void;
  getVideoTrack: () => MediaStreamTrack | null;
  /** Re-applies the voice microphones for a mode; the capture side's own sync. */
  onSyncAllVoiceMics: (mode: CallAudioMode) => Promise<void>;
  /** The speaker echo warnings; a no-op until the output routing draws them. */
  onUpdateHeadphoneWarning: () => void;
  /** The local share and the camera switch; a view without them shows the camera alone. */
  getScreenTrack?: () => MediaStreamTrack | null;
  isCameraEnabled?: () => boolean;
  /** The media controls' mode switch, which never fails; without it the capture's sync runs alone. */
  onSwitchAudioMode?: (mode: CallAudioMode) => Promise<void>;
}

export interface CallViewWiring {
  callSessionName: CallSessionNameController | null;
  updateLockUi: () => void;
  updateLocalPreviews: () => void;
  layout: ParticipantViewLayout;
  sessionTimer: SessionTimer;
  updateParticipantIdentityUi: () => void;
  switchAudioMode: (mode: CallAudioMode) => Promise<void>;
  dispose: Disposer;
}

export function wireCallView(ctx: CallViewWiringContext): CallViewWiring {
  const store = new DisposableStore();
  const prefs = ctx.getPreferences();
  ctx.viewChoices.setLocalTileCorner(prefs.localTileCorner ?? 'bottom-right');
  const layout = createParticipantViewLayout({
    getSessionViewState: ctx.getViewState,
    choices: ctx.viewChoices,
    onLocalTileCornerChanged: (corner) => {
      const current = ctx.getPreferences() as { localTileCorner?: LocalTileCorner };
      current.localTileCorner = corner;
      ctx.onSavePreferences();
    },
  });

  const lockUi = () => updateLockUi(ctx.getCurrentRole());
  const localPreviews = createLocalPreviews();
  const previews = () =>
    localPreviews.updateLocalPreviews({
      preferences: ctx.getPreferences(),
      screenTrack: ctx.getScreenTrack?.() ?? null,
      cameraTrack: ctx.getVideoTrack(),
      cameraEnabled: ctx.isCameraEnabled?.() ?? true,
      onUpdateSessionStage: layout.updateSessionStage,
    });

  // Identity in the call.
  const { updateParticipantIdentityUi } = createParticipantIdentityUi({
    getUser: ctx.getUser,
    getGuestName: ctx.getGuestName,
    getMyIdentity: ctx.getMyIdentity,
    getCurrentRole: ctx.getCurrentRole,
    onUpdateSessionViewButton: layout.updateSessionViewButton,
    onRenderSessionViewMenu: layout.renderSessionViewMenu,
  });
  // The layout menu.
  store.add(
    layout.initSessionViewSelectorUi({
      onToggleSessionViewMenu: (event) => layout.toggleSessionViewMenu(event),
      onCloseSessionViewMenu: layout.closeSessionViewMenu,
    }),
  );
  // Moderation, with the lock notice shown only on a change.
  if (ctx.signaling) {
    store.add(
      initSessionModeration({
        signaling: ctx.signaling,
        getCurrentRole: ctx.getCurrentRole,
        getCurrentCode: ctx.getCurrentCode,
        getParticipantName: ctx.getRosterName,
        onUpdateLockUi: lockUi,
        onLockChanged: (locked) =>
          showCallToast(locked ? 'Session locked. No one new can join' : 'Session open to join again'),
        onSetStatusMessage: (id, text, isError) => setMessage(id, text, isError),
      }),
    );
  }
  // The call timer.
  const sessionTimer = createSessionTimer({
    isInCall: ctx.isInCall,
    onSetSessionDuration: setSessionDuration,
  });
  store.add(sessionTimer.stop);
  store.add(clearCallToasts);
  store.add(layout.dispose);
  store.add(localPreviews.dispose);

  // The capture's sync commits the mode it could open (and announces it in a call); the controls then
  // show that mode, so a refused switch never leaves the other one lit.
  const switchAudioMode = async (mode: CallAudioMode): Promise<void> => {
    if (ctx.onSwitchAudioMode) return ctx.onSwitchAudioMode(mode);
    try {
      await ctx.onSyncAllVoiceMics(mode);
    } finally {
      const effective = ctx.getPreferences().mode;
      setModeRadios(effective);
      updateCallMode(effective);
    }
  };

  // A failed switch is told where the user is: the call notice, or the Sound Check's status line.
  const requestMode = (mode: CallAudioMode): void => {
    void switchAudioMode(mode).catch((error: unknown) => {
      const message =
        error instanceof Error && error.message ? error.message : 'The audio mode could not be changed.';
      if (ctx.isInCall()) setCallStatus(message);
      else setMessage('setup-status', message, true);
    });
  };

  // The talk and music controls.
  store.add(
    initCallModeUi({
      onSwitchAudioMode: requestMode,
      onUpdateHeadphoneWarning: ctx.onUpdateHeadphoneWarning,
      onUpdateLocalPreviews: previews,
    }),
  );
  setModeRadios(prefs.mode);
  updateCallMode(prefs.mode);
  updateMusicWarning();

  // The session name.
  const callSessionName = ctx.signaling
    ? createCallSessionNameController({
        signaling: ctx.signaling,
        getCurrentCode: ctx.getCurrentCode,
        isHost: () => ctx.getCurrentRole() === 'host',
        onError: (message) =>
          showSessionErrorModal({
            title: "Couldn't Rename the Session",
            message,
            detail: 'The name was put back. Please try again.',
            type: 'warning',
            actionLabel: 'OK',
          }),
      })
    : null;
  if (callSessionName) store.add(callSessionName.dispose);

  updateParticipantIdentityUi();
  return {
    callSessionName,
    layout,
    updateLockUi: lockUi,
    updateLocalPreviews: previews,
    sessionTimer,
    updateParticipantIdentityUi,
    switchAudioMode,
    dispose: () => store.dispose(),
  };
}

// What the rest of the window calls on the call view, from one place.
export { setModeRadios, updateCallMode, updateMusicWarning } from '../sound-check/call-mode-ui.js';
export { setSessionConnectionStatus } from '../view/call-status.js';
export { showCallToast } from '../view/call-toasts.js';
