// What the main window does not have yet, gathered in one labelled record. Each entry stands where later
// work plugs in the real part, and goes when that part lands. None of them claims work it does not do:
// they report nobody signed in and nothing cached, and otherwise do nothing.
import type { OutputRoutingContext } from './call/output-routing.js';
import type { HomeUser } from './home/home-user.js';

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
  /** The account client restores and keeps the sign-in; until then nobody is signed in. */
  signedInUser: (): HomeUser | null => null,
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
