/*
 * Renders remote participants into the main page's markup and checks the resulting tiles. Mostly a
 * test fills the store, hands its entries to a render pass and reads the DOM; changing the store
 * alone paints nothing until the next pass. The first newcomer takes the page's own tile and later
 * ones get copies, so the tests tell the template from its copies by element identity. The last
 * test paints a mute mark straight onto a label, without the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParticipantIdentity } from '../../../../shared/index.js';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  participantIdForTileElement,
  remoteParticipantTiles,
  renderRemoteParticipantTiles,
  renderTileMuteIcon,
  setRemoveParticipantControlsVisible,
  tileForParticipant,
} from './remote-participant-tiles.js';
import { RemoteParticipantVideoStore } from './remote-participant-video-store.js';

/** The tiles only compare streams by identity, so an empty stream stands for a camera. */
function fakeStream(): MediaStream {
  // Two calls give two different objects, which is how a test makes a camera count as changed.
  return new MediaStream();
}

/**
 * The display name doubles as the identity's id, while tiles are keyed by the store's id: 'Ada'
 * stored under 'a' still marks its tile 'a'. Overrides are spread last, so they win over the
 * defaults.
 */
function identity(displayName: string, over: Partial<ParticipantIdentity> = {}): ParticipantIdentity {
  return { id: displayName, displayName, isGuest: false, isHost: false, avatarColor: '#336699', ...over };
}

/**
 * Looked up on each call, because every test loads the page again and an element held from before
 * would be stale.
 */
const template = () => document.getElementById('remote-tile') as HTMLElement;

describe('remote participant tiles', () => {
  let store: RemoteParticipantVideoStore;
  beforeEach(() => {
    loadMainPage();
    store = new RemoteParticipantVideoStore();
  });

  it('an empty store hides and resets the page tile and removes every copy', () => {
    store.setCamera('a', fakeStream());
    store.setMedia('a', { audioSources: [], cameraEnabled: true, mirrorCamera: true });
    store.ensure('b');
    renderRemoteParticipantTiles(store.entries());
    // 'a' took the page's tile and 'b' the one copy, hence two.
    expect(remoteParticipantTiles()).toHaveLength(2);
    // The empty list is passed directly, so the pass finds no claimed tile: the copy is removed,
    // while the template stays in the page because later copies are cloned from it.
    renderRemoteParticipantTiles([]);
    const tile = template();
    expect(remoteParticipantTiles()).toEqual([tile]);
    expect(tile.classList.contains('hidden')).toBe(true);
    expect(tile.hasAttribute('data-participant-id')).toBe(false);
    const video = tile.querySelector('video') as HTMLVideoElement;
    expect(video.srcObject).toBeNull();
    expect(video.classList.contains('mirror')).toBe(false);
    expect(tile.querySelector('.video-placeholder')?.classList.contains('hidden')).toBe(false);
  });

  it('two participants: the template, then a copy right after it with no ids inside', () => {
    store.setIdentity('a', identity('Ada'));
    store.setIdentity('b', identity('Bo'));
    renderRemoteParticipantTiles(store.entries());
    const [first, second] = remoteParticipantTiles();
    expect(first).toBe(template());
    expect(first?.nextElementSibling).toBe(second);
    expect(second?.hasAttribute('id')).toBe(false);
    expect(second?.querySelectorAll('[id]')).toHaveLength(0);
    expect(second?.getAttribute('data-participant-id')).toBe('b');
    expect(second?.querySelector('.tile-user-name')?.textContent).toBe('Bo');
    // The lookup climbs from the button to its enclosing tile, so a click inside a copy resolves
    // to that copy's participant.
    expect(participantIdForTileElement(second?.querySelector('.btn-remove-participant'))).toBe('b');
  });

  it('when the first of three leaves the others keep their tiles and a newcomer gets a fresh copy', () => {
    for (const id of ['a', 'b', 'c']) store.ensure(id);
    renderRemoteParticipantTiles(store.entries());
    const [, tileB, tileC] = remoteParticipantTiles();
    store.remove('a');
    renderRemoteParticipantTiles(store.entries());
    // 'b' is now the first entry but keeps the tile that already names it, so nobody claims the
    // template and it is reset and hidden.
    expect(template().classList.contains('hidden')).toBe(true);
    expect(template().hasAttribute('data-participant-id')).toBe(false);
    expect(remoteParticipantTiles().filter((t) => t !== template())).toEqual([tileB, tileC]);
    store.ensure('d');
    renderRemoteParticipantTiles(store.entries());
    const tiles = remoteParticipantTiles();
    // The hidden template, the tiles of 'b' and 'c', and a new copy for 'd' make four. The free
    // template is not reused, since only the first entry may claim it.
    expect(tiles).toHaveLength(4);
    const tileD = tiles.find((t) => t.getAttribute('data-participant-id') === 'd');
    expect(tileD).not.toBe(template());
    expect([tileB, tileC].includes(tileD as HTMLElement)).toBe(false);
    expect(tileB?.getAttribute('data-participant-id')).toBe('b');
  });

  it("finds each participant's tile without walking the grid, and follows tiles changed by anyone", () => {
    for (const id of ['a', 'b', 'c']) store.ensure(id);
    renderRemoteParticipantTiles(store.entries());
    const byId = (id: string) =>
      remoteParticipantTiles().find((t) => t.getAttribute('data-participant-id') === id) ?? null;
    const [tileA, tileB, tileC] = [byId('a'), byId('b'), byId('c')];
    // Set only after the expected tiles are collected, since collecting them walks the grid
    // itself.
    const walks = vi.spyOn(Element.prototype, 'querySelectorAll');
    try {
      expect([tileForParticipant('a'), tileForParticipant('b'), tileForParticipant('c')]).toEqual([
        tileA,
        tileB,
        tileC,
      ]);
      expect(walks).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, or the spy would stay on the shared prototype
      // for later tests.
      walks.mockRestore();
    }
    // Gone, and a newcomer on a fresh copy.
    store.remove('a');
    store.ensure('d');
    renderRemoteParticipantTiles(store.entries());
    // The pass replaced the kept map with one lacking 'a', and the walk that follows finds no tile
    // naming it.
    expect(tileForParticipant('a')).toBeNull();
    expect(tileForParticipant('b')).toBe(tileB);
    expect(tileForParticipant('d')).toBe(byId('d'));
    // Changed outside a pass: a tile that names someone else, or left the grid, is not answered.
    tileB?.setAttribute('data-participant-id', 'x');
    // The kept tile now names 'x', so it fails the attribute check and the walk finds no 'b'.
    // Asking for 'x' then finds the same element by walking.
    expect(tileForParticipant('b')).toBeNull();
    expect(tileForParticipant('x')).toBe(tileB);
    tileC?.remove();
    // This tile still names 'c'; being outside the grid is what rules it out.
    expect(tileForParticipant('c')).toBeNull();
    // A fresh page keeps nothing of the last one's tiles.
    loadMainPage();
    // Kept tiles hang on the grid element, and the new page has a new grid.
    expect(tileForParticipant('d')).toBeNull();
  });

  it('a repaint with an unchanged stream never reassigns the video source', () => {
    const stream = fakeStream();
    store.setCamera('a', stream);
    renderRemoteParticipantTiles(store.entries());
    const video = template().querySelector('video') as HTMLVideoElement;
    expect(video.srcObject).toBe(stream);
    let writes = 0;
    const proto = Object.getPrototypeOf(video);
    // The accessor may sit on a parent prototype, so HTMLMediaElement is the fallback.
    const descriptor =
      Object.getOwnPropertyDescriptor(proto, 'srcObject') ??
      Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
    // An own property shadows the real accessor to count writes, yet forwards both ways: the
    // renderer compares the current source before assigning, so reads must stay true.
    Object.defineProperty(video, 'srcObject', {
      get: () => descriptor?.get?.call(video),
      set: (value) => {
        writes += 1;
        descriptor?.set?.call(video, value);
      },
      configurable: true,
    });
    for (let i = 0; i < 20; i += 1) renderRemoteParticipantTiles(store.entries());
    expect(writes).toBe(0);
    // A new stream must count exactly once, which also proves the counter sees writes.
    store.setCamera('a', fakeStream());
    renderRemoteParticipantTiles(store.entries());
    expect(writes).toBe(1);
  });

  it('paints placeholder text, avatar, crown and mute mark from the entry', () => {
    store.setMedia('a', { audioSources: [], cameraEnabled: true, audioOnly: true, voiceMuted: true });
    renderRemoteParticipantTiles(store.entries());
    const tile = template();
    const placeholder = tile.querySelector('.video-placeholder') as HTMLElement;
    // The avatar is a span too, placed before the text, so it has to be skipped.
    const text = () =>
      Array.from(placeholder.querySelectorAll(':scope > span')).find(
        (s) => !s.classList.contains('tile-avatar'),
      );
    // Without an identity there is no name or avatar to show, so the text uses a general word.
    expect(text()?.textContent).toBe('Musician is in Audio Only');
    expect(placeholder.querySelector('.tile-avatar')).toBeNull();
    const mute = tile.querySelector('.tile-label .tile-mute-icon') as HTMLElement;
    expect(mute.getAttribute('aria-label')).toBe('Muted');
    expect(mute.classList.contains('hidden')).toBe(false);

    // The name holds markup and must appear as literal text, creating no image element; the colour
    // holds a script URL that must not reach the style.
    store.setIdentity(
      'a',
      identity('<img src=x onerror=alert(1)>', { isHost: true, avatarColor: 'url(javascript:alert(1))' }),
    );
    // Leaving out voiceMuted counts as unmuted, because only an exact true shows the mark.
    store.setMedia('a', { audioSources: [], cameraEnabled: true, audioOnly: true });
    renderRemoteParticipantTiles(store.entries());
    expect(text()?.textContent).toBe('');
    const avatar = placeholder.firstElementChild as HTMLElement;
    expect(avatar.classList.contains('tile-avatar')).toBe(true);
    expect(placeholder.classList.contains('has-avatar')).toBe(true);
    expect(avatar.getAttribute('style') ?? '').not.toContain('javascript');
    expect(tile.querySelector('.tile-user-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('.badge-icon svg')).not.toBeNull();
    // Unmuting hides the mark without removing it.
    expect(tile.querySelectorAll('.tile-mute-icon')).toHaveLength(1);
    expect(mute.classList.contains('hidden')).toBe(true);
  });

  it('other picture schemes never reach the avatar', () => {
    store.setIdentity('a', identity('Ada', { avatarUrl: 'javascript:alert(1)' }));
    renderRemoteParticipantTiles(store.entries());
    const avatar = template().querySelector('.tile-avatar') as HTMLElement;
    expect(avatar.style.backgroundImage).not.toContain('javascript');
    // The initial of 'Ada' is still drawn.
    expect(avatar.textContent).toBe('A');
  });

  it('the remove button shows only for the host and only on tiles with a participant', () => {
    store.ensure('a');
    store.ensure('b');
    renderRemoteParticipantTiles(store.entries());
    setRemoveParticipantControlsVisible(true);
    const buttons = () =>
      remoteParticipantTiles().map(
        (t) => !t.querySelector('.btn-remove-participant')?.classList.contains('hidden'),
      );
    expect(buttons()).toEqual([true, true]);
    setRemoveParticipantControlsVisible(false);
    expect(buttons()).toEqual([false, false]);
    // Only the template remains and it names nobody, so its button stays hidden even when controls
    // are turned on.
    renderRemoteParticipantTiles([]);
    setRemoveParticipantControlsVisible(true);
    expect(buttons()).toEqual([false]);
  });

  it('a label gets no mute mark until first muted, and none without a label', () => {
    const label = document.getElementById('local-user-label') as HTMLElement;
    renderTileMuteIcon(label, false);
    expect(label.querySelector('.tile-mute-icon')).toBeNull();
    // A missing label is ignored without throwing.
    renderTileMuteIcon(null, true);
    renderTileMuteIcon(label, true);
    expect(label.querySelector('.tile-mute-icon')?.classList.contains('hidden')).toBe(false);
  });
});
