/*
 * Drives the output routing controller against two fake audio elements and an optional remote
 * audio context. The setup helper builds the controller over one shared preferences object and
 * spies, so a test calls a method and then reads what was stored, saved or warned about. The
 * elements must be in the document before setup runs, because it patches a sink function onto each
 * of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioOutputRoutingController, OUTPUT_UNSUPPORTED } from './audio-output-routing.js';

function setup(remote: (Partial<AudioContext> & { setSinkId?: unknown }) | null, withSink: boolean) {
  const prefs: { audioOutputId?: string; outputVolume?: number } = { audioOutputId: 'old' };
  const saved = vi.fn();
  const warned = vi.fn();
  for (const id of ['remote-voice-audio', 'remote-music-audio']) {
    const el = document.getElementById(id) as unknown as { setSinkId?: unknown };
    // An undefined sink function stands for a platform where elements cannot change output; the
    // async spy stands for one where they can.
    el.setSinkId = withSink ? vi.fn(async () => {}) : undefined;
  }
  const controller = createAudioOutputRoutingController({
    // The same object is returned on each call, so the controller's writes to it show up in the
    // test's own prefs.
    getPreferences: () => prefs,
    onSavePreferences: saved,
    getRemoteAudioCtx: () => remote as AudioContext | null,
    getPrimaryTrack: () => null,
    onUpdateHeadphoneWarning: warned,
    onSetMessage: () => {},
  });
  return { controller, prefs, saved, warned };
}

beforeEach(() => {
  document.body.innerHTML = '<audio id="remote-voice-audio"></audio><audio id="remote-music-audio"></audio>';
});

describe('setOutputDevice', () => {
  it('switches the remote context and both elements, then stores and saves', async () => {
    const remote = { state: 'running' as AudioContextState, setSinkId: vi.fn(async () => {}) };
    const { controller, prefs, saved, warned } = setup(remote, true);
    await controller.setOutputDevice('phones');
    expect(remote.setSinkId).toHaveBeenCalledWith('phones');
    const voice = document.getElementById('remote-voice-audio') as unknown as {
      setSinkId: ReturnType<typeof vi.fn>;
    };
    expect(voice.setSinkId).toHaveBeenCalledWith('phones');
    expect([prefs.audioOutputId, saved.mock.calls.length, warned.mock.calls.length]).toEqual([
      'phones',
      1,
      1,
    ]);
    // An empty id selects the system default: the context still receives the empty string, but the
    // stored preference becomes undefined.
    await controller.setOutputDevice('');
    expect(prefs.audioOutputId).toBeUndefined();
    expect(remote.setSinkId).toHaveBeenLastCalledWith('');
  });

  // Columns are the context, whether elements can switch, the requested id and whether the call
  // succeeds. With nothing able to switch, 'phones' is rejected while undefined passes, since the
  // default needs no switch.
  it.each<[string, object | null, boolean, string | undefined, boolean]>([
    ['a remote context that cannot switch', { state: 'running' }, true, 'phones', false],
    ['no context and elements that cannot switch', null, false, 'phones', false],
    ['no context, elements that cannot switch, system default', null, false, undefined, true],
    ['a closed context and elements that cannot switch', { state: 'closed' }, false, 'phones', true],
  ])('%s', async (_name, remote, withSink, id, succeeds) => {
    const { controller, prefs, saved } = setup(remote, withSink);
    const done = controller.setOutputDevice(id);
    if (succeeds) {
      await done;
      expect(prefs.audioOutputId).toBe(id);
    } else {
      await expect(done).rejects.toThrow(OUTPUT_UNSUPPORTED);
      // A rejected switch must leave the earlier choice in place and write nothing.
      expect(prefs.audioOutputId).toBe('old');
      expect(saved).not.toHaveBeenCalled();
    }
  });

  it('keeps going when an element refuses the switch', async () => {
    const { controller, prefs } = setup(null, true);
    const voice = document.getElementById('remote-voice-audio') as unknown as { setSinkId: unknown };
    // One element rejecting is tolerated: the choice is stored although the voice element threw.
    voice.setSinkId = vi.fn(async () => {
      throw new Error('NotFoundError');
    });
    await controller.setOutputDevice('phones');
    expect(prefs.audioOutputId).toBe('phones');
  });
});

describe('testMicrophone', () => {
  it('refuses without a primary microphone', async () => {
    const { controller } = setup(null, true);
    await expect(controller.testMicrophone()).rejects.toThrow('Choose an audio input first.');
  });
});
