/*
 * Checks how the project room takes join answers and realtime events, using a fake client in place
 * of the network. A join stays pending until the test calls its resolver in `answers`, which lets
 * a case switch the open project between request and answer. Events go through `emit`, which runs
 * the listeners at once, so their effects can be checked on the next line.
 */
import { describe, expect, it, vi } from 'vitest';
import { createProjectRoom, type JoinAnswer, type SongViewers } from './project-room.js';

type Listener = (payload: unknown) => void;

/** A room over a fake realtime client whose join answers when the test says. */
function roomFixture(openId: { current: string | undefined }) {
  const listeners = new Map<string, Set<Listener>>();
  // Resolvers in the order of the joins. `room.join` calls the client before its first await, so
  // `answers[0]` is there as soon as `join` returns.
  const answers: Array<(answer: JoinAnswer) => void> = [];
  const signaling = {
    on: (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      // The disposer empties the set but leaves it in the map, which is what the disposal case
      // looks at.
      return () => set.delete(listener);
    },
    joinProjectWorkspace: () => new Promise<JoinAnswer>((resolve) => answers.push(resolve)),
  };
  const calls = { joined: vi.fn(), viewersJoined: vi.fn(), viewersChanged: vi.fn() };
  const room = createProjectRoom({
    signaling: signaling as never,
    getOpenProjectId: () => openId.current,
    // Any object passes as a viewers record and anything else is malformed, which is enough to
    // reach both branches of the room.
    readViewers: (raw) =>
      raw && typeof raw === 'object' ? (new Map(Object.entries(raw)) as SongViewers) : null,
    onJoined: calls.joined,
    onViewersJoined: calls.viewersJoined,
    onViewersChanged: calls.viewersChanged,
  });
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { room, emit, answers, calls, listeners, session: () => room.getSession() };
}

describe('the open project room', () => {
  it('takes the live session and the song viewers from the join answer of the open project', async () => {
    const openId = { current: 'p1' };
    const { room, answers, calls, session } = roomFixture(openId);
    const joined = room.join('p1', 'token');
    answers[0]!({ ok: true, activeSession: { code: 'ABCD2345' }, songViewers: { u2: 's1' } });
    await joined;
    // The answer names no participant count; the parsed session gives 0 for it.
    expect(session()).toMatchObject({ code: 'ABCD2345', participantCount: 0 });
    expect(room.getSession()).toBe(session());
    expect(calls.joined).toHaveBeenCalledWith('p1');
    expect(calls.viewersJoined).toHaveBeenCalledTimes(1);
    expect([...room.songViewers()]).toEqual([['u2', 's1']]);
  });

  it.each([
    ['a refused join', 'p1', { ok: false, activeSession: { code: 'ABCD2345' } }],
    ['an answer for a project no longer open', 'p2', { ok: true, activeSession: { code: 'ABCD2345' } }],
  ])('sets nothing from %s', async (_case, openAtAnswer, answer) => {
    const openId: { current: string | undefined } = { current: 'p1' };
    const { room, answers, calls, session } = roomFixture(openId);
    const joined = room.join('p1', 'token');
    // The switch falls after the request and before the answer. In the refused case the project
    // stays `p1`, so only `ok` can stop the answer there.
    openId.current = openAtAnswer;
    answers[0]!(answer);
    // The caller still gets the very answer, even when the room ignores it.
    await expect(joined).resolves.toBe(answer);
    expect(session()).toBeNull();
    expect(calls.joined).not.toHaveBeenCalled();
    expect(room.songViewers().size).toBe(0);
  });

  it('follows the live session of the open project only, a malformed one counting as none', () => {
    const { room, emit, session } = roomFixture({ current: 'p1' });
    // `setSession` keeps the object as given, without parsing, so no participant count is added.
    room.setSession({ code: 'ABCD2345' });
    // Had this event been applied, its null session would have cleared the one just set.
    emit('project:session:state', { projectId: 'p2', session: null });
    expect(session()).toEqual({ code: 'ABCD2345' });
    emit('project:session:state', { projectId: 'p1', session: { code: '' } });
    expect(session()).toBeNull();
  });

  it('replaces the song viewers on an event for the open project and ignores others', () => {
    const { room, emit, calls } = roomFixture({ current: 'p1' });
    // Each of these two events fails one check only: the first has good viewers for the wrong
    // project, the second the right project with an unreadable record.
    emit('project:song:viewers', { projectId: 'p2', viewers: { u3: 's9' } });
    emit('project:song:viewers', { projectId: 'p1', viewers: 'not a record' });
    expect(calls.viewersChanged).not.toHaveBeenCalled();
    // A null song stays as an entry of the map instead of being dropped.
    emit('project:song:viewers', { projectId: 'p1', viewers: { u3: null } });
    expect([...room.songViewers()]).toEqual([['u3', null]]);
    expect(calls.viewersChanged).toHaveBeenCalledTimes(1);
  });

  it('leaves no listener once disposed', () => {
    const { room, listeners } = roomFixture({ current: 'p1' });
    room.dispose();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
