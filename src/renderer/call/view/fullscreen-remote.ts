// Full screen of a remote participant: the screen they share on the stage, or the camera tile of the one
// the call view holds. A second press, or Escape, leaves full screen.
import { tileForParticipant } from './remote-participant-tiles.js';
import { LOCAL_TARGET, resolveParticipantTarget, stageScreenPresenter } from './session-view-rules.js';
import { getActiveSpeaker, getCameraViewMode, getFocusTarget, getViewState } from './session-view-state.js';

/** The remote participant the call view holds, or null when that is the local participant. */
export function focusedRemoteParticipantId(): string | null {
  const held = getCameraViewMode() === 'speaker' ? getActiveSpeaker() : getFocusTarget();
  const target = resolveParticipantTarget(held, getViewState().remoteParticipants);
  return target === LOCAL_TARGET ? null : target;
}

/** What full screen shows: the stage for a remote screen, else the held participant's camera tile. */
export function fullscreenTarget(screenWanted: boolean, focusedId: string | null): HTMLElement | null {
  const stage = document.getElementById('stage-tile');
  if (screenWanted && stage && !stage.classList.contains('hidden') && stageScreenPresenter(getViewState())) {
    return stage;
  }
  const tile = focusedId ? tileForParticipant(focusedId) : null;
  // With the local participant held, the primary remote tile stands in.
  return tile ?? document.getElementById('remote-video')?.closest<HTMLElement>('.video-tile') ?? null;
}

/** Enters full screen on the target, or leaves it when the page is already full screen; true when done. */
export async function fullscreenRemote(screenWanted: boolean, focusedId: string | null): Promise<boolean> {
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
}
