// Full screen of a remote participant: the screen they share on the stage, or the camera tile of the one
// the call view holds. A second press, or Escape, leaves full screen.
import { tileForParticipant } from './remote-participant-tiles.js';
import {
  LOCAL_TARGET,
  resolveParticipantTarget,
  type SessionViewState,
  stageScreenPresenter,
} from './session-view-rules.js';
import type { SessionViewChoices } from './session-view-state.js';

export interface FullscreenRemote {
  /** The remote participant the call view holds, or null when that is the local participant. */
  focusedRemoteParticipantId(): string | null;
  /** What full screen shows: the stage for a remote screen, else the held participant's camera tile. */
  fullscreenTarget(screenWanted: boolean, focusedId: string | null): HTMLElement | null;
  /** Enters full screen on the target, or leaves it when the page is already full screen; true when done. */
  fullscreenRemote(screenWanted: boolean, focusedId: string | null): Promise<boolean>;
}

export function createFullscreenRemote({
  getSessionViewState,
  choices,
}: {
  getSessionViewState: () => SessionViewState;
  choices: SessionViewChoices;
}): FullscreenRemote {
  const focusedRemoteParticipantId = (): string | null => {
    const held =
      choices.getCameraViewMode() === 'speaker' ? choices.getActiveSpeaker() : choices.getFocusTarget();
    const target = resolveParticipantTarget(held, getSessionViewState().remoteParticipants);
    return target === LOCAL_TARGET ? null : target;
  };

  const fullscreenTarget = (screenWanted: boolean, focusedId: string | null): HTMLElement | null => {
    const stage = document.getElementById('stage-tile');
    if (
      screenWanted &&
      stage &&
      !stage.classList.contains('hidden') &&
      stageScreenPresenter(getSessionViewState())
    ) {
      return stage;
    }
    const tile = focusedId ? tileForParticipant(focusedId) : null;
    // With the local participant held, the primary remote tile stands in.
    return tile ?? document.getElementById('remote-video')?.closest<HTMLElement>('.video-tile') ?? null;
  };

  const fullscreenRemote = async (screenWanted: boolean, focusedId: string | null): Promise<boolean> => {
    if (document.fullscreenElement) {
      await document.exitFullscreen().catch(() => {});
      return true;
    }
    const target = fullscreenTarget(screenWanted, focusedId);
    if (!target?.requestFullscreen) return false;
    try {
      await target.requestFullscreen();
      return true;
    } catch {
      return false;
    }
  };

  return { focusedRemoteParticipantId, fullscreenTarget, fullscreenRemote };
}
