// What the main window does not have yet, gathered in one labelled record. Each entry stands where later
// work plugs in the real part, and goes when that part lands. None of them claims work it does not do:
// they report nobody signed in and nothing cached, show nothing, and otherwise do nothing.
import type { OutputRoutingContext } from './call/output-routing.js';

type RoutingStandIns = Pick<
  OutputRoutingContext,
  'onUpdateHeadphoneWarning' | 'onSetOutputDevice' | 'onRenderStudioMixer'
>;

export const NOT_BUILT_YET = {
  /** The song studio of the project page: the song viewed is told to the room again after a join. */
  songStudio: {
    resendViewingSong: (): void => {},
    openSongStudio: (_songId: string | null, _tab: 'lyrics'): void => {},
    closeSongStudio: (): void => {},
  },
  /** The tasks view's selection and details panel, which open one task of the project. */
  tasks: {
    selectTask: (_taskId: string): void => {},
    openTaskInspector: (_task: unknown): void => {},
  },
  /**
   * Least forms in their own folders until their subsystems come: the notifications announce invitations
   * only; the activity history and the in-call chat keep their context only; the project chat's views
   * draw nothing, so the chat runs without a screen of its own.
   */
  leastForms: [
    'projects/members/app-notifications.ts',
    'projects/activity-history.ts',
    'chat/session-chat.ts',
    'chat/project-chat-views.ts',
  ] as const,
  /** Remote control of the shared screen. */
  screenControl: {
    approve: (_participantId: string): void => {},
    deny: (_participantId: string): void => {},
    stop: (): void => {},
    clearAccessibilityNotice: (): void => {},
  },
  /** The remote playback graph, the studio mixer's remote strips and screen control. */
  onRemoveParticipantAudio: (_participantId: string): void => {},
  onResetRemoteParticipantAudio: (): void => {},
  onRefreshRemoteAudio: async (): Promise<void> => {},
  onScreenControlParticipantRemoved: (_participantId: string): void => {},
  onSyncViewerSurface: (): void => {},
  /** Output routing's choices carried out by the remote playback graph, the mixer and the warnings. */
  routing: {
    onUpdateHeadphoneWarning: () => {},
    onSetOutputDevice: async () => {},
    onRenderStudioMixer: () => {},
  } satisfies RoutingStandIns,
} as const;
