/*
 * Pins down how a view chooses whom to show and how its layout modes rotate. Small participant
 * entries go through the pure choice functions: a held target or presenter is kept while it is
 * still valid and otherwise replaced by the first suitable entry in list order. The last case
 * drives the stateful view choices, where the screen and camera modes rotate separately.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteParticipantVideoEntry } from './remote-participant-video-store.js';
import {
  electScreenPresenter,
  LOCAL_TARGET,
  layoutTargets,
  nextCameraViewMode,
  nextScreenViewMode,
  resolveParticipantTarget,
  stageScreenPresenter,
  tileTargetName,
} from './session-view-rules.js';
import { createSessionViewChoices } from './session-view-state.js';

const video = { getVideoTracks: () => [{}] } as unknown as MediaStream;
const sharing = { audioSources: [], cameraEnabled: true, sharingScreen: true, separateScreenTrack: true };
/**
 * Has neither media nor a screen stream, so it is present as a target but can't be elected
 * presenter.
 */
const a: RemoteParticipantVideoEntry = { participantId: 'a' };
const b: RemoteParticipantVideoEntry = { participantId: 'b', screen: video, media: sharing };
const c: RemoteParticipantVideoEntry = { participantId: 'c', screen: video, media: sharing };
const named: RemoteParticipantVideoEntry = {
  participantId: 'n',
  identity: { id: 'u', displayName: 'Nia', isGuest: false, isHost: false, avatarColor: '#000' },
};

describe('resolveParticipantTarget', () => {
  it.each([
    ['the local tile stays', LOCAL_TARGET, [a], LOCAL_TARGET],
    ['a present participant stays', 'b', [a, b], 'b'],
    ['someone who left falls back to the first', 'gone', [a, b], 'a'],
    ['nobody held', null, [b], 'b'],
    ['nobody remote: the local tile', 'gone', [], LOCAL_TARGET],
  ])('%s', (_name, held, entries, expected) => {
    expect(resolveParticipantTarget(held, entries)).toBe(expected);
  });
});

describe('electScreenPresenter', () => {
  // Keeps b's screen stream and turns off only the announcement, so the rows using it show that a
  // leftover stream doesn't make someone a sharer.
  const stopped: RemoteParticipantVideoEntry = { ...b, media: { ...sharing, sharingScreen: false } };
  // The last row lists c before b and expects 'c', which shows that list order decides, not the
  // order of the ids.
  it.each([
    ['keeps the current presenter while they share', 'c', [a, b, c], 'c'],
    ['moves to the first sharer when the presenter stops', 'b', [a, stopped, c], 'c'],
    ['moves on when the presenter left', 'zz', [a, b], 'b'],
    ['nobody shares', 'b', [a, stopped], null],
    ['nobody elected yet', null, [a, c, b], 'c'],
  ])('%s', (_name, current, entries, expected) => {
    expect(electScreenPresenter(current, entries)).toBe(expected);
  });
});

describe('targets, names and the stage presenter', () => {
  const state = { remoteParticipants: [a, named, b], screenPresenterId: 'b' };
  it('lists remote targets in store order, then the local tile, and names them', () => {
    expect(layoutTargets(state)).toEqual(['a', 'n', 'b', LOCAL_TARGET]);
    expect([LOCAL_TARGET, 'n', 'a', 'gone'].map((t) => tileTargetName(state, t))).toEqual([
      'You',
      'Nia',
      'Musician',
      'Musician',
    ]);
  });
  // Electing 'a' gives null although b is sharing: this lookup checks the elected participant and
  // doesn't elect a replacement.
  it.each([
    ['the elected sharer', 'b', 'b'],
    ['an elected participant without a screen stream', 'a', null],
    ['nobody elected', null, null],
  ])('stageScreenPresenter: %s', (_name, presenter, expected) => {
    expect(
      stageScreenPresenter({ ...state, screenPresenterId: presenter })?.entry.participantId ?? null,
    ).toBe(expected);
  });
});

describe('rotateLayoutMode', () => {
  // A mode outside the cycle lands on 'screen', its first step, so an unknown value recovers on
  // the next rotation.
  it.each([
    ['screen', 'side-by-side'],
    ['side-by-side', 'screen-focus'],
    ['screen-focus', 'screen'],
    ['other', 'screen'],
  ])('screen view %s → %s', (from, to) => expect(nextScreenViewMode(from)).toBe(to));
  it.each([
    ['gallery', 'speaker'],
    ['speaker', 'focus'],
    ['focus', 'gallery'],
    ['other', 'gallery'],
  ])('camera view %s → %s', (from, to) => expect(nextCameraViewMode(from)).toBe(to));

  it('moves only the mode that applies: a share rotates the screen view and leaves the camera view', () => {
    const view = createSessionViewChoices();
    view.setCameraViewMode('speaker');
    // Two rotations go from 'screen' through 'side-by-side' to 'screen-focus', so the expected
    // value relies on new choices starting at 'screen'.
    view.rotateLayoutMode(true);
    view.rotateLayoutMode(true);
    expect([view.getCameraViewMode(), view.getScreenViewMode()]).toEqual(['speaker', 'screen-focus']);
    // With no share the camera mode steps from 'speaker' to 'focus', and the screen mode keeps the
    // value it reached during the share.
    view.rotateLayoutMode(false);
    expect([view.getCameraViewMode(), view.getScreenViewMode()]).toEqual(['focus', 'screen-focus']);
  });
});
