// The window's one active-speaker check: the levels come from the shell's state, the marks go onto the
// call's tiles and the election into the call view's state.
import {
  type ActiveSpeakerInput,
  createActiveSpeakerTracker,
  type RemoteVoiceLevel,
} from './active-speaker.js';
import type { ParticipantViewLayout } from './participant-view-layout.js';
import { tileForParticipant } from './remote-participant-tiles.js';
import { TILE_PARTICIPANT_ATTRIBUTE } from './remote-participant-video-store.js';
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

/** What the remote playback graph's store keeps of each received voice, as the level list reads it. */
export interface RemoteVoiceBranch {
  readonly participantId: string;
  readonly voiceSource: unknown;
  readonly lastVoiceDb: number;
}

export interface RemoteVoiceBranches {
  size(): number;
  peek(participantId: string): RemoteVoiceBranch | undefined;
  /** A fresh copy on each call, in the store's order. */
  entries(): readonly (readonly [string, RemoteVoiceBranch])[];
}

/**
 * The remote voice levels as the check reads them: one pair per participant whose voice is received,
 * in the store's order. The check reads them on every meter reading and keeps none of them, so one
 * list and its records are refilled, and the store is listed again only when its branches changed: a
 * branch comes into the store only as a new record at its end, so the same records under the same ids
 * are the same list in the same order.
 */
export function createRemoteVoiceLevels(branches: RemoteVoiceBranches): () => readonly RemoteVoiceLevel[] {
  let known: RemoteVoiceBranch[] = [];
  const levels: { participantId: string; db: number }[] = [];
  const stillKnown = (): boolean => {
    if (branches.size() !== known.length) return false;
    for (let i = 0; i < known.length; i++) {
      const branch = known[i] as RemoteVoiceBranch;
      if (branches.peek(branch.participantId) !== branch) return false;
    }
    return true;
  };
  return () => {
    if (!stillKnown()) known = branches.entries().map(([, branch]) => branch);
    let count = 0;
    for (let i = 0; i < known.length; i++) {
      const branch = known[i] as RemoteVoiceBranch;
      if (branch.voiceSource === null) continue;
      const level = levels[count];
      if (level) {
        level.participantId = branch.participantId;
        level.db = branch.lastVoiceDb;
      } else levels.push({ participantId: branch.participantId, db: branch.lastVoiceDb });
      count++;
    }
    levels.length = count;
    return levels;
  };
}

const SPEAKING = 'is-speaking';

interface Mark {
  tile: HTMLElement;
  speaking: boolean;
  // Cleared when anything else writes a marked tile's class or participant (a layout pass handing the
  // tile to someone else, the call's teardown clearing the marks), so the next step looks again.
  trusted: boolean;
}

/**
 * Puts each answer on its tile. A gate steps every 50 ms or so for every voice, and looking the tile up
 * and reading its class each time cost more than the rest of the check; so a mark already written to a
 * tile nobody has touched since is left as it is.
 */
function createSpeakingMarks(): {
  mark(target: string, speaking: boolean): void;
  forget(): void;
} {
  const marks = new Map<string, Mark>();
  let watched = new WeakSet<HTMLElement>();
  const distrust = (records: MutationRecord[], except: Mark | null): void => {
    for (const record of records)
      for (const mark of marks.values())
        if (mark.tile === record.target && mark !== except) mark.trusted = false;
  };
  const observer =
    typeof MutationObserver === 'function'
      ? new MutationObserver((records) => distrust(records, null))
      : null;
  const mark = (target: string, speaking: boolean): void => {
    let mark = marks.get(target);
    if (mark?.trusted && mark.speaking === speaking && mark.tile.isConnected) return;
    const tile = target === LOCAL_TARGET ? document.getElementById('local-tile') : tileForParticipant(target);
    if (!tile) {
      marks.delete(target);
      return;
    }
    if (tile.classList.contains(SPEAKING) !== speaking) tile.classList.toggle(SPEAKING, speaking);
    if (!observer) return;
    if (!watched.has(tile)) {
      observer.observe(tile, { attributes: true, attributeFilter: ['class', TILE_PARTICIPANT_ATTRIBUTE] });
      watched.add(tile);
    }
    if (mark) {
      mark.tile = tile;
      mark.speaking = speaking;
      mark.trusted = true;
    } else {
      mark = { tile, speaking, trusted: true };
      marks.set(target, mark);
    }
    // This tile was just read and written for this target; any other mark on a changed tile (this one
    // too, when it has passed from someone else) is looked at again.
    distrust(observer.takeRecords(), mark);
  };
  // A call's tiles go with the call; holding them (and watching them) would keep each ended call's
  // tiles alive for as long as the window. The next call's marks look their tiles up afresh.
  const forget = (): void => {
    observer?.disconnect();
    marks.clear();
    watched = new WeakSet();
  };
  return { mark, forget };
}

export interface ActiveSpeakerCheck {
  /** To run on every voice meter reading, local or remote. */
  check(): void;
  /** The call has ended: its tiles are let go and no longer watched. */
  endCall(): void;
}

export function createActiveSpeakerCheck(sources: ActiveSpeakerSources): ActiveSpeakerCheck {
  const tracker = createActiveSpeakerTracker();
  const marks = createSpeakingMarks();
  // One record refilled on each check, so a check allocates nothing of its own and the tracker reads
  // plain fields.
  const input: { -readonly [K in keyof ActiveSpeakerInput]: ActiveSpeakerInput[K] } = {
    localMuted: false,
    remoteMuted: false,
    localDb: 0,
    remoteLevels: [],
    getActiveSpeaker: () => sources.getLayout().choices.getActiveSpeaker(),
    setActiveSpeaker: (target) => sources.getLayout().choices.setActiveSpeaker(target),
    getCameraViewMode: () => sources.getLayout().choices.getCameraViewMode(),
    applyParticipantViewLayout: () => sources.getLayout().applyParticipantViewLayout(),
    markSpeaking: marks.mark,
  };
  return {
    check: () => {
      input.localMuted = sources.isMuted();
      input.remoteMuted = sources.isRemoteMuted();
      input.localDb = sources.getLastLocalVoiceDb();
      input.remoteLevels = sources.getRemoteVoiceLevels();
      tracker.checkActiveSpeaker(input);
    },
    endCall: marks.forget,
  };
}
