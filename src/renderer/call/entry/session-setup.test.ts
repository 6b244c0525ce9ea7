/*
 * Checks the life of a session snapshot: copied from the preferences, compared with them, written
 * back, and read from stored data. The comparison cases take a snapshot first and then change the
 * live preferences in one way, so the answer can come only from that change. The last table feeds
 * raw values to readSessionSetupSnapshot and expects null for those it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultPreferences, type Preferences } from '../../account/settings/preferences.js';
import {
  applySessionSetup,
  isSameSessionSetup,
  micKey,
  readSessionSetupSnapshot,
  snapshotSessionSetup,
} from './session-setup.js';

/**
 * Has one enabled and one disabled microphone, since micKey leaves disabled ones out. Overrides
 * are spread last, so they win over both the defaults and these values.
 */
function prefs(over: Partial<Preferences> = {}): Preferences {
  return {
    ...createDefaultPreferences(),
    voiceInputs: [
      { id: 1, name: 'Vocal', deviceId: 'mic-a', channelRoute: '1', gain: 1, enabled: true },
      { id: 2, name: 'Guitar', deviceId: 'mic-b', channelRoute: '2', gain: 0.5, enabled: false },
    ],
    musicSourceType: 'interface',
    musicInputId: 'iface',
    audioOutputId: 'phones',
    cameraId: 'cam',
    ...over,
  };
}

describe('last session setup', () => {
  it('copies each microphone, so later edits reach neither side', () => {
    const live = prefs();
    const snapshot = snapshotSessionSetup(live, 42);
    expect(snapshot).toMatchObject({
      savedAt: 42,
      mode: 'talk',
      musicSourceType: 'interface',
      cameraId: 'cam',
    });
    // The snapshot was taken with gain 1; a microphone object shared by both sides would read 2
    // here.
    (live.voiceInputs[0] as { gain: number }).gain = 2;
    expect(snapshot.voiceInputs[0]?.gain).toBe(1);
    applySessionSetup(live, snapshot);
    // The same check the other way round: restoreMic copies again, so zeroing the snapshot's gain
    // must leave the live one at 1.
    (snapshot.voiceInputs[0] as unknown as { gain: number }).gain = 0;
    expect(live.voiceInputs[0]?.gain).toBe(1);
  });

  // Each row holds a label, an in-place change to the live preferences, and whether the setup must
  // still count as the same.
  it.each<[string, (p: Preferences) => void, boolean]>([
    ['nothing changed', () => {}, true],
    ['a microphone renamed', (p) => Object.assign(p.voiceInputs[0] as object, { name: 'Lead' }), true],
    [
      'a disabled microphone changed',
      (p) => Object.assign(p.voiceInputs[1] as object, { deviceId: 'x' }),
      true,
    ],
    ['another field changed', (p) => Object.assign(p, { outputVolume: 0.3, audioOnly: true }), true],
    ['the mode', (p) => Object.assign(p, { mode: 'music' }), false],
    [
      'an enabled microphone device',
      (p) => Object.assign(p.voiceInputs[0] as object, { deviceId: 'x' }),
      false,
    ],
    ['a microphone enabled', (p) => Object.assign(p.voiceInputs[1] as object, { enabled: true }), false],
    ['the music source', (p) => Object.assign(p, { musicSourceType: 'app' }), false],
    ['the output', (p) => Object.assign(p, { audioOutputId: 'speakers' }), false],
    ['the camera', (p) => Object.assign(p, { cameraId: undefined }), false],
  ])('%s: same is %s', (_name, change, same) => {
    const live = prefs();
    const snapshot = snapshotSessionSetup(live, 1);
    change(live);
    expect(isSameSessionSetup(live, snapshot)).toBe(same);
  });

  it('compares a missing gain as 1 and a missing device as the empty text', () => {
    expect(micKey([{ id: 1, enabled: true, channelRoute: '1' }])).toBe(
      micKey([{ id: 1, enabled: true, deviceId: '', channelRoute: '1', gain: 1 }]),
    );
    const live = prefs({ audioOutputId: '' });
    // One side holds an empty output id and the other none; both fold to the empty text.
    expect(isSameSessionSetup(live, { ...snapshotSessionSetup(live, 1), audioOutputId: undefined })).toBe(
      true,
    );
  });

  it('writes the snapshot back, mirroring the first microphone', () => {
    const snapshot = snapshotSessionSetup(prefs({ mode: 'music' }), 1);
    // Without a stored Music channel the live '3-4' must survive, while the undefined camera below
    // must clear the live 'cam'.
    delete snapshot.musicChannel;
    const live = prefs({ voiceInputs: [], musicChannel: '3-4', audioInputId: 'old', voiceChannel: '9' });
    applySessionSetup(live, { ...snapshot, cameraId: undefined });
    expect(live).toMatchObject({
      mode: 'music',
      audioInputId: 'mic-a',
      voiceChannel: '1',
      inputGain: 1,
      musicSourceType: 'interface',
      musicChannel: '3-4',
      cameraId: undefined,
    });
    expect(live.voiceInputs).toHaveLength(2);
  });

  it.each<[string, unknown, boolean]>([
    ['not a record', 'x', false],
    ['without savedAt', { voiceInputs: [{ id: 1 }] }, false],
    ['an empty microphone list', { savedAt: 1, voiceInputs: [] }, false],
    ['microphones without a numeric id', { savedAt: 1, voiceInputs: [{ id: '1' }, null] }, false],
    [
      'a usable record',
      { savedAt: 1, voiceInputs: [{ id: 1, extra: true }, 'x'], mode: 'MUSIC', cameraId: 3 },
      true,
    ],
  ])('reads %s', (_name, stored, usable) => {
    const read = readSessionSetupSnapshot(stored);
    expect(read !== null).toBe(usable);
    // In the usable row the entry 'x' is dropped, the unknown field extra is kept, 'MUSIC' falls
    // back to 'talk', the absent source becomes 'app', and the numeric camera id does not come
    // through.
    if (read) {
      expect(read).toEqual({
        savedAt: 1,
        mode: 'talk',
        musicSourceType: 'app',
        voiceInputs: [{ id: 1, extra: true }],
      });
    }
  });
});
