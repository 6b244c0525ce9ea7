/*
 * Holds the call's stores to one contract: a write through an owner reaches readers through its
 * view, with one notice per real change. A table describes each fact by its write, read and
 * subscribe steps, and two parameterized tests run the whole table, first for change notices, then
 * for leaving and window disposal. A further test walks the views' own keys to show that they
 * offer no way to write. The session roster has its own table, because its changes depend on what
 * was held before and on order.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../shared/index.js';
import type { ListedAudioInput } from '../audio/capture/device-label.js';
import type { HardwareAudioDevice } from '../call/devices/hardware-devices.js';
import type { IdentityLike, SessionField, SessionOwner } from '../call/session-store.js';
import type { StudioMixerChannel } from '../mixer/model/studio-mixer-channel.js';
import { createCallStores } from './call-stores.js';

/**
 * The stores are tested on which track they hold, so an object with an id is enough and no media
 * is captured.
 */
const track = (id: string) => ({ id }) as MediaStreamTrack;
/**
 * Each call builds separate stores with empty preferences, so writes in one case do not reach
 * another.
 */
const stores = () => createCallStores(new DisposableStore(), {});
type Stores = ReturnType<typeof stores>;

/** One writer call, and what a reader sees of the fact it changes. */
interface WriteCase {
  name: string;
  /**
   * The never parameter lets each row declare its own value type and still fit one array type. The
   * price is that callers must cast the value with as never.
   */
  write: (s: Stores, value: never) => void;
  read: (s: Stores) => unknown;
  /**
   * Must differ from the store's starting value, or the first write would be no change and the
   * expected notice would not come.
   */
  first: unknown;
  /**
   * Must differ from first. Where it is undefined, empty or false, the row also shows that
   * clearing a fact is announced like setting it.
   */
  second: unknown;
  subscribe: (s: Stores, listener: () => void) => () => void;
}

const cases: WriteCase[] = [
  {
    name: 'the camera track',
    write: (s, v: MediaStreamTrack | undefined) => s.cameraTrackOwner.set(v),
    read: (s) => s.cameraTrack.track,
    first: track('cam-1'),
    second: undefined,
    subscribe: (s, l) => s.cameraTrack.onChange(l),
  },
  {
    name: 'the shared screen track',
    write: (s, v: MediaStreamTrack | undefined) => s.sharedScreenOwner.setTrack(v),
    read: (s) => s.sharedScreen.track,
    first: track('screen-1'),
    second: track('screen-2'),
    subscribe: (s, l) => s.sharedScreen.onChange(l),
  },
  {
    name: 'the shared screen title',
    // Title and track share one change event, so a listener is told that the shared screen changed
    // and has to read the view to learn which part.
    write: (s, v: string) => s.sharedScreenOwner.setTitle(v),
    read: (s) => s.sharedScreen.title,
    first: 'Score.pdf',
    second: '',
    subscribe: (s, l) => s.sharedScreen.onChange(l),
  },
  {
    name: 'the screen presenter',
    write: (s, v: string | undefined) => s.screenPresenterOwner.set(v),
    read: (s) => s.screenPresenter.presenterId,
    first: 'p1',
    second: undefined,
    subscribe: (s, l) => s.screenPresenter.onChange(l),
  },
  {
    name: 'the remote mute',
    write: (s, v: boolean) => s.remoteMuteOwner.set(v),
    read: (s) => s.remoteMute.muted,
    first: true,
    second: false,
    subscribe: (s, l) => s.remoteMute.onChange(l),
  },
  {
    name: 'the local voice level',
    write: (s, v: number) => s.voiceLevelsOwner.setLocal(v),
    // Local and remote levels are separate values behind one event. Reading localDb here and
    // remoteDb in the next row shows that each setter reaches its own value.
    read: (s) => s.voiceLevels.localDb,
    first: -12,
    second: -60,
    subscribe: (s, l) => s.voiceLevels.onChange(l),
  },
  {
    name: 'the remote voice level',
    write: (s, v: number) => s.voiceLevelsOwner.setRemote(v),
    read: (s) => s.voiceLevels.remoteDb,
    first: -20,
    second: -30,
    subscribe: (s, l) => s.voiceLevels.onChange(l),
  },
  {
    name: 'the microphone switch',
    write: (s, v: boolean) => s.switchesOwner.setMuted(v),
    read: (s) => s.switches.muted,
    first: true,
    second: false,
    subscribe: (s, l) => s.switches.onChange(l),
  },
  {
    name: 'the camera switch',
    write: (s, v: boolean) => s.switchesOwner.setCameraEnabled(v),
    // This row starts with false, unlike the other switches: with empty preferences the camera
    // must already count as enabled for the first write to be a change.
    read: (s) => s.switches.cameraEnabled,
    first: false,
    second: true,
    subscribe: (s, l) => s.switches.onChange(l),
  },
  {
    name: 'the mixer panel',
    write: (s, v: boolean) => s.mixerPanelOwner.setOpen(v),
    // The panel and device list views expose functions rather than getters, so these rows call the
    // reader instead of reading a property.
    read: (s) => s.mixerPanel.isOpen(),
    first: true,
    second: false,
    subscribe: (s, l) => s.mixerPanel.onChange(l),
  },
  {
    name: 'the mixer channels',
    write: (s, v: StudioMixerChannel[]) => s.mixerPanelOwner.setChannels(v),
    // The array is compared by content after the write, and the empty array in second stands for a
    // mixer without channels.
    read: (s) => s.mixerPanel.channels(),
    first: [{ id: 'voice-1' }] as unknown as StudioMixerChannel[],
    second: [],
    subscribe: (s, l) => s.mixerPanel.onChange(l),
  },
  {
    name: 'the listed microphones',
    write: (s, v: ListedAudioInput[]) => s.deviceListsOwner.setAudioInputs(v),
    read: (s) => s.deviceLists.audioInputs(),
    first: [{ deviceId: 'mic-1', label: 'Mic' }] as unknown as ListedAudioInput[],
    second: [],
    subscribe: (s, l) => s.deviceLists.onChange(l),
  },
  {
    name: 'the audio interfaces',
    write: (s, v: HardwareAudioDevice[]) => s.deviceListsOwner.setHardwareDevices(v),
    read: (s) => s.deviceLists.hardwareDevices(),
    first: [{ id: 'hw-1' }] as unknown as HardwareAudioDevice[],
    second: [],
    subscribe: (s, l) => s.deviceLists.onChange(l),
  },
  {
    name: 'the interface sample rate',
    write: (s, v: number | undefined) => s.deviceListsOwner.setDetectedSampleRate(v),
    // Undefined means that no rate is detected, so going from 48000 back to undefined is a real
    // change and must be announced.
    read: (s) => s.deviceLists.detectedSampleRate(),
    first: 48_000,
    second: undefined,
    subscribe: (s, l) => s.deviceLists.onChange(l),
  },
  {
    name: 'the session code',
    write: (s, v: string) => s.sessionOwner.setCode(v),
    read: (s) => s.session.currentCode,
    first: 'ABCDEFGH',
    second: '',
    subscribe: (s, l) => s.session.onChange(l),
  },
  {
    name: 'the in-call switch',
    write: (s, v: boolean) => s.sessionOwner.setInCall(v),
    read: (s) => s.session.inCall,
    first: true,
    second: false,
    // The session passes the changed field to its listeners. The listener used in these tables
    // takes no argument and reads the view instead.
    subscribe: (s, l) => s.session.onChange(l),
  },
];

describe('the call stores say when they change', () => {
  it.each(cases)('$name: once per real change, never for the same value', (c) => {
    const s = stores();
    let heard = 0;
    let seen: unknown = null;
    // The value is read inside the listener, so a store that announced a change before storing it
    // would fail here with the old value.
    c.subscribe(s, () => {
      heard += 1;
      seen = c.read(s);
    });
    c.write(s, c.first as never);
    expect([heard, seen]).toEqual([1, c.first]);
    // The very same value or reference is written again, so heard stays at 1. This says nothing
    // about an equal copy of an array.
    c.write(s, c.first as never);
    expect(heard).toBe(1);
    c.write(s, c.second as never);
    expect([heard, seen]).toEqual([2, c.second]);
  });

  it.each(cases)('$name: a reader that left hears nothing, nor anyone once the window closes', (c) => {
    // The disposable store is kept here because the case has to dispose it later, as closing the
    // window would.
    const window = new DisposableStore();
    const s = createCallStores(window, {});
    let left = 0;
    let stayed = 0;
    const leave = c.subscribe(s, () => {
      left += 1;
    });
    c.subscribe(s, () => {
      stayed += 1;
    });
    // One of two listeners leaves before the write. Counts of 0 and 1 show that leaving removes
    // that listener and not its neighbour.
    leave();
    c.write(s, c.first as never);
    expect([left, stayed]).toEqual([0, 1]);
    // Disposal silences the listeners but does not freeze the store: the second write is still
    // kept and readable, while stayed remains 1.
    window.dispose();
    c.write(s, c.second as never);
    expect(stayed).toBe(1);
    expect(c.read(s)).toEqual(c.second);
  });

  it('hands readers views that cannot be written', () => {
    const s = stores();
    const views: [string, object][] = [
      ['camera track', s.cameraTrack],
      ['shared screen', s.sharedScreen],
      ['screen presenter', s.screenPresenter],
      ['remote mute', s.remoteMute],
      ['voice levels', s.voiceLevels],
      ['switches', s.switches],
      ['session', s.session],
      ['mixer panel', s.mixerPanel],
      ['device lists', s.deviceLists],
    ];
    for (const [name, view] of views) {
      // Object.keys gives the view's own enumerable properties, so what a reader finds by listing
      // the object is what gets checked.
      for (const key of Object.keys(view)) {
        const descriptor = Object.getOwnPropertyDescriptor(view, key);
        // A reader sees getters, read functions and the change event; no setter and no writer.
        expect(`${name}.${key}: ${descriptor?.set ? 'setter' : 'read'}`).toBe(`${name}.${key}: read`);
        // The pattern is tied to the start of the name, so a writer such as setCode would be
        // caught while a word like reset later in a name would not. The second argument names the
        // offending key when the check fails.
        expect(/^(set|clear|remember|forget|replace|reset|dispose)/.test(key), `${name}.${key}`).toBe(false);
      }
    }
    // Modules run in strict mode, where assigning to a property that has a getter and no setter
    // throws a TypeError instead of being ignored.
    expect(() => {
      (s.cameraTrack as { track: unknown }).track = track('stray');
    }).toThrow(TypeError);
    expect(s.cameraTrack.track).toBeUndefined();
  });
});

describe('the session roster says when it changes', () => {
  const ada: IdentityLike = { displayName: 'Ada' };
  const bo: IdentityLike = { displayName: 'Bo' };
  // Each row gives a label, a step that prepares the roster, the step under test and the number of
  // notices expected. Replacing a roster with the same entries gives 0, but swapping p1 and p2
  // gives 1, so order is part of the roster's value.
  it.each<[string, (o: SessionOwner) => void, (o: SessionOwner) => void, number]>([
    ['a new participant', () => {}, (o) => o.rememberParticipant('p1', ada), 1],
    [
      'the same identity again',
      (o) => o.rememberParticipant('p1', ada),
      (o) => o.rememberParticipant('p1', ada),
      0,
    ],
    ['forgetting one held', (o) => o.rememberParticipant('p1', ada), (o) => o.forgetParticipant('p1'), 1],
    ['forgetting one never held', () => {}, (o) => o.forgetParticipant('p1'), 0],
    ['clearing an empty roster', () => {}, (o) => o.clearRoster(), 0],
    [
      'the same roster from the server',
      (o) =>
        o.replaceRoster([
          ['p1', ada],
          ['p2', bo],
        ]),
      (o) =>
        o.replaceRoster([
          ['p1', ada],
          ['p2', bo],
        ]),
      0,
    ],
    [
      'the roster in another order',
      (o) =>
        o.replaceRoster([
          ['p1', ada],
          ['p2', bo],
        ]),
      (o) =>
        o.replaceRoster([
          ['p2', bo],
          ['p1', ada],
        ]),
      1,
    ],
  ])('%s', (_label, before, act, expected) => {
    const { sessionOwner } = stores();
    // Preparation runs before the listener is added, so its own notices are not counted.
    before(sessionOwner);
    const fields: SessionField[] = [];
    sessionOwner.view.onChange((field) => fields.push(field));
    act(sessionOwner);
    // An expected count of 0 becomes an empty array and 1 becomes a single sessionRoster entry, so
    // a notice for another field fails the case too.
    expect(fields).toEqual(Array(expected).fill('sessionRoster'));
  });
});
