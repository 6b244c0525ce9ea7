/*
 * Checks the pure rules behind deleting a song: which songs remain, which one is active
 * afterwards, and which typed texts count as confirmation. Songs are built with fixed ids and
 * times and passed straight to the functions, so no page or project is needed.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceSong } from '../projects/workspace/workspace-project.js';
import { computeSongDeletion, matchesSongDeletionPhrase, songDeletionPhrase } from './song-deletion-rules.js';
import { newSong } from './song-mutations.js';

/**
 * Makes one song per id, titled with the id in upper case, with its position as order and 1 as its
 * time stamp.
 */
const songs = (...ids: string[]): WorkspaceSong[] =>
  ids.map((id, order) => newSong(id, id.toUpperCase(), order, 1));

describe('deleting a song', () => {
  // Deleting active C at index 2 picks index 1 of the remaining songs, B. Deleting active A would
  // give index -1, which is raised to 0 and also lands on B.
  it.each([
    ['the active middle song: the one before takes over', 'C', 'C', 'B', true],
    ['the active first song: the new first takes over', 'A', 'A', 'B', true],
    ['another song: the active one stays', 'C', 'D', 'C', false],
    ['an unknown song: nothing changes', 'C', 'X', 'C', false],
  ])('%s', (_name, active, deleted, next, switches) => {
    const list = songs('A', 'B', 'C', 'D', 'E');
    const result = computeSongDeletion(list, active, deleted);
    expect(result.nextActiveSongId).toBe(next);
    expect(result.shouldSwitchActiveSong).toBe(switches);
    expect(result.songs.map((s) => s.id)).toEqual(['A', 'B', 'C', 'D', 'E'].filter((id) => id !== deleted));
    // Remaining songs keep their old order numbers, so removing C leaves 0, 1, 3, 4 with a gap.
    expect(result.songs.map((s) => s.order)).toEqual(
      result.songs.map((s) => list.find((o) => o.id === s.id)?.order),
    );
  });

  it('leaves a fresh first song in place of the only one', () => {
    // The time is passed in as 42, so the creation stamp of the replacement song can be compared
    // exactly.
    const result = computeSongDeletion(songs('only'), 'only', 'only', 'Song 1', 42);
    expect(result).toMatchObject({
      nextActiveSongId: 'song-1',
      wasActive: true,
      shouldSwitchActiveSong: true,
    });
    expect(result.songs).toEqual([
      expect.objectContaining({
        id: 'song-1',
        title: 'Song 1',
        order: 0,
        createdAt: 42,
        notes: expect.objectContaining({ content: '• ', bpm: '120 BPM', key: 'C Major' }),
      }),
    ]);
  });

  it('names the first remaining song when no song was active', () => {
    // With no active id to keep, the first song left after A is gone becomes the answer.
    expect(computeSongDeletion(songs('A', 'B'), undefined, 'A').nextActiveSongId).toBe('B');
  });
});

describe('the confirmation phrase', () => {
  // Case and outer spaces are ignored, and the bare word or the bare title is enough, but part of
  // the title is not.
  it.each([
    ['delete bridge idea', true],
    ['Delete - Bridge Idea', true],
    ['delete "bridge idea"', true],
    ['DELETE', true],
    [' bridge idea ', true],
    ['delete bridge', false],
    ['', false],
  ])('%j confirms: %s', (typed, matches) => {
    expect(matchesSongDeletionPhrase(typed, 'Bridge Idea')).toBe(matches);
  });

  it('asks for the shown title', () => {
    expect(songDeletionPhrase('')).toBe('delete Untitled Song');
  });
});
