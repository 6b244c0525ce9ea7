/*
 * Runs the home cache against an in-memory storage put in place of the global one, then checks
 * both the raw keys and what readHomeCache returns. The cases cover the split between users, the
 * removal of uncached fields, the byte count and the filtering of damaged entries. The current
 * user is module state that outlives a test, so each one begins with a new storage and nobody
 * signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, shelfProject as project } from '../../../../test-support/home-cache-fixture.js';
import {
  clearHomeCache,
  homeCacheBytes,
  readHomeCache,
  setHomeCacheUser,
  writeHomeCache,
} from './home-lists.js';
import { UNCACHED_PROJECT_FIELDS } from './project-card-rules.js';
import { withoutKeys } from './without-keys.js';

let memory: MemoryStorage;
beforeEach(() => {
  memory = new MemoryStorage();
  // The storage is replaced before the user is reset, because resetting a user left by an earlier
  // test deletes that user's keys from whatever storage is current.
  (globalThis as { localStorage?: unknown }).localStorage = memory;
  setHomeCacheUser(null);
});

describe('the home cache', () => {
  it('keeps each user apart; signing out removes only that user, switching removes nothing', () => {
    setHomeCacheUser('a');
    writeHomeCache('projects', [project('1')]);
    writeHomeCache('recent', { total: 0, sessions: [] });
    setHomeCacheUser('b');
    writeHomeCache('projects', [project('2')]);
    expect([...memory.map.keys()].sort()).toEqual([
      'brivon.home.v1.a.projects',
      'brivon.home.v1.a.recent',
      'brivon.home.v1.b.projects',
    ]);
    expect((readHomeCache('projects') as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['2']);
    // Going from "a" straight to "b" passed no null, so nothing was deleted; this null deletes the
    // keys of "b" alone.
    setHomeCacheUser(null);
    expect([...memory.map.keys()].sort()).toEqual(['brivon.home.v1.a.projects', 'brivon.home.v1.a.recent']);
    expect(readHomeCache('projects')).toBeUndefined();
    expect(writeHomeCache('projects', [])).toBe(false);
    memory.setItem('other-key', 'x');
    // Clearing goes by key prefix, not by user, so it takes the entries of "a" although nobody is
    // signed in.
    clearHomeCache(memory);
    expect([...memory.map.keys()]).toEqual(['other-key']);
  });

  it('strips pictures, workspaces, activities and sessions at any depth', () => {
    const record = project('1', {
      ownerAvatarUrl: 'data:x',
      workspace: { songs: [] },
      activities: [{}],
      sessions: [{}],
      collaborators: [{ userId: 'u2', avatarUrl: 'data:y', nested: { userAvatarUrl: 'z', keep: 1 } }],
    });
    expect(withoutKeys([record], new Set<string>(UNCACHED_PROJECT_FIELDS))).toEqual([
      project('1', { collaborators: [{ userId: 'u2', nested: { keep: 1 } }] }),
    ]);
  });

  it('counts two bytes per unit of every key and value, of all users', () => {
    // The prefix has 15 characters and the suffix 7, so 8 letters of user id make 30; with 100 of
    // value that is (30 + 100) × 2 = 260 bytes.
    const key = `brivon.home.v1.${'u'.repeat(30 - 'brivon.home.v1.'.length - '.recent'.length)}.recent`;
    expect(key).toHaveLength(30);
    memory.setItem(key, 'v'.repeat(100));
    memory.setItem('brivon.homeless', 'not counted');
    expect(homeCacheBytes(memory)).toBe(260);
  });

  it.each([
    ['not JSON', 'projects', '{', undefined],
    ['not a list', 'projects', '{"id":"1"}', undefined],
    [
      'a bad record is dropped',
      'projects',
      JSON.stringify([project('1'), { id: 2 }, project('3')]),
      ['1', '3'],
    ],
    [
      'recent keeps its good sessions',
      'recent',
      '{"total":9,"sessions":[{"x":1}]}',
      { total: 9, sessions: [] },
    ],
    ['recent without sessions', 'recent', '{"total":9}', undefined],
    ['scheduled needs an id and a time', 'scheduled', '[{"id":"s","scheduledAt":"t"},{"id":1}]', ['s']],
  ] as const)('reads %s', (_case, list, text, expected) => {
    setHomeCacheUser('a');
    memory.setItem(`brivon.home.v1.a.${list}`, text);
    const value = readHomeCache(list);
    // Lists are compared by id; the "recent" object and undefined are compared whole.
    const ids = Array.isArray(value) ? value.map((entry: { id: string }) => entry.id) : value;
    expect(ids).toEqual(expected);
  });
});
