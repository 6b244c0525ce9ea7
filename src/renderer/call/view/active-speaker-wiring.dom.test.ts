import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { createActiveSpeakerCheck } from './active-speaker-wiring.js';
import { renderRemoteParticipantTiles, tileForParticipant } from './remote-participant-tiles.js';
import { RemoteParticipantVideoStore } from './remote-participant-video-store.js';

// The marks are left alone between changes of a gate, so these cases are about the tiles changing
// under them: a teardown clearing the marks, a layout pass handing a tile to someone else.

const LOUD = -20;
const SILENT = -60;

function setUp() {
  const store = new RemoteParticipantVideoStore();
  const levels = new Map<string, number>();
  let localDb = SILENT;
  let active: string | null = null;
  const speaker = createActiveSpeakerCheck({
    isMuted: () => false,
    isRemoteMuted: () => false,
    getLastLocalVoiceDb: () => localDb,
    getRemoteVoiceLevels: () => [...levels].map(([participantId, db]) => ({ participantId, db })),
    getLayout: () => ({
      choices: {
        getActiveSpeaker: () => active,
        setActiveSpeaker: (target: string) => {
          active = target;
        },
        getCameraViewMode: () => 'gallery',
      },
      applyParticipantViewLayout: () => {},
    }),
  });
  const show = (ids: string[]) => {
    store.clear();
    for (const id of ids) store.ensure(id);
    renderRemoteParticipantTiles(store.entries());
  };
  // Readings 60 ms apart, each in a task of its own as the meters deliver them.
  const readings = async (count: number) => {
    for (let i = 0; i < count; i++) {
      vi.advanceTimersByTime(60);
      speaker.check();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    }
  };
  const marked = (id: string) =>
    (id === 'local' ? document.getElementById('local-tile') : tileForParticipant(id))?.classList.contains(
      'is-speaking',
    ) ?? null;
  return {
    levels,
    show,
    readings,
    marked,
    endCall: speaker.endCall,
    /** One reading 60 ms on, in the caller's own task. */
    check: () => {
      vi.advanceTimersByTime(60);
      speaker.check();
    },
    setLocal: (db: number) => {
      localDb = db;
    },
  };
}

describe('the speaking marks on the tiles', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
    loadMainPage();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('marks the voices whose gate is open and clears a mark once its gate closes', async () => {
    const call = setUp();
    call.show(['a', 'b']);
    call.levels.set('a', LOUD).set('b', SILENT);
    call.setLocal(LOUD);
    await call.readings(3);
    expect(['a', 'b', 'local'].map(call.marked)).toEqual([true, false, true]);
    call.levels.set('a', SILENT);
    call.setLocal(SILENT);
    await call.readings(6);
    expect(['a', 'b', 'local'].map(call.marked)).toEqual([false, false, false]);
  });

  it('marks again a speaking voice whose mark something else took off', async () => {
    const call = setUp();
    call.show(['a']);
    call.levels.set('a', LOUD);
    call.setLocal(LOUD);
    await call.readings(3);
    // As the call's teardown does, while both still speak.
    tileForParticipant('a')?.classList.remove('is-speaking');
    document.getElementById('local-tile')?.classList.remove('is-speaking');
    await call.readings(2);
    expect([call.marked('a'), call.marked('local')]).toEqual([true, true]);
  });

  it('follows a tile handed from a speaking participant to a silent one', async () => {
    const call = setUp();
    call.show(['a']);
    call.levels.set('a', LOUD);
    await call.readings(3);
    const aTile = tileForParticipant('a');
    expect(call.marked('a')).toBe(true);
    // a leaves as b comes: b now holds the page's own tile, which still carries a's mark.
    call.levels.delete('a');
    call.levels.set('b', SILENT);
    call.show(['b']);
    expect(tileForParticipant('b')).toBe(aTile);
    await call.readings(2);
    expect(call.marked('b')).toBe(false);
    // a comes back on another tile and is marked there.
    call.levels.set('a', LOUD);
    call.show(['b', 'a']);
    await call.readings(2);
    expect([call.marked('a'), call.marked('b')]).toEqual([true, false]);
  });

  it('writes a changed mark on the tile that holds its participant now, when the tiles changed in the same task', async () => {
    const call = setUp();
    call.show(['a']);
    call.levels.set('a', SILENT);
    await call.readings(2);
    const aTile = tileForParticipant('a');
    call.levels.set('a', LOUD);
    await call.readings(1);
    // b takes a's tile and a moves to another just before the reading that opens a's gate.
    call.levels.set('b', SILENT);
    call.show(['b', 'a']);
    expect(tileForParticipant('b')).toBe(aTile);
    call.check();
    expect([call.marked('a'), call.marked('b')]).toEqual([true, false]);
  });

  it("lets go of an ended call's tiles, and watches the next call's afresh", async () => {
    const observe = vi.spyOn(MutationObserver.prototype, 'observe');
    const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect');
    const call = setUp();
    call.show(['a']);
    call.levels.set('a', LOUD);
    call.setLocal(LOUD);
    await call.readings(3);
    const watchedInCall = observe.mock.calls.map(([tile]) => tile);
    expect(watchedInCall).toEqual(
      expect.arrayContaining([tileForParticipant('a'), document.getElementById('local-tile')]),
    );
    call.levels.clear();
    call.endCall();
    expect(disconnect).toHaveBeenCalled();
    // The next call on the window's same tiles: marked, watched again, and put back when something
    // else takes a mark off.
    observe.mockClear();
    call.show(['b']);
    call.levels.set('b', LOUD);
    await call.readings(3);
    const local = document.getElementById('local-tile');
    expect(observe.mock.calls.map(([tile]) => tile)).toEqual(
      expect.arrayContaining([tileForParticipant('b'), local]),
    );
    local?.classList.remove('is-speaking');
    await call.readings(2);
    expect([call.marked('b'), call.marked('local')]).toEqual([true, true]);
  });
});
