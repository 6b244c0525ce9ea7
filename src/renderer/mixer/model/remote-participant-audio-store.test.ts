/*
 * Runs one store through replacing, repeating, removing and clearing tracks for two participants.
 * The steps share that store, so their order matters to each expectation.
 */
import { describe, expect, it, vi } from 'vitest';
import { RemoteParticipantAudioStore } from './remote-participant-audio-store.js';

/**
 * The store calls nothing on a track except stop, so a bare object with a spy is enough.
 */
const track = () => ({ stop: vi.fn() }) as unknown as MediaStreamTrack & { stop: ReturnType<typeof vi.fn> };

describe('the remote participant audio store', () => {
  it('keeps voice and music per participant in order of first contribution, stopping displaced tracks', () => {
    const store = new RemoteParticipantAudioStore();
    const firstVoice = track();
    const secondVoice = track();
    const music = track();
    store.setTrack('p2', 'voice', 'voice', firstVoice);
    store.setTrack('p1', 'music', 'music', music);
    store.setTrack('p2', 'voice', 'voice', secondVoice);
    // Setting the same track again must not stop it, since it is still in use.
    store.setTrack('p1', 'music', 'music', music);
    expect(firstVoice.stop).toHaveBeenCalledTimes(1);
    expect(music.stop).not.toHaveBeenCalled();
    // Replacing the voice of p2 keeps its place, because the branch already existed.
    expect(store.entries().map((branch) => branch.participantId)).toEqual(['p2', 'p1']);
    expect(store.peek('p2')?.voice?.track).toBe(secondVoice);
    expect(store.peek('p1')?.lastVoiceDb).toBe(-60);
    expect(store.remove('p2')?.participantId).toBe('p2');
    expect(store.remove('nobody')).toBeUndefined();
    store.clear();
    expect(store.entries()).toEqual([]);
  });
});
