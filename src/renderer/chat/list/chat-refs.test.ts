/*
 * Checks how songs and tasks become link candidates, and when a reference still points at
 * something, against one small project with a missing order, a tie and an archived song.
 */
import { describe, expect, it } from 'vitest';
import { chatRefCandidates, chatRefExists, type RefWorkspace } from './chat-refs.js';

/**
 * Only s1 has no order, so it sorts as 0 ahead of s2 and s3, both 2; t2 names a song the project
 * does not hold.
 */
const workspace: RefWorkspace = {
  songs: [
    { id: 's2', title: 'Second', order: 2 },
    { id: 's0', title: 'Old', order: 0, archived: true },
    { id: 's1', title: 'First' },
    { id: 's3', title: 'Tie', order: 2 },
  ],
  tasks: {
    tasks: [
      { id: 't1', title: 'Mix', status: 'done', songId: 's0' },
      { id: 't2', title: 'Write', songId: 'gone' },
    ],
  },
};

describe('chat references', () => {
  it('offers live songs by order (missing counts 0, ties keep their place), then every task', () => {
    expect(chatRefCandidates(workspace)).toEqual([
      { kind: 'song', id: 's1', label: 'First' },
      { kind: 'song', id: 's2', label: 'Second' },
      { kind: 'song', id: 's3', label: 'Tie' },
      { kind: 'task', id: 't1', label: 'Mix', detail: 'Old', done: true },
      { kind: 'task', id: 't2', label: 'Write' },
    ]);
    expect(chatRefCandidates(undefined)).toEqual([]);
  });

  // Any kind but 'task' is looked up among the songs, so a 'lyric' on s2 exists; s0 fails because
  // it is archived.
  it.each([
    ['song', 's1', true],
    ['lyric', 's2', true],
    ['song', 's0', false],
    ['lyric', 'nope', false],
    ['task', 't1', true],
    ['task', 's1', false],
  ] as const)('a %s reference to %s exists: %s', (kind, id, exists) => {
    expect(chatRefExists(workspace, { kind, id, label: 'x' })).toBe(exists);
  });
});
