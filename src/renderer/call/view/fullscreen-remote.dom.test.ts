/*
 * Exercises the choice of participant and of element for full screen on the main page's markup,
 * without entering full screen. The getter handed to the controller reads module variables, so a
 * case can change the participants or the presenter after setup and the next call sees it. Two
 * camera tiles stand in the page: the primary one and a copy marked as Cy's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { createFullscreenRemote, type FullscreenRemote } from './fullscreen-remote.js';
import type { RemoteParticipantVideoEntry } from './remote-participant-video-store.js';
import { createSessionViewChoices, type SessionViewChoices } from './session-view-state.js';

const stream = () => ({ getVideoTracks: () => [{ readyState: 'live' }] }) as unknown as MediaStream;

let remotes: RemoteParticipantVideoEntry[] = [];
let presenter: string | null = null;
// Each case gets fresh choices, so none inherits another's focus or speaker.
let choices: SessionViewChoices;
let fullscreen: FullscreenRemote;

beforeEach(() => {
  loadMainPage();
  remotes = [{ participantId: 'bo' }, { participantId: 'cy' }];
  presenter = null;
  choices = createSessionViewChoices();
  fullscreen = createFullscreenRemote({
    // Builds the state on each call, so reassigning either variable inside a case takes effect at
    // once.
    getSessionViewState: () => ({ remoteParticipants: remotes, screenPresenterId: presenter }),
    choices,
  });
  // Cy's camera tile is a copy of the primary one, claimed for Cy.
  const tile = document.getElementById('remote-tile') as HTMLElement;
  // A shallow copy leaves out the children, so the ids inside the primary tile stay unique and
  // lookups by id still land there.
  const copy = tile.cloneNode(false) as HTMLElement;
  copy.removeAttribute('id');
  copy.setAttribute('data-participant-id', 'cy');
  tile.after(copy);
});

describe('full screen of a remote participant', () => {
  // A focus on someone absent falls back to Bo, the first remote; in speaker view the focus on Bo
  // is ignored in favour of the speaker, Cy.
  it.each([
    ['focus on Cy', 'focus', 'cy', null, 'cy'],
    ['focus on someone gone', 'focus', 'dee', null, 'bo'],
    ['focus on the local tile', 'focus', 'local', null, null],
    ['the speaker view follows the active speaker', 'speaker', 'bo', 'cy', 'cy'],
  ] as const)('holds the right participant: %s', (_name, mode, focus, speaker, expected) => {
    choices.setCameraViewMode(mode);
    choices.setFocusTarget(focus);
    choices.setActiveSpeaker(speaker);
    expect(fullscreen.focusedRemoteParticipantId()).toBe(expected);
  });

  it("takes the held participant's tile, the primary remote tile for the local one, and the stage for a screen", () => {
    expect(fullscreen.fullscreenTarget(false, 'cy')?.getAttribute('data-participant-id')).toBe('cy');
    expect(fullscreen.fullscreenTarget(false, null)?.id).toBe('remote-tile');
    // Without a remote screen on the stage, the camera stands in.
    expect(fullscreen.fullscreenTarget(true, 'cy')?.getAttribute('data-participant-id')).toBe('cy');
    presenter = 'bo';
    remotes = [{ participantId: 'bo', screen: stream() }, { participantId: 'cy' }];
    // The presenter alone is not enough: the stage must also be visible to be taken.
    document.getElementById('stage-tile')?.classList.remove('hidden');
    expect(fullscreen.fullscreenTarget(true, 'cy')?.id).toBe('stage-tile');
  });
});
