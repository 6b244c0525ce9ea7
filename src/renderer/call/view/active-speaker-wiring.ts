// The window's one active-speaker check: the levels come from the shell's state, the marks go onto the
// call's tiles and the election into the call view's state.
import {
  type ActiveSpeakerInput,
  createActiveSpeakerTracker,
  type RemoteVoiceLevel,
} from './active-speaker.js';
import type { ParticipantViewLayout } from './participant-view-layout.js';
import { tileForParticipant } from './remote-participant-tiles.js';
import { LOCAL_TARGET } from './session-view-rules.js';

export interface ActiveSpeakerSources {
  isMuted(): boolean;
  isRemoteMuted(): boolean;
  getLastLocalVoiceDb(): number;
  getRemoteVoiceLevels(): readonly RemoteVoiceLevel[];
  /** The call view's layout: its choices hold the speaker, its pass shows a change. */
  getLayout(): Pick<ParticipantViewLayout, 'applyParticipantViewLayout'> & {
    choices: Pick<
      ParticipantViewLayout['choices'],
      'getActiveSpeaker' | 'setActiveSpeaker' | 'getCameraViewMode'
    >;
  };
}

const SPEAKING = 'is-speaking';

function markSpeaking(target: string, speaking: boolean): void {
  const tile = target === LOCAL_TARGET ? document.getElementById('local-tile') : tileForParticipant(target);
  if (tile && tile.classList.contains(SPEAKING) !== speaking) tile.classList.toggle(SPEAKING, speaking);
}

/** A check to run on every voice meter reading, local or remote. */
export function createActiveSpeakerCheck(sources: ActiveSpeakerSources): () => void {
  const tracker = createActiveSpeakerTracker();
  // One record read afresh on each check, so a check allocates nothing of its own.
  const input: ActiveSpeakerInput = {
    get localMuted() {
      return sources.isMuted();
    },
    get remoteMuted() {
      return sources.isRemoteMuted();
    },
    get localDb() {
      return sources.getLastLocalVoiceDb();
    },
    get remoteLevels() {
      return sources.getRemoteVoiceLevels();
    },
    getActiveSpeaker: () => sources.getLayout().choices.getActiveSpeaker(),
    setActiveSpeaker: (target) => sources.getLayout().choices.setActiveSpeaker(target),
    getCameraViewMode: () => sources.getLayout().choices.getCameraViewMode(),
    applyParticipantViewLayout: () => sources.getLayout().applyParticipantViewLayout(),
    markSpeaking,
  };
  return () => tracker.checkActiveSpeaker(input);
}
