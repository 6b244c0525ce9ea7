/*
 * Pins down how effects travel between mixer slots, along with the channel ids and slot keys that
 * address them and the reset of remote strips. The transfer cases build strips by hand, plant
 * recognisable settings in the effect stores, run one transfer and then check three things: the
 * names in the strips, the settings under the new slot and the list of changed slots. Names live
 * in the strips but settings live in stores shared by the tests, so both have to be checked, and
 * the stores are emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearChannelEqConfigs } from '../effects/channel-eq-config.js';
import {
  clearCompressorConfigs,
  getCompressorConfig,
  setCompressorConfig,
} from '../effects/compressor-config.js';
import { clearTimeFxConfigs, getTimeFxConfig, setTimeFxConfig } from '../effects/time-fx-config.js';
import { parseLocalMicId, parseRemoteChannelId } from '../ids/channel-ids.js';
import { parseFxSlotKey } from '../ids/fx-slot-key.js';
import { ensureSlots, nextEmptyFxSlot, transferFxSlot } from './fx-slot-transfer.js';
import { resetRemoteMixerChannelState, type StudioMixerChannel } from './studio-mixer-channel.js';

function strip(id: string, fx: string[], section: 'local' | 'remote' = 'local'): StudioMixerChannel {
  return {
    id,
    name: id,
    icon: 'mic',
    color: '#3b82f6',
    volume: 1,
    pan: 0,
    muted: false,
    soloed: false,
    fx,
    section,
  };
}

// The stores outlive a single test, and several tests use slots 0 and 2 of "you-mic". Without
// this, a threshold or delay time set by one would be read by the next.
beforeEach(() => {
  clearChannelEqConfigs();
  clearCompressorConfigs();
  clearTimeFxConfigs();
});

describe('channel ids and slot keys', () => {
  // A remote id needs exactly a participant and a known purpose. An extra colon makes the split
  // ambiguous, so "remote:a:b:voice" is refused rather than read as participant "a:b".
  it.each([
    ['remote:p1:voice', { participantId: 'p1', purpose: 'voice' }],
    ['remote:p1:music', { participantId: 'p1', purpose: 'music' }],
    ['remote:a:b:voice', null],
    ['remote::voice', null],
    ['remote:p1:screen', null],
    ['remote-voice', null],
  ])('parseRemoteChannelId(%s)', (id, expected) => {
    expect(parseRemoteChannelId(id)).toEqual(expected);
  });

  // The bare prefix stands for microphone 1. The number is taken from the leading digits, so
  // "12abc" gives 12, while a suffix with no leading digit gives null.
  it.each([
    ['you-mic', 1],
    ['you-mic-1', 1],
    ['you-mic-12abc', 12],
    ['you-mic-x', null],
    ['music-stream', null],
  ])('parseLocalMicId(%s)', (id, expected) => {
    expect(parseLocalMicId(id)).toBe(expected);
  });

  // The slot index follows the last colon, since a remote channel id has colons of its own.
  // Indexes are whole numbers from 0 to 3. The key of 127 letters plus ":1" is 129 characters long
  // and is refused although its index is valid.
  it.each([
    ['you-mic', null],
    [':2', null],
    ['you-mic:4', null],
    ['you-mic:1.5', null],
    [`${'x'.repeat(127)}:1`, null],
    ['remote:p1:voice:3', { channelId: 'remote:p1:voice', slotIndex: 3 }],
    ['music-stream:0', { channelId: 'music-stream', slotIndex: 0 }],
  ])('parseFxSlotKey(%s)', (key, expected) => {
    expect(parseFxSlotKey(key)).toEqual(expected);
  });
});

describe('slots', () => {
  it('ensureSlots pads the strip own list to four entries', () => {
    const channel = strip('you-mic', ['Delay']);
    // The cast puts in an undefined entry that the type forbids, to show that holes are repaired
    // as well as missing entries added.
    (channel as { fx?: unknown }).fx = ['Delay', undefined];
    expect(ensureSlots(channel)).toEqual(['Delay', '', '', '']);
    // The strip's own array has grown, so later writes to the returned list reach the strip.
    expect(channel.fx).toHaveLength(4);
  });

  // The search starts after the given slot and wraps. From 3 it tries 0, which holds A, then 1,
  // which is empty. From 2 it stops at 3 and does not reach the empty slot 0. A full strip gives
  // null.
  it.each([
    [3, ['A', '', 'B', 'C'], 1],
    [2, ['', 'A', 'B', ''], 3],
    [0, ['A', 'B', 'C', 'D'], null],
  ])('nextEmptyFxSlot from %i in %j', (from, fx, expected) => {
    expect(nextEmptyFxSlot(strip('s', fx), from)).toBe(expected);
  });

  it('moving a Compressor onto a Delay of the same strip swaps names and configurations', () => {
    const channel = strip('you-mic', ['Compressor', '', 'Delay', '']);
    // The values -33 and 500 differ from the defaults, so finding them under the other slot proves
    // that the settings moved with the names.
    setCompressorConfig('you-mic', 0, { ...getCompressorConfig('you-mic', 0), threshold: -33 });
    setTimeFxConfig('Delay', 'you-mic', 2, { timeMs: 500 });
    const changed = transferFxSlot(
      [channel],
      { channelId: 'you-mic', slotIndex: 0 },
      { channelId: 'you-mic', slotIndex: 2 },
      'move',
    );
    // Both slots are reported, source first, because a swap changes the effect in each.
    expect(changed).toEqual([
      { channelId: 'you-mic', slotIndex: 0 },
      { channelId: 'you-mic', slotIndex: 2 },
    ]);
    expect(channel.fx).toEqual(['Delay', '', 'Compressor', '']);
    expect(getCompressorConfig('you-mic', 2).threshold).toBe(-33);
    expect(getTimeFxConfig('Delay', 'you-mic', 0).timeMs).toBe(500);
  });

  it('copying leaves the source and replaces the target and its configuration', () => {
    const channel = strip('you-mic', ['Compressor', '', 'Delay', '']);
    setCompressorConfig('you-mic', 0, { ...getCompressorConfig('you-mic', 0), threshold: -33 });
    setTimeFxConfig('Delay', 'you-mic', 2, { timeMs: 500 });
    const changed = transferFxSlot(
      [channel],
      { channelId: 'you-mic', slotIndex: 0 },
      { channelId: 'you-mic', slotIndex: 2 },
      'copy',
    );
    // A copy leaves the source slot as it was, so the target alone is reported.
    expect(changed).toEqual([{ channelId: 'you-mic', slotIndex: 2 }]);
    expect(channel.fx).toEqual(['Compressor', '', 'Compressor', '']);
    expect(getCompressorConfig('you-mic', 0).threshold).toBe(-33);
    expect(getCompressorConfig('you-mic', 2).threshold).toBe(-33);
    // The Delay's record went with it: a fresh read answers the default.
    expect(getTimeFxConfig('Delay', 'you-mic', 2).timeMs).toBe(375);
  });

  it('a move to an empty slot of another strip empties the source', () => {
    // Neither strip starts with four entries; the transfer pads both, which the full lists below
    // rely on.
    const a = strip('music-stream', ['Reverb']);
    const master = strip('master-out', [], 'remote');
    setTimeFxConfig('Reverb', 'music-stream', 0, { decaySec: 5 });
    transferFxSlot(
      [a, master],
      { channelId: 'music-stream', slotIndex: 0 },
      { channelId: 'master-out', slotIndex: 3 },
      'move',
    );
    expect(a.fx).toEqual(['', '', '', '']);
    expect(master.fx).toEqual(['', '', '', 'Reverb']);
    expect(getTimeFxConfig('Reverb', 'master-out', 3).decaySec).toBe(5);
  });

  // Each row fails a different check: identical slots, an index past 3, a strip not in the list,
  // and a source slot with no effect.
  it.each([
    ['same slot', { channelId: 'a', slotIndex: 0 }, { channelId: 'a', slotIndex: 0 }],
    ['bad index', { channelId: 'a', slotIndex: 0 }, { channelId: 'a', slotIndex: 4 }],
    ['unknown strip', { channelId: 'a', slotIndex: 0 }, { channelId: 'zz', slotIndex: 1 }],
    ['empty source', { channelId: 'a', slotIndex: 1 }, { channelId: 'a', slotIndex: 2 }],
  ])('nothing changes for %s', (_label, source, target) => {
    const channel = strip('a', ['Delay', '']);
    expect(transferFxSlot([channel], source, target, 'move')).toEqual([]);
    // Still two entries: a refused transfer returns before padding, so it leaves no trace in the
    // strip.
    expect(channel.fx).toEqual(['Delay', '']);
  });

  it('resetting the remote state clears remote strips and the master, not local ones', () => {
    // The local strip starts muted and soloed so that a reset reaching too far would show. The
    // flags are read back from these same objects, so the reset has to work in place.
    const local = { ...strip('you-mic', []), muted: true, soloed: true };
    const remote = { ...strip('remote:p:voice', [], 'remote'), muted: true, soloed: true };
    const master = { ...strip('master-out', [], 'remote'), isMaster: true, muted: true };
    resetRemoteMixerChannelState([local, remote, master]);
    expect([local.muted, local.soloed, remote.muted, remote.soloed, master.muted]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
