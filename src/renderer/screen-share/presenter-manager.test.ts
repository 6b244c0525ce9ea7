/*
 * Drives PresenterManager with a recording bridge, fake video elements and fake timers. The bridge
 * keeps the states and frames it is sent, while a shared list records the order of host calls and
 * of leaving picture-in-picture. Starting the feed sends one frame at once and each elapsed
 * interval adds one more, so the expected counts are one plus the intervals passed. Participants
 * come either from elements set on the manager or from a people provider whose data a test can
 * change between ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_INTERVAL_MS, PresenterManager } from './presenter-manager.js';
import type { PresenterPeople, PresenterPerson, PresenterVideoFrame } from './presenter-video-frame.js';

/**
 * A plain object with the fields that make a video count as playing; its id later appears in the
 * picture made from it.
 */
const playing = (id: string) =>
  ({ id, readyState: 4, paused: false, videoWidth: 640 }) as unknown as HTMLVideoElement;

/**
 * The camera is on and the video playing unless `over` says otherwise, so a test names just what
 * differs.
 */
const person = (id: string, over: Partial<PresenterPerson> = {}): PresenterPerson => ({
  id,
  displayName: id.toUpperCase(),
  speaking: false,
  mirrored: false,
  cameraOn: true,
  video: playing(id),
  ...over,
});

function setup() {
  const frames: PresenterVideoFrame[] = [];
  const states: Record<string, unknown>[] = [];
  const host: string[] = [];
  // Counts canvases made, which reveals whether one was reused or replaced.
  let canvases = 0;
  const manager = new PresenterManager(
    () => ({
      updatePresenterState: (state) => states.push(state),
      sendPresenterVideoFrame: (frame) => frames.push(frame),
      enterPresenterMode: async () => {
        host.push('enter');
        // The manager does not use this answer: the tests still see presenter mode on and the feed
        // running.
        return false;
      },
      exitPresenterMode: async () => host.push('exit'),
    }),
    {
      createPictureCanvas: () => {
        canvases += 1;
        // The data URL carries the element's id, so a frame shows which video was drawn.
        return { picture: (video) => `data:image/jpeg;base64,${video.id}` };
      },
      leavePictureInPicture: () => host.push('pip'),
    },
  );
  // The canvas count is a number and needs a getter to stay current; the arrays are shared as they
  // are.
  return { manager, frames, states, host, canvases: () => canvases };
}

// The feed schedules itself with setTimeout, so fake time makes its frame counts exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('presenter state', () => {
  it('merges outside presenter mode without sending; entering sends the merged state', async () => {
    const s = setup();
    s.manager.updateState({ micMuted: true });
    expect(s.states).toEqual([]);
    // Outside presenter mode this neither starts the feed nor changes the state.
    s.manager.setFloatingWindowVisible(true);
    expect(s.frames).toEqual([]);
    await s.manager.enterPresenterMode({ sharingTitle: 'Logic Pro', sharingKind: 'window' });
    expect(s.host).toEqual(['enter']);
    s.manager.updateState({ paused: true });
    // The microphone change made before entering is kept. The camera, mode and `pipVisible` values
    // come from the default state, as nothing here sets them.
    expect(s.states.at(-1)).toEqual({
      micMuted: true,
      camEnabled: true,
      mode: 'music',
      paused: true,
      pipVisible: true,
      sharingTitle: 'Logic Pro',
      sharingKind: 'window',
    });
    s.manager.updateState();
    // The entering state travels with the enter call and is not counted here; the two entries are
    // the pause and the empty update, which also publishes.
    expect(s.states).toHaveLength(2);
  });

  it('sends state to the mini-call window outside presenter mode', () => {
    const s = setup();
    s.manager.setMiniCallActive(true);
    s.manager.updateState({ camEnabled: false });
    expect(s.states.at(-1)).toMatchObject({ camEnabled: false });
    s.manager.setMiniCallActive(false);
  });

  it('a hidden floating window during presenter mode stops the feed and says so', async () => {
    const s = setup();
    await s.manager.enterPresenterMode();
    expect(s.frames).toHaveLength(1);
    // Hiding removes the feed's one consumer and publishes the changed flag.
    s.manager.setFloatingWindowVisible(false);
    expect(s.states.at(-1)).toMatchObject({ pipVisible: false });
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 5);
    expect(s.frames).toHaveLength(1);
    await s.manager.exitPresenterMode();
    // Picture-in-picture is left before the host is told to exit.
    expect(s.host).toEqual(['enter', 'pip', 'exit']);
  });
});

describe('the floating video feed', () => {
  it('without a people source shows the set elements and names, one remote, no extras', () => {
    const s = setup();
    s.manager.setRemoteVideoElement(playing('remote-video'));
    // The paused copy is not drawable, which is why the expected frame has no local video.
    s.manager.setLocalVideoElement({ ...playing('local-video'), paused: true } as HTMLVideoElement);
    // An empty name and an undefined level leave the old values alone, so 'Musician' and -60
    // remain.
    s.manager.setParticipantInfo('', 'Ada', -20, undefined);
    s.manager.setMiniCallActive(true);
    expect(s.frames[0]).toEqual({
      hasRemoteVideo: true,
      remoteDataUrl: 'data:image/jpeg;base64,remote-video',
      remoteName: 'Musician',
      remoteAudioLevel: -20,
      remoteMirrored: false,
      remoteSpeaking: false,
      hasPrimaryRemote: true,
      hasLocalVideo: false,
      localName: 'Ada',
      localAudioLevel: -60,
      localMirrored: false,
      localSpeaking: false,
      extraRemotes: [],
    });
  });

  it('sends inline photos on frames 1 and 26 only, never other addresses', () => {
    const s = setup();
    const people: PresenterPeople = {
      remotes: [person('bea', { avatarUrl: 'data:image/png;base64,AAAA', cameraOn: false })],
      local: person('local', { avatarUrl: 'https://example.test/me.png' }),
    };
    s.manager.setPeopleProvider(() => people);
    s.manager.setMiniCallActive(true);
    // 26 intervals give 27 frames, enough to pass the second photo on frame 26 and to show that 27
    // carries none.
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 26);
    // Turns each frame into its number counted from 1, or 0 without a photo, and filters the zeros
    // out.
    const photos = s.frames.map((frame, i) => (frame.remoteAvatarUrl ? i + 1 : 0)).filter(Boolean);
    expect(photos).toEqual([1, 26]);
    expect(s.frames.some((frame) => 'localAvatarUrl' in frame)).toBe(false);
    // A camera that is off gives no picture even though its element plays.
    expect(s.frames[0]).toMatchObject({ hasRemoteVideo: false, remoteId: 'bea', hasPrimaryRemote: true });
  });

  it('drops the tile of an extra remote who left on the next tick', () => {
    const s = setup();
    const people: PresenterPeople = {
      remotes: [person('bea'), person('cai', { speaking: true }), person('dov', { video: null })],
      local: person('local'),
    };
    s.manager.setPeopleProvider(() => people);
    s.manager.setMiniCallActive(true);
    expect(s.frames[0]?.extraRemotes).toEqual([
      {
        id: 'cai',
        name: 'CAI',
        hasVideo: true,
        dataUrl: 'data:image/jpeg;base64,cai',
        mirrored: false,
        speaking: true,
      },
      { id: 'dov', name: 'DOV', hasVideo: false, mirrored: false, speaking: false },
    ]);
    // Three so far: one for the main remote, one for the local person and one for cai. The extra
    // without a video needed none.
    const made = s.canvases();
    // The provider returns this same object, so the feed sees the change on its next tick.
    people.remotes.splice(1, 1);
    vi.advanceTimersByTime(FRAME_INTERVAL_MS);
    expect(s.frames.at(-1)?.extraRemotes.map((extra) => extra.id)).toEqual(['dov']);
    // Cai comes back: a new canvas, since the old one was discarded.
    people.remotes.splice(1, 0, person('cai'));
    vi.advanceTimersByTime(FRAME_INTERVAL_MS);
    expect(s.canvases()).toBe(made + 1);
  });

  it('alone in a call there is no primary remote', () => {
    const s = setup();
    // An empty list from a provider means nobody else is there, unlike having no provider, where a
    // primary remote is assumed.
    s.manager.setPeopleProvider(() => ({ remotes: [], local: person('local') }));
    s.manager.setMiniCallActive(true);
    expect(s.frames[0]).toMatchObject({
      hasPrimaryRemote: false,
      hasRemoteVideo: false,
      hasLocalVideo: true,
    });
    expect(s.frames[0]).not.toHaveProperty('remoteId');
  });

  it('hiding and showing within one interval keeps one chain at the normal rate', () => {
    const s = setup();
    s.manager.setMiniCallActive(true);
    vi.advanceTimersByTime(10);
    s.manager.setMiniCallActive(false);
    s.manager.setMiniCallActive(true);
    // One frame from the first start and one from the restart, both sent at once.
    expect(s.frames).toHaveLength(2);
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 10);
    // The restart at 10 ms ticks at 50, 90 and so on up to 410 ms, which adds 10 frames. Had the
    // first chain survived, its ticks from 40 to 400 ms would have added 10 more.
    expect(s.frames).toHaveLength(12);
  });

  it('the feed runs while either consumer is present', async () => {
    const s = setup();
    s.manager.setMiniCallActive(true);
    await s.manager.enterPresenterMode();
    // The presenter still needs the feed, so it goes on without a restart or an extra frame.
    s.manager.setMiniCallActive(false);
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 3);
    expect(s.frames).toHaveLength(4);
    await s.manager.exitPresenterMode();
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 3);
    expect(s.frames).toHaveLength(4);
  });
});
