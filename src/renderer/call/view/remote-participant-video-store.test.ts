/*
 * Exercises the store that keeps one entry per remote participant, then the pure functions that
 * turn an entry into what a tile shows. Store cases build their own store and drive it through its
 * setters, so no store state passes between them. Rule cases send one entry through six functions
 * together and compare the combined result, which exposes a change in one rule beside its effect
 * on the others. The fake streams and the identity are shared constants that the cases pass by
 * reference, so they must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import type { MediaMetadata, ParticipantIdentity } from '../../../../shared/index.js';
import {
  isParticipantCameraMirrored,
  isParticipantSharingScreen,
  participantPlaceholderText,
  participantScreenStream,
  participantTileLabel,
  type RemoteParticipantVideoEntry,
  RemoteParticipantVideoStore,
  sessionConnectionStatus,
  shouldRenderParticipantCamera,
} from './remote-participant-video-store.js';

/** Just enough of a stream for the rules: they only count video tracks. */
function stream(videoTracks: number): MediaStream {
  // Each call creates a new getVideoTracks function, and toEqual compares functions by identity.
  // That keeps camera and screen distinguishable in the rule table although both report one track.
  return { getVideoTracks: () => Array.from({ length: videoTracks }, () => ({})) } as unknown as MediaStream;
}

const camera = stream(1);
const screen = stream(1);
/**
 * A stream object that exists but has no video track, which the rules must treat like no screen at
 * all.
 */
const emptyScreen = stream(0);
const identity: ParticipantIdentity = {
  id: 'u1',
  displayName: 'Ada',
  isGuest: false,
  isHost: true,
  avatarColor: '#123456',
};

/**
 * Overrides are spread last, so they win over the defaults. Flags a row leaves out stay undefined,
 * which matters because separateScreenTrack undefined and false give different results.
 */
function media(over: Partial<MediaMetadata>): MediaMetadata {
  return { audioSources: [], cameraEnabled: true, ...over };
}

describe('RemoteParticipantVideoStore', () => {
  it('keeps first-learned order: rewrites keep their place, a removed participant rejoins at the end', () => {
    const store = new RemoteParticipantVideoStore();
    store.setIdentity('a', identity);
    store.setCamera('b', camera);
    store.setConnectionStatus('c', 'Connected');
    // Writing to a known id changes the existing entry in place, so 'a' stays first instead of
    // moving behind 'c'.
    store.setMedia('a', media({}));
    expect(store.entries().map((e) => e.participantId)).toEqual(['a', 'b', 'c']);
    expect(store.primary()?.participantId).toBe('a');
    expect(store.remove('a')?.identity).toBe(identity);
    // The id was deleted just before, so this write inserts a fresh entry behind 'b' and 'c',
    // without the old identity or media.
    store.setCamera('a', camera);
    expect(store.entries().map((e) => e.participantId)).toEqual(['b', 'c', 'a']);
    expect(store.primary()?.participantId).toBe('b');
    // Removing an unknown id returns undefined and leaves the three entries alone.
    expect(store.remove('zz')).toBeUndefined();
    expect(store.size).toBe(3);
  });

  it('ensure creates a bare entry, peek and has never create one, a none value clears a field', () => {
    const store = new RemoteParticipantVideoStore();
    expect(store.peek('a')).toBeUndefined();
    expect(store.has('a')).toBe(false);
    expect(store.size).toBe(0);
    expect(store.ensure('a')).toEqual({ participantId: 'a' });
    // toBe demands the same object: a second ensure must hand back the stored entry, not an equal
    // copy.
    expect(store.ensure('a')).toBe(store.peek('a'));
    store.setCamera('a', camera);
    store.setCamera('a', null);
    store.setScreen('a', screen);
    store.setScreen('a', undefined);
    expect(store.peek('a')).toEqual({ participantId: 'a' });
    // toEqual ignores keys whose value is undefined, so only this check proves that clearing
    // deletes the key.
    expect('camera' in (store.peek('a') ?? {})).toBe(false);
  });

  it('entries is a copy that survives removal mid-loop; clear forgets everybody', () => {
    const store = new RemoteParticipantVideoStore();
    for (const id of ['a', 'b', 'c']) store.ensure(id);
    const seen: string[] = [];
    // The loop walks an array taken before the first removal, so emptying the map underneath it
    // still yields all three ids.
    for (const entry of store.entries()) {
      seen.push(entry.participantId);
      store.remove(entry.participantId);
    }
    expect(seen).toEqual(['a', 'b', 'c']);
    // The loop has emptied the store, so clear needs a new entry to have something to forget.
    store.ensure('d');
    store.clear();
    expect(store.size).toBe(0);
    expect(store.primary()).toBeUndefined();
  });
});

describe('participant rules', () => {
  // Each row holds a title, the fields of the entry (null for no entry) and the expected result of
  // the six rules.
  const rows: Array<
    [
      string,
      Partial<RemoteParticipantVideoEntry> | null,
      {
        /**
         * A separate screen stream with a video track comes first, even without metadata.
         * Otherwise the camera stream stands in while sharing is announced, unless
         * separateScreenTrack is true.
         */
        screen: MediaStream | undefined;
        /**
         * Needs both the announcement and a resolved stream, so an announced share whose screen
         * stream has no track yet gives false.
         */
        sharing: boolean;
        /**
         * Depends on metadata alone, so it can be true with no camera stream. A share suppresses
         * it only when separateScreenTrack is exactly false.
         */
        mirrored: boolean;
        /**
         * Without metadata a camera stream is enough. Audio only hides the camera unless a share
         * is announced, and separateScreenTrack exactly false during a share hides it in every
         * case.
         */
        renders: boolean;
        label: string;
        /**
         * The first match wins: an active share, then a known identity (empty text), then audio
         * only or camera off, then waiting. An identity with an empty name therefore still gives
         * empty text while the label falls back.
         */
        placeholder: string;
      },
    ]
  > = [
    [
      'no entry',
      null,
      {
        screen: undefined,
        sharing: false,
        mirrored: false,
        renders: false,
        label: 'Musician',
        placeholder: 'Waiting for Musician',
      },
    ],
    [
      'camera, no metadata yet',
      { camera },
      {
        screen: undefined,
        sharing: false,
        mirrored: false,
        renders: true,
        label: 'Musician',
        placeholder: 'Waiting for Musician',
      },
    ],
    [
      'no camera stream',
      { media: media({ mirrorCamera: true }) },
      {
        screen: undefined,
        sharing: false,
        mirrored: true,
        renders: false,
        label: 'Musician',
        placeholder: 'Waiting for Musician',
      },
    ],
    [
      'camera announced off',
      { camera, media: media({ cameraEnabled: false }) },
      {
        screen: undefined,
        sharing: false,
        mirrored: false,
        renders: false,
        label: 'Musician',
        placeholder: 'Musician is in Audio Only',
      },
    ],
    [
      'audio only, identity unknown',
      { camera, media: media({ audioOnly: true }) },
      {
        screen: undefined,
        sharing: false,
        mirrored: false,
        renders: false,
        label: 'Musician',
        placeholder: 'Musician is in Audio Only',
      },
    ],
    [
      'audio only, identity known: the avatar speaks',
      { camera, identity, media: media({ audioOnly: true }) },
      { screen: undefined, sharing: false, mirrored: false, renders: false, label: 'Ada', placeholder: '' },
    ],
    [
      'audio only but sharing on its own section',
      { camera, screen, media: media({ audioOnly: true, sharingScreen: true, separateScreenTrack: true }) },
      {
        screen,
        sharing: true,
        mirrored: false,
        renders: true,
        label: 'Musician',
        placeholder: 'Loading shared screen…',
      },
    ],
    [
      'mirrored camera',
      { camera, identity, media: media({ mirrorCamera: true }) },
      { screen: undefined, sharing: false, mirrored: true, renders: true, label: 'Ada', placeholder: '' },
    ],
    [
      'sharing on the camera section (separate track exactly false)',
      {
        camera,
        identity,
        media: media({ mirrorCamera: true, sharingScreen: true, separateScreenTrack: false }),
      },
      {
        screen: camera,
        sharing: true,
        mirrored: false,
        renders: false,
        label: 'Ada',
        placeholder: 'Loading shared screen…',
      },
    ],
    [
      'sharing on a separate section not yet received',
      {
        camera,
        screen: emptyScreen,
        media: media({ mirrorCamera: true, sharingScreen: true, separateScreenTrack: true }),
      },
      {
        screen: undefined,
        sharing: false,
        mirrored: true,
        renders: true,
        label: 'Musician',
        placeholder: 'Waiting for Musician',
      },
    ],
    [
      'an older peer without the separate-track flag shares on its camera',
      { camera, media: media({ sharingScreen: true }) },
      {
        screen: camera,
        sharing: true,
        mirrored: false,
        renders: true,
        label: 'Musician',
        placeholder: 'Loading shared screen…',
      },
    ],
    [
      'a received screen track counts whatever the metadata says',
      { screen },
      {
        screen,
        sharing: false,
        mirrored: false,
        renders: false,
        label: 'Musician',
        placeholder: 'Waiting for Musician',
      },
    ],
    [
      'an empty display name falls back',
      { identity: { ...identity, displayName: '' } },
      {
        screen: undefined,
        sharing: false,
        mirrored: false,
        renders: false,
        label: 'Musician',
        placeholder: '',
      },
    ],
  ];

  it.each(rows)('%s', (_name, partial, expected) => {
    // A null row must reach the rules as null, because spreading it would produce a bare entry and
    // skip the no-entry path.
    const entry = partial ? { participantId: 'p', ...partial } : null;
    expect({
      screen: participantScreenStream(entry),
      sharing: isParticipantSharingScreen(entry),
      mirrored: isParticipantCameraMirrored(entry),
      renders: shouldRenderParticipantCamera(entry),
      label: participantTileLabel(entry),
      placeholder: participantPlaceholderText(entry),
    }).toEqual(expected);
  });

  // Position decides only among unhealthy labels: 'Failed' beats the later 'Reconnecting…', while
  // 'Reconnecting…' beats the earlier 'Connected'. An empty string counts as no label.
  it.each([
    ['one unhealthy label wins', ['Connected', 'Reconnecting…'], 'Reconnecting…'],
    ['all healthy', ['Connected'], 'Connected'],
    ['the first unhealthy one', [undefined, 'Connected', 'Failed', 'Reconnecting…'], 'Failed'],
    ['empty labels do not count', ['', undefined], undefined],
    ['nobody', [], undefined],
  ])('sessionConnectionStatus: %s', (_name, statuses, expected) => {
    const entries = statuses.map((connectionStatus, i) => ({ participantId: `p${i}`, connectionStatus }));
    expect(sessionConnectionStatus(entries)).toBe(expected);
  });
});
