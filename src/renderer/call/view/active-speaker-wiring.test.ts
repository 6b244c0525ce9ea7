/*
 * Drives createRemoteVoiceLevels with a real RemoteParticipantAudioStore. The table changes the
 * store after a first read and compares the next read with a written-out list and with one derived
 * directly from the store. The last case counts calls to the store's entries and checks that the
 * returned array is the same object.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type RemoteAudioBranch,
  RemoteParticipantAudioStore,
} from '../../mixer/remote/remote-participant-audio-store.js';
import { createRemoteVoiceLevels } from './active-speaker-wiring.js';

// The level list is read on every meter reading and lists the store again only when its branches
// changed, so these cases change the store between reads and expect what a fresh listing would give.

const source = { connected: true } as RemoteAudioBranch['voiceSource'];

/**
 * Starts three participants in a known order. pairs copies the levels into new arrays, because
 * read hands back one list that the next read overwrites.
 */
function setUp() {
  const store = new RemoteParticipantAudioStore();
  const add = (id: string, db: number) => {
    const branch = store.ensure(id);
    branch.voiceSource = source;
    branch.lastVoiceDb = db;
    return branch;
  };
  add('a', -20);
  add('b', -30);
  add('c', -40);
  const read = createRemoteVoiceLevels(store);
  const pairs = () => read().map((level) => [level.participantId, level.db]);
  return { store, add, read, pairs };
}

describe('the remote voice levels the speaking check reads', () => {
  it.each([
    [
      'a voice source going',
      (s: ReturnType<typeof setUp>) => {
        (s.store.peek('a') as RemoteAudioBranch).voiceSource = null;
      },
      [
        ['b', -30],
        ['c', -40],
      ],
    ],
    [
      'a voice source arriving for a branch without one',
      (s: ReturnType<typeof setUp>) => {
        s.store.ensure('d');
        // This read makes the reader know d's record while it has no voice. The source then
        // arrives on that same record, so only a check of voiceSource on every read can bring d
        // in.
        s.read();
        (s.store.peek('d') as RemoteAudioBranch).voiceSource = source;
      },
      [
        ['a', -20],
        ['b', -30],
        ['c', -40],
        ['d', -60],
      ],
    ],
    [
      'a participant leaving',
      (s: ReturnType<typeof setUp>) => {
        s.store.removeParticipant('b');
      },
      [
        ['a', -20],
        ['c', -40],
      ],
    ],
    [
      'a participant leaving and another coming, the count unchanged',
      (s: ReturnType<typeof setUp>) => {
        // The size stays at 3, so a comparison of counts alone would miss this; looking up a's
        // known record is what reveals the change.
        s.store.removeParticipant('a');
        s.add('d', -25);
      },
      [
        ['b', -30],
        ['c', -40],
        ['d', -25],
      ],
    ],
    [
      'a participant coming back goes to the end, as in the store',
      (s: ReturnType<typeof setUp>) => {
        // Here the count and the ids both match the earlier state. Only the identity of a's record
        // differs, and the new one sits at the end.
        s.store.removeParticipant('a');
        s.add('a', -22);
      },
      [
        ['b', -30],
        ['c', -40],
        ['a', -22],
      ],
    ],
    [
      'everyone gone',
      (s: ReturnType<typeof setUp>) => {
        s.store.removeAll();
      },
      [],
    ],
  ])('follows the store: %s', (_name, change, expected) => {
    const s = setUp();
    // This first read is needed as well as checked: it gives the reader a remembered list that the
    // change can make stale.
    expect(s.pairs()).toEqual([
      ['a', -20],
      ['b', -30],
      ['c', -40],
    ]);
    change(s);
    expect(s.pairs()).toEqual(expected);
    expect(s.pairs()).toEqual(
      s.store
        .entries()
        .filter(([, branch]) => branch.voiceSource !== null)
        .map(([id, branch]) => [id, branch.lastVoiceDb]),
    );
  });

  it('reads each new level into the same list without listing an unchanged store again', () => {
    const s = setUp();
    // Spied on before the first read, so the single call expected below is that read's own
    // listing; the two later reads add none.
    const entries = vi.spyOn(s.store, 'entries');
    const first = s.read();
    (s.store.peek('b') as RemoteAudioBranch).lastVoiceDb = -12;
    const second = s.read();
    expect(second).toBe(first);
    expect(s.pairs()).toEqual([
      ['a', -20],
      ['b', -12],
      ['c', -40],
    ]);
    expect(entries).toHaveBeenCalledTimes(1);
  });
});
