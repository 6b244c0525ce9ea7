// What the window's features ask of the studio and the call. The features that can answer (the local
// media, the call view, screen sharing) take their side once they are made; the rest only ask.
import type { Disposer } from '../../../../shared/index.js';
import type { PendingAction } from '../../home/index.js';

/** One request with a single answerer; asking before anyone answers is a wiring fault, said aloud. */
export interface RequestChannel<A extends unknown[], R> {
  ask: (...args: A) => R;
  answer: (handler: (...args: A) => R) => Disposer;
}

function requestChannel<A extends unknown[], R>(name: string): RequestChannel<A, R> {
  let handler: ((...args: A) => R) | null = null;
  return {
    ask: (...args) => {
      if (!handler) throw new Error(`Nothing answers "${name}" yet.`);
      return handler(...args);
    },
    answer: (next) => {
      handler = next;
      return () => {
        if (handler === next) handler = null;
      };
    },
  };
}

export function createStudioRequests() {
  return {
    /** Opens the sound check for a create or a join. */
    prepareStudio: requestChannel<[action: PendingAction], Promise<void>>('prepare the studio'),
    /** Releases the microphones, their meters and the engine's sources. */
    releaseLocalAudio: requestChannel<[], Promise<void>>('release the local audio'),
    /** Leaves the call, with the message the home view then shows. */
    leaveSession: requestChannel<[message?: string], Promise<void>>('leave the session'),
    /** Repaints the local camera and screen previews. */
    updateLocalPreviews: requestChannel<[], void>('update the local previews'),
    /** Repaints the names and pictures of the people in the call. */
    updateParticipantIdentity: requestChannel<[], void>('update the participant identity'),
    /** Repaints the viewer's remote-control offer over a shared screen. */
    syncViewerSurface: requestChannel<[], void>('sync the screen-control viewer surface'),
    /** Has screen sharing, the shared track's keeper, forget the track a left call stopped. */
    forgetSharedScreen: requestChannel<[], void>('forget the shared screen'),
  };
}

export type StudioRequests = ReturnType<typeof createStudioRequests>;
