// What the main window does not have yet, gathered in one labelled record. Each entry stands where later
// work plugs in the real part, and goes when that part lands. None of them claims work it does not do:
// they report nobody signed in and nothing cached, show nothing, and otherwise do nothing.
import type { OutputRoutingContext } from './call/output-routing.js';

type RoutingStandIns = Pick<
  OutputRoutingContext,
  'onUpdateHeadphoneWarning' | 'onSetOutputDevice' | 'onRenderStudioMixer'
>;

export const NOT_BUILT_YET = {
  /**
   * Least forms in their own folders until their subsystems come: none are left.
   */
  leastForms: [] as readonly string[],
  /** The remote playback graph and the studio mixer's remote strips. */
  onRemoveParticipantAudio: (_participantId: string): void => {},
  onResetRemoteParticipantAudio: (): void => {},
  onRefreshRemoteAudio: async (): Promise<void> => {},
  /** Output routing's choices carried out by the remote playback graph, the mixer and the warnings. */
  routing: {
    onUpdateHeadphoneWarning: () => {},
    onSetOutputDevice: async () => {},
    onRenderStudioMixer: () => {},
  } satisfies RoutingStandIns,
} as const;
