import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { createFullscreenRemote } from './fullscreen-remote.js';
import type { RemoteParticipantVideoEntry } from './remote-participant-video-store.js';
import { setActiveSpeaker, setCameraViewMode, setFocusTarget } from './session-view-state.js';

const stream = () => ({ getVideoTracks: () => [{ readyState: 'live' }] }) as unknown as MediaStream;

let remotes: RemoteParticipantVideoEntry[] = [];
let presenter: string | null = null;
const { focusedRemoteParticipantId, fullscreenTarget } = createFullscreenRemote({
  getSessionViewState: () => ({ remoteParticipants: remotes, screenPresenterId: presenter }),
});

beforeEach(() => {
  loadMainPage();
  remotes = [{ participantId: 'bo' }, { participantId: 'cy' }];
  presenter = null;
  // Cy's camera tile is a copy of the primary one, claimed for Cy.
  const tile = document.getElementById('remote-tile') as HTMLElement;
  const copy = tile.cloneNode(false) as HTMLElement;
  copy.removeAttribute('id');
  copy.setAttribute('data-participant-id', 'cy');
  tile.after(copy);
});
afterEach(() => {
  setCameraViewMode('gallery');
  setFocusTarget(null);
  setActiveSpeaker(null);
});

describe('full screen of a remote participant', () => {
  it.each([
    ['focus on Cy', 'focus', 'cy', null, 'cy'],
    ['focus on someone gone', 'focus', 'dee', null, 'bo'],
    ['focus on the local tile', 'focus', 'local', null, null],
    ['the speaker view follows the active speaker', 'speaker', 'bo', 'cy', 'cy'],
  ] as const)('holds the right participant: %s', (_name, mode, focus, speaker, expected) => {
    setCameraViewMode(mode);
    setFocusTarget(focus);
    setActiveSpeaker(speaker);
    expect(focusedRemoteParticipantId()).toBe(expected);
  });

  it("takes the held participant's tile, the primary remote tile for the local one, and the stage for a screen", () => {
    expect(fullscreenTarget(false, 'cy')?.getAttribute('data-participant-id')).toBe('cy');
    expect(fullscreenTarget(false, null)?.id).toBe('remote-tile');
    // Without a remote screen on the stage, the camera stands in.
    expect(fullscreenTarget(true, 'cy')?.getAttribute('data-participant-id')).toBe('cy');
    presenter = 'bo';
    remotes = [{ participantId: 'bo', screen: stream() }, { participantId: 'cy' }];
    document.getElementById('stage-tile')?.classList.remove('hidden');
    expect(fullscreenTarget(true, 'cy')?.id).toBe('stage-tile');
  });
});
