/*
 * Checks how the parser row for a synced workspace reads a partial, a whole and a malformed push.
 * Each case wraps a workspace in an event, runs it through the row and looks at the single parsed
 * argument, or at null when the event is dropped.
 */
import { describe, expect, it } from 'vitest';
import { PROJECT_EVENT_PARSERS } from './project-event-parsers.js';

const parse = PROJECT_EVENT_PARSERS['project:workspace:synced'] as (args: unknown[]) => unknown[] | null;
/**
 * Gives undefined when the parser drops the event.
 */
const workspaceOf = (workspace: unknown) =>
  (parse([{ projectId: 'p', workspace }])?.[0] as { workspace: Record<string, unknown> } | undefined)
    ?.workspace;

describe('a pushed workspace', () => {
  // Each part left out must stay out: read as an empty one, it would wipe what the receiver holds.
  it.each<[string, unknown, string[]]>([
    ['the active song alone', { activeSongId: 's2' }, ['activeSongId']],
    ['nothing at all', {}, []],
    ['the tasks alone', { tasks: { revision: 3, tasks: [] } }, ['tasks']],
    ['a song list alone', { songs: [{ id: 's1' }] }, ['songs']],
  ])('carries only what it was sent with: %s', (_name, workspace, keys) => {
    // The fallback key makes a dropped event fail even in the row that expects no keys.
    expect(Object.keys(workspaceOf(workspace) ?? { missing: true }).sort()).toEqual(keys);
  });

  it('leaves out a task list the tasks area was sent without', () => {
    // The absent revision time is filled with 0, but the absent list is not filled.
    expect(workspaceOf({ tasks: { revision: 3 } })?.tasks).toEqual({ revision: 3, updatedAt: 0 });
  });

  it('still reads a whole workspace as the stored form does, songs filled in', () => {
    const read = workspaceOf({ activeSongId: 's1', songs: [{ id: 's1', title: 'One' }] });
    const song = (read?.songs as Array<Record<string, unknown>> | undefined)?.[0];
    expect(song).toMatchObject({ id: 's1', title: 'One', archived: false, structure: { sections: [] } });
  });

  it.each<[string, unknown]>([
    ['a song list that is no list', { songs: 'all' }],
    ['a song without an id', { songs: [{ title: 'One' }] }],
    ['a workspace that is no record', 'x'],
  ])('is dropped when malformed: %s', (_name, workspace) => {
    expect(parse([{ projectId: 'p', workspace }])).toBeNull();
  });
});
