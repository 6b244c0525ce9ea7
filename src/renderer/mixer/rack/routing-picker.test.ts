/*
 * Checks how selectionFrom turns the text data of a picked row into a typed selection. The first
 * table pairs row data with the expected result, covering text turned into numbers and the
 * defaults for absent fields. The second holds data that must give null: no kind, an unknown kind
 * and an unknown music source.
 */
import { describe, expect, it } from 'vitest';
import { selectionFrom } from './routing-picker.js';

describe('routing picker rows', () => {
  it.each([
    [
      { kind: 'mic-device', micId: '2', deviceId: 'd1' },
      { kind: 'mic-device', micId: 2, deviceId: 'd1' },
    ],
    [
      { kind: 'mic-device', micId: '1' },
      { kind: 'mic-device', micId: 1, deviceId: '' },
    ],
    [
      { kind: 'mic-route', micId: '1', channelRoute: '3-4' },
      { kind: 'mic-route', micId: 1, channelRoute: '3-4' },
    ],
    [
      { kind: 'mic-route', micId: '1' },
      { kind: 'mic-route', micId: 1, channelRoute: '' },
    ],
    [
      { kind: 'music-source', sourceType: 'app' },
      { kind: 'music-source', sourceType: 'app' },
    ],
    [{ kind: 'music-source' }, { kind: 'music-source', sourceType: 'none' }],
    [
      { kind: 'music-app', pid: '42' },
      { kind: 'music-app', pid: 42 },
    ],
    [
      { kind: 'music-device', deviceId: 'x' },
      { kind: 'music-device', deviceId: 'x' },
    ],
    [{ kind: 'output-device' }, { kind: 'output-device', deviceId: '' }],
    [
      { kind: 'music-channel', channel: '1-2' },
      { kind: 'music-channel', channel: '1-2' },
    ],
    [{ kind: 'output-channel' }, { kind: 'output-channel', channel: '' }],
  ])('%o forms %o', (dataset, selection) => {
    // A plain object is enough here, since selectionFrom asks only for a dataset; no element has
    // to be built.
    expect(selectionFrom({ dataset })).toEqual(selection);
  });

  it.each([[{}], [{ kind: 'bogus' }], [{ kind: 'music-source', sourceType: '<script>' }]])(
    '%o forms nothing',
    (dataset) => {
      expect(selectionFrom({ dataset })).toBeNull();
    },
  );
});
