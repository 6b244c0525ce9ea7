/*
 * These tests drive the store through its public methods with bare track doubles and follow
 * entries through being set, displaced, looked up and removed. Each case starts from a new store,
 * so no state passes between them. The live-track table fills a store in one step per row and
 * checks the single yes or no answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { RemoteParticipantAudioStore } from './remote-participant-audio-store.js';

/**
 * The store reads nothing of a track but its readyState, so two fields behind a cast are enough.
 */
const track = (readyState: 'live' | 'ended' = 'live') =>
  ({ stop: vi.fn(), readyState }) as unknown as MediaStreamTrack;

describe('the remote participant audio store', () => {
  it('keeps one voice per participant and music by source id, answering only this participant’s displaced entry', () => {
    const store = new RemoteParticipantAudioStore();
    const firstVoice = track();
    const secondVoice = track();
    expect(store.setTrack('p2', 'voice', 'voice', firstVoice)).toBeNull();
    expect(store.setTrack('p1', 'music', 'music', track())).toBeNull();
    expect(store.setTrack('p1', 'screen-audio', 'music', track())).toBeNull();
    // A voice under another source id still replaces the one voice entry.
    expect(store.setTrack('p2', 'voice-2', 'voice', secondVoice)?.track).toBe(firstVoice);
    // Replacing p2's voice kept its first place, because order follows when a branch was created.
    expect(store.entries().map(([id]) => id)).toEqual(['p2', 'p1']);
    expect(store.trackAt('p2', 'voice-2')?.track).toBe(secondVoice);
    // The displaced source id no longer finds anything, since the voice slot answers only to its
    // current id.
    expect(store.trackAt('p2', 'voice')).toBeNull();
    expect([...(store.peek('p1')?.music.keys() ?? [])]).toEqual(['music', 'screen-audio']);
    expect(store.peek('p1')?.lastVoiceDb).toBe(-60);
    expect(store.deleteTrack('p1', 'music')).not.toBeNull();
    expect(store.deleteTrack('nobody', 'music')).toBeNull();
  });

  it.each([
    ['a live voice', (s: RemoteParticipantAudioStore) => s.setTrack('a', 'voice', 'voice', track()), true],
    [
      'only ended tracks',
      (s: RemoteParticipantAudioStore) => s.setTrack('a', 'music', 'music', track('ended')),
      false,
    ],
    [
      'a 24-bit playout with no track',
      (s: RemoteParticipantAudioStore) => {
        // The attachment is not connected, yet its presence alone counts as live.
        s.ensure('a').losslessPlayout = { node: {} as AudioNode, connected: false, connectedTo: null };
      },
      true,
    ],
    ['nothing', () => {}, false],
  ])('counts %s as live: %s', (_name, fill, live) => {
    const store = new RemoteParticipantAudioStore();
    fill(store);
    expect(store.hasLiveTrack()).toBe(live);
  });

  it('forgets a removed participant at once, and removeAll empties the store', () => {
    const store = new RemoteParticipantAudioStore();
    store.setTrack('a', 'voice', 'voice', track());
    store.setTrack('b', 'voice', 'voice', track());
    expect(store.removeParticipant('a')?.participantId).toBe('a');
    expect(store.has('a')).toBe(false);
    // Only b is handed back, since a had already left the map.
    expect(store.removeAll().map(([id]) => id)).toEqual(['b']);
    expect(store.size()).toBe(0);
  });
});
