// What the main window does not have yet, gathered in one labelled record. Each entry stands where later
// work plugs in the real part, and goes when that part lands. None of them claims work it does not do:
// they report nobody signed in and nothing cached, and otherwise do nothing.
import type { OutputRoutingContext } from './call/output-routing.js';

type RoutingStandIns = Pick<
  OutputRoutingContext,
  | 'getCachedAudioInputs'
  | 'getCachedHardwareDevices'
  | 'onUpdateHeadphoneWarning'
  | 'onUpdateVoiceInput'
  | 'onReplaceMusicInput'
  | 'onSetOutputDevice'
  | 'onApplyMixerAudioRouting'
  | 'onRenderStudioMixer'
>;

export const NOT_BUILT_YET = {
  /** The workspace saves drain before a sign-out; none exist yet, so nothing is pending. */
  flushWorkspaceForShutdown: async (_limitMs: number) => ({ completed: true, pendingAreas: [] as string[] }),
  /** The project screens keep the open project; with none, signing out has nothing to forget. */
  clearProjectState: (): void => {},
  /** The project page opens a project; the notifications keep the invitations already announced. */
  openProjectView: (_projectId: string): void => {},
  resetInvitations: (): void => {},
  /** The call screen draws the camera button. */
  onRenderCameraButton: (): void => {},
  /** Scheduled sessions remind their members. */
  onStopScheduledNotifications: (): void => {},
  /** The call screen shows the local previews and the participants' identities. */
  onUpdateLocalPreviews: (): void => {},
  onUpdateParticipantIdentityUi: (): void => {},
  /** The audio engine, the mixer and the device cache carry out what output routing chooses. */
  routing: {
    getCachedAudioInputs: () => [],
    getCachedHardwareDevices: () => [],
    onUpdateHeadphoneWarning: () => {},
    onUpdateVoiceInput: async () => {},
    onReplaceMusicInput: async () => {},
    onSetOutputDevice: async () => {},
    onApplyMixerAudioRouting: () => {},
    onRenderStudioMixer: () => {},
  } satisfies RoutingStandIns,
} as const;
