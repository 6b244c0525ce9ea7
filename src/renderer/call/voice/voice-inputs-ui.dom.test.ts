/*
 * Drives the voice inputs UI against a small hand-written page and checks what it leaves in the
 * DOM: cards, pickers, meters, edits and status lines. Each test calls setup, which builds the
 * page, the preferences and a context whose clock, frames, meters and mixer strips the test
 * controls. A test then renders the controls, feeds readings or clicks, and calls draw before
 * looking at painted levels, because those writes wait for a frame. Preferences, capture states
 * and strips are handed to the UI as live objects, so changing one in place and rendering again is
 * how a test simulates a change elsewhere.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import type { LevelMeter } from '../../audio/level-meter.js';
import type { VoiceCaptureState } from '../devices/voice-input.js';
import {
  createVoiceInputsUi,
  type VoiceInputsPreferences,
  type VoiceInputsUiContext,
} from './voice-inputs-ui.js';

/**
 * Two ids, call-voice-mics-list and device-dialog-status, appear twice on purpose, since the UI
 * has to fill both copies. The music readout starts with the typographic minus (−60 dB), while
 * painted readouts use a plain hyphen (-60 dB). The tests rely on that difference to tell an
 * untouched readout from one painted at the floor.
 */
const PAGE = `
  <div id="setup-view">
    <span id="voice-count-badge">1 Active Mic</span>
    <div id="voice-mics-list"></div><div id="voice-inputs-merged" hidden></div>
    <button id="add-voice-mic-btn">Add Microphone</button><div id="add-voice-mic-hint" hidden></div>
    <div id="setup-meters-list"></div><div id="setup-status"></div>
  </div>
  <div id="settings-audio"><span id="call-voice-count-badge"></span><div id="call-voice-mics-list"></div>
    <button id="call-add-voice-mic-btn"></button><div id="device-dialog-status"></div></div>
  <div id="in-call-audio-modal"><div id="call-voice-mics-list"></div><div id="in-call-meters-list"></div>
    <div id="device-dialog-status"></div></div>
  <div id="voice-in-indicator"><div id="call-topbar-mics-bar"></div></div>
  <div id="music-in-indicator"><span class="meter-track"><span id="topbar-music-meter"></span></span><span id="topbar-music-db">−60 dB</span></div>`;

const strip = testStrip;

/**
 * Peak and held peak sit 3 dB above the RMS, so a reading of -20 has peaks at -17. A check that
 * expects -20 therefore also proves that the RMS was used and not a peak.
 */
const reading = (rmsDb: number, clipping = false) => ({
  rmsDb,
  peakDb: rmsDb + 3,
  heldPeakDb: rmsDb + 3,
  clipping,
});

/**
 * The overrides are spread shallowly, so passing voiceInputs replaces both default microphones.
 * The capture array is kept by reference, and a test may push a state into it after the first
 * render.
 */
function setup(prefsOver: Partial<VoiceInputsPreferences> = {}, capture: VoiceCaptureState[] = []) {
  document.body.innerHTML = PAGE;
  const prefs: VoiceInputsPreferences = {
    mode: 'music',
    voiceInputs: [
      { id: 1, name: 'Lead', deviceId: 'usb', channelRoute: '1', gain: 1, enabled: true },
      { id: 2, name: 'Guitar', deviceId: 'usb', channelRoute: '2', gain: 1.37, enabled: true },
    ],
    ...prefsOver,
  };
  // Time stands still unless a test calls tick, so readings sent without a tick between them carry
  // the same timestamp.
  let clock = 0;
  let muted = false;
  const strips = [strip('you-mic'), strip('you-mic-2'), strip('music-stream')];
  const meters = new Map<number, LevelMeter>();
  // Gets one entry per stopped meter. The entry is a constant and not the microphone's number, so
  // only the length means something.
  const stopped: number[] = [];
  // The page's frames, drawn when a test says so.
  const frames = new Map<number, () => void>();
  // Incremented before use, so the first handle is 1 and no frame gets the falsy handle 0.
  let frameIds = 0;
  const ctx: VoiceInputsUiContext = {
    getPreferences: () => prefs,
    onSavePreferences: vi.fn(),
    getVoiceMeters: () => meters,
    // levels, peaks and inCall are declared further down as constants. That works because these
    // functions run only when called, and the UI is created after the declarations; creating it
    // earlier could hit them before they are initialised.
    getActiveMicLevels: () => levels,
    getActiveMicPeaks: () => peaks,
    isMuted: () => muted,
    onSetLastLocalVoiceDb: vi.fn(),
    onSetLastLocalMusicDb: vi.fn(),
    onSetLastLocalMusicPeakDb: vi.fn(),
    onCheckActiveSpeaker: vi.fn(),
    getAudio: () => ({
      getVoiceCaptureState: () => capture,
      removeVoiceMic: vi.fn(),
      music: { enabled: true },
    }),
    getCachedHardwareDevices: () => [],
    onUpdateVoiceInputTransaction: vi.fn(async () => {}),
    onSyncAllVoiceMics: vi.fn(async () => {}),
    onEnumerateAndPopulate: vi.fn(async () => {}),
    getStudioMixerChannels: () => strips,
    isStudioMixerOpen: () => false,
    onSaveStudioMixerConfig: vi.fn(),
    onRenderStudioMixer: vi.fn(),
    onApplyMixerAudioRouting: vi.fn(),
    isInCall: () => inCall.value,
    // Finds just the first element with the id. Where a test expects both copies of a status line
    // to change, the UI has to reach the second one itself.
    onSetMessage: (id, text) => {
      const node = document.getElementById(id);
      if (node) node.textContent = text;
    },
    now: () => clock,
    createMeter: () => ({ stop: async () => void stopped.push(1) }) as unknown as LevelMeter,
    // Frames are queued here and run by draw. Until then a test can count them or check that
    // nothing has been written yet.
    requestFrame: (fn) => {
      frames.set(++frameIds, fn);
      return frameIds;
    },
    cancelFrame: (id) => void frames.delete(id as number),
  };
  const levels = new Map<number, number>();
  const peaks = new Map<number, number>();
  const inCall = { value: false };
  const ui = createVoiceInputsUi(ctx);
  return {
    ui,
    ctx,
    prefs,
    capture,
    strips,
    meters,
    stopped,
    inCall,
    tick: (ms: number) => {
      clock += ms;
    },
    pendingFrames: () => frames.size,
    // The queue is copied and emptied before the callbacks run. A frame requested by one of them
    // therefore waits for the next draw, instead of running in this one or being lost in the
    // clearing.
    draw: () => {
      const due = [...frames.values()];
      frames.clear();
      for (const fn of due) fn();
    },
    mute: (value: boolean) => {
      muted = value;
    },
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * An attribute selector returns every element with a repeated id, where getElementById stops at
 * the first.
 */
const all = (id: string) => Array.from(document.querySelectorAll<HTMLElement>(`[id="${id}"]`));
/**
 * The bracketed suffix is part of the label as listed; the pickers and notices are expected to
 * show plain "USB Mic".
 */
const listed = [{ deviceId: 'usb', label: 'USB Mic (0d8c:0014)' }];
// A listing again that finds the same devices keeps the rows; one with a new label draws them anew.
const relistings: [string, typeof listed][] = [
  ['kept', listed],
  ['rebuilt', [{ deviceId: 'usb', label: 'USB Mic 2' }]],
];

beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => {}));

describe('rendering the cards', () => {
  it('fills every sound-check and "call-" list, with tags only for more than one microphone', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    // Two, because the page holds two call-voice-mics-list containers and each gets a card for
    // microphone 2.
    expect(all('call-voice-dev-2')).toHaveLength(2);
    expect(byId('voice-count-badge').textContent).toBe('2 Active Mics');
    expect(
      [...byId('call-topbar-mics-bar').querySelectorAll('.topbar-mic-tag')].map((n) => n.textContent),
    ).toEqual(['M1', 'M2']);
    expect(byId('gain-val-2').textContent).toBe('137%');
    expect(byId('voice-dev-1').querySelector('option')?.textContent).toBe('USB Mic');
  });

  // The preferences still hold both enabled inputs. Talk mode narrows what is shown, so the badge
  // has to count the cards and not the stored inputs.
  it('in Talk mode with two enabled inputs shows one card, "1 Active Mic" and the gate', () => {
    const t = setup({ mode: 'talk' });
    t.ui.renderVoiceInputControls(listed);
    expect(byId('voice-mics-list').children).toHaveLength(1);
    expect(document.getElementById('voice-dev-2')).toBeNull();
    expect(byId('voice-count-badge').textContent).toBe('1 Active Mic');
    const add = byId('add-voice-mic-btn') as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    expect(add.title).toBe('Talk Mode uses one microphone. Switch to Music Mode to add another.');
    expect(byId('add-voice-mic-hint').textContent).toBe('Switch to Music Mode to add another microphone.');
    expect(byId('add-voice-mic-hint').hidden).toBe(false);
    expect(byId('voice-mics-list').querySelector('.voice-mic-remove')).toBeNull();
  });

  // The default inputs are saved with device "usb", which none of these listings contains. That is
  // why the last case ends with the disconnected entry after the two numbered names.
  it.each([
    [[], ['Default Audio Input']],
    [[{ deviceId: 'a', label: '' }], ['Default Microphone']],
    [
      [
        { deviceId: 'a', label: '' },
        { deviceId: 'b', label: '' },
      ],
      ['Microphone 1', 'Microphone 2', 'Saved microphone — Disconnected'],
    ],
  ])('device picker for %j', (devices, labels) => {
    setup();
    const t = setup();
    t.ui.renderVoiceInputControls(devices);
    const options = [...byId('voice-dev-1').querySelectorAll('option')].map((o) => o.textContent);
    // Compares only as many options as the case names, so the first two cases check the leading
    // option and say nothing about entries after it.
    expect(options.slice(0, labels.length)).toEqual(labels);
  });

  it('selects the disabled "Saved microphone — Disconnected" entry for an unlisted saved device, with its notice', () => {
    // The saved device and the capturing device differ here: "gone" is what the preferences ask
    // for, "usb" is what the capture state reports. The notice must name the second by its label.
    const t = setup({}, [{ micId: 1, live: true, actualDeviceId: 'usb' }]);
    t.prefs.voiceInputs[0]!.deviceId = 'gone';
    t.ui.renderVoiceInputControls(listed);
    const select = byId('voice-dev-1') as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe('Saved microphone — Disconnected');
    expect(select.selectedOptions[0]?.disabled).toBe(true);
    expect(byId('voice-dev-lost-1').textContent).toBe(
      'This microphone is no longer connected. Voice is being captured from USB Mic instead.',
    );
  });

  it('offers a reconnect when a listed device is not capturing', () => {
    const t = setup({}, [{ micId: 2, live: false }]);
    t.ui.renderVoiceInputControls(listed);
    expect(byId('voice-dev-lost-2').textContent).toContain(
      'This microphone is connected again but is not capturing.',
    );
    byId('voice-reconnect-2').click();
    // Reconnecting sends the device already saved through the same transaction as a device switch,
    // so the request carries "usb" although the choice has not changed.
    expect(t.ctx.onUpdateVoiceInputTransaction).toHaveBeenCalledWith(2, { deviceId: 'usb' });
  });

  it('reconciles a route the device does not offer and saves once', () => {
    const t = setup();
    t.prefs.voiceInputs[0]!.channelRoute = '7-8';
    t.prefs.voiceInputs[1]!.channelRoute = '9';
    t.ui.renderVoiceInputControls(listed);
    expect(t.prefs.voiceInputs.map((i) => i.channelRoute)).toEqual(['1', '1']);
    expect(t.prefs.voiceChannel).toBe('1');
    // Both routes were corrected in this one render, so saving per microphone would give two calls
    // here.
    expect(t.ctx.onSavePreferences).toHaveBeenCalledTimes(1);
  });

  it('puts labels and names on the page as text only', () => {
    const t = setup();
    t.ui.renderVoiceInputControls([{ deviceId: 'usb', label: '<img src=x onerror=alert(1)>' }]);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('listing again', () => {
  type Fixture = ReturnType<typeof setup>;
  // Every write to a picker on the page: the browser takes each as an edit of the form, even of the same value.
  function watchPickerWrites(): string[] {
    const writes: string[] = [];
    // Covers the pickers present at the time of the call. One built by a later render is not
    // watched, so tests that expect no writes also check that the rows were kept.
    for (const select of document.querySelectorAll('select')) {
      for (const field of ['value', 'selectedIndex'] as const) {
        let proto: object | null = select;
        let found: PropertyDescriptor | undefined;
        // value and selectedIndex are accessors on a prototype, not on the element, so the search
        // climbs from the element's prototype until it finds the descriptor.
        while (proto && !found) {
          proto = Object.getPrototypeOf(proto);
          found = proto ? Object.getOwnPropertyDescriptor(proto, field) : undefined;
        }
        const own = found as PropertyDescriptor;
        // An own property shadows the prototype's accessor for this one element. Reads and writes
        // are still passed on to the real accessor, so the picker behaves as usual while writes
        // are logged.
        Object.defineProperty(select, field, {
          configurable: true,
          get: () => own.get?.call(select),
          set: (v: unknown) => {
            writes.push(`${select.id} ${field} ${v}`);
            own.set?.call(select, v);
          },
        });
      }
    }
    return writes;
  }
  const cards = () => [...document.querySelectorAll('.voice-mic-card, .meter-card, .topbar-mic')];

  it('leaves the rows, their pickers and their listeners alone when a listing finds the same devices', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    const before = cards();
    const writes = watchPickerWrites();
    // A copy of the device, not the same object, so the UI must compare listings by content to see
    // that nothing changed.
    t.ui.renderVoiceInputControls([{ ...listed[0]! }]);
    expect(writes).toEqual([]);
    expect(cards()).toEqual(before);
    // The equality check above can be met by rebuilt rows with the same markup. This one compares
    // identity, which a rebuild would fail.
    expect(cards().every((card, i) => card === before[i])).toBe(true);
    // The kept rows still answer: a slider edit and a removal go through as before.
    const slider = byId('gain-2') as HTMLInputElement;
    slider.value = '0.5';
    slider.dispatchEvent(new Event('input'));
    expect(t.prefs.voiceInputs[1]!.gain).toBe(0.5);
    expect(byId('call-gain-val-2').textContent).toBe('50%');
    (byId('voice-mics-list').querySelector('[data-remove-mic="2"]') as HTMLElement).click();
    expect(t.prefs.voiceInputs.map((i) => i.id)).toEqual([1]);
  });

  // Each case changes one thing the rows depend on and returns the listing for the second render.
  // Cases that return the unchanged listing show that comparing devices alone is not enough to
  // decide whether rows can stay.
  it.each<[string, (t: Fixture) => readonly { deviceId: string; label: string }[]]>([
    ['a device is added', () => [...listed, { deviceId: 'desk', label: 'Desk Mic' }]],
    ['a label changes', () => [{ deviceId: 'usb', label: 'USB Interface' }]],
    [
      'the device reports more channels',
      (t) => {
        // Replaces the function on the context after the UI was created, so this case works only
        // if the UI looks it up on the context at render time and does not keep an early copy.
        t.ctx.getCachedHardwareDevices = () => [{ uid: 'usb', name: 'USB Mic', inputChannels: 4 }];
        return listed;
      },
    ],
    [
      'the saved device changes',
      (t) => {
        t.prefs.voiceInputs[1]!.deviceId = 'desk';
        return [...listed, { deviceId: 'desk', label: 'Desk Mic' }];
      },
    ],
    [
      'a microphone stops capturing',
      (t) => {
        t.capture.push({ micId: 2, live: false });
        return listed;
      },
    ],
    [
      'a microphone is added',
      (t) => {
        t.prefs.voiceInputs.push({
          id: 3,
          name: 'Keys',
          deviceId: 'usb',
          channelRoute: '1',
          gain: 1,
          enabled: true,
        });
        return listed;
      },
    ],
    [
      'another view holding the rows opens',
      () => {
        // The added list starts empty. Keeping the old rows would leave it so, even though devices
        // and preferences are the same as before.
        byId('settings-audio').insertAdjacentHTML('beforeend', '<div id="setup-meters-list"></div>');
        return listed;
      },
    ],
  ])('draws the rows again when %s', (_, change) => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    const before = cards();
    t.ui.renderVoiceInputControls(change(t));
    const after = cards();
    expect(after.some((card) => before.includes(card))).toBe(false);
    // One meter per list: two in the case that adds a second list, one in the others.
    expect(all('setup-meter-1').length).toBe(all('setup-meters-list').length);
    expect(byId('voice-dev-2').querySelectorAll('option').length).toBeGreaterThan(0);
  });

  it('still reconciles and saves a stored route the device does not offer, keeping the rows', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    const before = cards();
    // The rows were drawn with route 1, and reconciling turns 7-8 back into 1. What they show is
    // right again afterwards, so they can stay while the correction is still saved.
    t.prefs.voiceInputs[0]!.channelRoute = '7-8';
    t.ui.renderVoiceInputControls(listed);
    expect(t.prefs.voiceInputs[0]!.channelRoute).toBe('1');
    expect(t.prefs.voiceChannel).toBe('1');
    // The count spans both renders, so it also shows that the first one, with valid routes 1 and
    // 2, saved nothing.
    expect(t.ctx.onSavePreferences).toHaveBeenCalledTimes(1);
    expect(cards().every((card, i) => card === before[i])).toBe(true);
  });

  it('puts back a picker an edit left on another value, and only that one', () => {
    const t = setup();
    const devices = [...listed, { deviceId: 'desk', label: 'Desk Mic' }];
    t.ui.renderVoiceInputControls(devices);
    const pickers = all('voice-dev-1') as HTMLSelectElement[];
    // Set without a change event, so the preferences still say "usb" and only the picker is out of
    // step.
    pickers[0]!.value = 'desk';
    const writes = watchPickerWrites();
    t.ui.renderVoiceInputControls(devices);
    expect(writes).toEqual(['voice-dev-1 value usb']);
    expect(pickers.map((p) => p.value)).toEqual(['usb']);
    expect(all('call-voice-dev-1').map((p) => (p as HTMLSelectElement).value)).toEqual(['usb', 'usb']);
  });
});

describe('painting levels', () => {
  it('moves the gated meters with a tone and rests at -60 on silence', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    // A single loud reading is not enough: the gate has to open and the shown level then climbs in
    // steps. Ten readings 40 ms apart let it settle on -20.
    for (let i = 0; i < 10; i++) {
      t.tick(40);
      t.ui.renderVoiceLevel(1, reading(-20));
    }
    t.draw();
    expect(byId('setup-db-1').textContent).toBe('-20 dB');
    expect(byId('topbar-db-1').textContent).toBe('-20 dB');
    // Thirty readings 250 ms apart give 7.5 seconds of silence, time for the gated display to fall
    // all the way to the floor.
    for (let i = 0; i < 30; i++) {
      t.tick(250);
      t.ui.renderVoiceLevel(1, reading(-60));
    }
    t.draw();
    expect(byId('setup-db-1').textContent).toBe('-60 dB');
    expect(byId('setup-meter-1').style.width).toBe('0%');
  });

  it('shows "Muted" and a resting gated meter while the in-call meter keeps the raw RMS', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    t.mute(true);
    t.ui.renderVoiceLevel(1, reading(-12));
    t.draw();
    expect(byId('setup-db-1').textContent).toBe('Muted');
    expect(byId('setup-meter-1').style.width).toBe('0%');
    expect(byId('call-db-1').textContent).toBe('-12 dB');
    // The bar maps -60 to 0 dB onto 0 to 100%: (-12 + 60) / 60 = 0.8.
    expect(byId('call-meter-1').style.width).toBe('80%');
    expect(byId('voice-in-indicator').classList.contains('active')).toBe(false);
  });

  it('lights only the in-call clip mark for a clipping reading while the gate is closed', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    // One reading, however loud, leaves the gate closed, so the gated meters stay at rest while
    // the in-call meter, which shows the raw reading, marks the clip.
    t.ui.renderVoiceLevel(1, reading(0, true));
    t.draw();
    expect(byId('call-meter-1').parentElement?.classList.contains('clip')).toBe(true);
    expect(byId('setup-meter-1').parentElement?.classList.contains('clip')).toBe(false);
    expect(byId('topbar-meter-1').parentElement?.classList.contains('clip')).toBe(false);
  });

  // Pins the lamp threshold between two neighbouring values. Each case sends one reading, so the
  // lamp must follow the raw level and not wait for the gate.
  it.each([
    [-47, true],
    [-48, false],
  ])('a level of %d dB lights VOICE and MUSIC: %s', (db, lit) => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    t.ui.renderVoiceLevel(1, reading(db));
    t.ui.renderMusicLevel(reading(db));
    t.draw();
    expect(byId('voice-in-indicator').classList.contains('active')).toBe(lit);
    expect(byId('music-in-indicator').classList.contains('active')).toBe(lit);
  });

  it.each(relistings)(
    'keeps the gated display across re-renders (rows %s) and tells the loudest level',
    (_, again) => {
      const t = setup();
      t.ui.renderVoiceInputControls(listed);
      t.ui.renderVoiceLevel(1, reading(-20));
      t.tick(40);
      t.ui.renderVoiceLevel(1, reading(-20));
      t.ui.renderVoiceInputControls(again);
      t.tick(40);
      t.ui.renderVoiceLevel(2, reading(-30));
      t.ui.renderVoiceLevel(1, reading(-20));
      t.draw();
      // Microphone 1 shows -60, then -36, then -26: each step covers 60% of the distance to -20,
      // and -36 + 0.6 × 16 = -26.4, rounded. Had the second render dropped the gate's state, this
      // third reading would count as the first and show -60.
      expect(byId('setup-db-1').textContent).toBe('-26 dB');
      // The raw -20, which is louder than microphone 2's -30, and not the -26 on the gated
      // display.
      expect(t.ctx.onSetLastLocalVoiceDb).toHaveBeenLastCalledWith(-20);
    },
  );
});

describe('frames', () => {
  // The box is what keeps a new reading from laying out the bar or the card around the readout.
  it("holds every readout's text in a box of its own, the page's Music readout too, and a reading keeps it", () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    const ids = ['setup-db-1', 'call-db-2', 'topbar-db-1', 'topbar-music-db'];
    const boxes = ids.map((id) => byId(id).querySelector(':scope > .meter-db-value'));
    expect(boxes.map((box) => box?.textContent)).toEqual(['−60 dB', '−60 dB', '−60 dB', '−60 dB']);
    t.tick(40);
    t.ui.renderVoiceLevel(1, reading(-20));
    t.ui.renderVoiceLevel(2, reading(-20));
    t.ui.renderMusicLevel(reading(-20));
    t.tick(40);
    t.ui.renderVoiceLevel(1, reading(-20));
    t.ui.renderVoiceLevel(2, reading(-20));
    t.ui.renderMusicLevel(reading(-20));
    t.draw();
    expect(ids.map((id) => byId(id).querySelector(':scope > .meter-db-value'))).toEqual(boxes);
    // After two readings the gated readouts are one step up from the floor, at -36, while
    // call-db-2 shows the raw -20. A child count of 1 shows that no text was written beside the
    // box.
    expect(ids.map((id) => [byId(id).childNodes.length, byId(id).textContent])).toEqual([
      [1, '-36 dB'],
      [1, '-20 dB'],
      [1, '-36 dB'],
      [1, '-36 dB'],
    ]);
  });

  it('writes the readings of every meter in one frame, and readings that change nothing ask for none', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    const round = () => {
      t.tick(40);
      t.ui.renderVoiceLevel(1, reading(-60));
      t.ui.renderVoiceLevel(2, reading(-60));
      t.ui.renderMusicLevel(reading(-60));
    };
    round();
    // Nothing is written before the frame; then all of it at once.
    expect([t.pendingFrames(), byId('setup-db-1').textContent]).toEqual([1, '−60 dB']);
    t.draw();
    expect(['setup-db-1', 'topbar-db-2', 'topbar-music-db'].map((id) => byId(id).textContent)).toEqual([
      '-60 dB',
      '-60 dB',
      '-60 dB',
    ]);
    round();
    expect(t.pendingFrames()).toBe(0);
  });

  it.each(relistings)(
    'writes again what other code changed, and paints cards %s between two frames',
    (_, again) => {
      const t = setup();
      t.ui.renderVoiceInputControls(listed);
      t.ui.renderVoiceLevel(1, reading(-20));
      t.draw();
      expect(byId('voice-in-indicator').classList.contains('active')).toBe(true);
      // Muting elsewhere clears the lamp; the next loud reading lights it again.
      byId('voice-in-indicator').classList.remove('active');
      t.ui.renderVoiceLevel(1, reading(-30));
      // Renders between a reading and its frame. In the rebuilt case the elements known when the
      // reading came are gone, so the frame must write to the new ones.
      t.ui.renderVoiceInputControls(again);
      t.draw();
      expect(byId('voice-in-indicator').classList.contains('active')).toBe(true);
      expect(byId('call-db-1').textContent).toBe('-30 dB');
    },
  );

  it('writes nothing after dispose', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    t.ui.renderVoiceLevel(1, reading(-20));
    t.ui.dispose();
    // An empty queue means that dispose cancelled the frame the reading had asked for.
    expect(t.pendingFrames()).toBe(0);
  });
});

describe('edits', () => {
  it('a slider move sets every twin, the strip volume and the routing, and a double-click resets to 100%', () => {
    const t = setup();
    t.ui.renderVoiceInputControls(listed);
    const slider = byId('call-gain-2') as HTMLInputElement;
    slider.value = '0.5';
    slider.dispatchEvent(new Event('input'));
    expect(all('gain-2').map((s) => (s as HTMLInputElement).value)).toEqual(['0.5']);
    expect(all('call-gain-2').map((s) => (s as HTMLInputElement).value)).toEqual(['0.5', '0.5']);
    expect(all('call-gain-val-2').map((s) => s.textContent)).toEqual(['50%', '50%']);
    expect(t.strips[1]?.volume).toBe(0.5);
    expect(t.ctx.onApplyMixerAudioRouting).toHaveBeenCalled();
    byId('gain-2').dispatchEvent(new Event('dblclick'));
    // The order is the sound-check slider, then its two in-call twins. The double-click was on the
    // first, so the other two show that a reset spreads like a move.
    expect([...all('gain-2'), ...all('call-gain-2')].map((s) => (s as HTMLInputElement).value)).toEqual([
      '1',
      '1',
      '1',
    ]);
    expect(t.prefs.voiceInputs[1]?.gain).toBe(1);
    // Gain goes to the preferences, the strip and the routing; the transaction that switches
    // devices must stay out of it.
    expect(t.ctx.onUpdateVoiceInputTransaction).not.toHaveBeenCalled();
  });

  it('solo on mic 2 dims the other unmuted rows and greys their sound-check cards', () => {
    const t = setup();
    t.prefs.voiceInputs.push({ id: 3, enabled: true, channelRoute: '1' });
    // Strips are matched to microphones by id, with you-mic for the first and you-mic-N for the
    // others. This one is muted by itself, so the solo has nothing to silence on it and its row
    // must not be dimmed.
    t.strips.push(strip('you-mic-3', { muted: true }));
    t.ui.renderVoiceInputControls(listed);
    byId('mic-solo-2').click();
    expect(byId('mic-ms-1').classList.contains('is-dimmed')).toBe(true);
    expect(byId('mic-ms-2').classList.contains('is-dimmed')).toBe(false);
    expect(byId('mic-ms-3').classList.contains('is-dimmed')).toBe(false);
    expect(byId('setup-meter-1').closest('.meter-card')?.classList.contains('is-muted')).toBe(true);
    expect(byId('setup-meter-2').closest('.meter-card')?.classList.contains('is-muted')).toBe(false);
    expect(byId('mic-solo-2').getAttribute('aria-label')).toBe('Un-solo Mic 2');
    expect(all('call-mic-solo-2')[0]?.title).toBe('Un-solo Mic 2');
    expect(byId('mic-mute-3').getAttribute('aria-pressed')).toBe('true');
  });

  it('removing mic 2 drops it, stops its meter and says so', async () => {
    const t = setup();
    // Creates the meter up front, so the removal has one to stop and to take out of the map.
    t.ui.getOrCreateVoiceMeter(2);
    t.ui.renderVoiceInputControls(listed);
    byId('voice-mics-list').querySelector<HTMLElement>('[data-remove-mic="2"]')?.click();
    await vi.waitFor(() => expect(byId('setup-status').textContent).toBe('Microphone 2 removed.'));
    expect(t.prefs.voiceInputs.map((i) => i.id)).toEqual([1]);
    expect(t.meters.has(2)).toBe(false);
    expect(t.stopped).toHaveLength(1);
    expect(t.ctx.onSyncAllVoiceMics).toHaveBeenCalled();
  });

  it('in a call writes a failed device switch to every "device-dialog-status" line and restores the picker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setup();
    t.inCall.value = true;
    t.ui.renderVoiceInputControls([...listed, { deviceId: 'other', label: 'Other' }]);
    // Rejects the next call only; later calls would go back to resolving.
    (t.ctx.onUpdateVoiceInputTransaction as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
      new Error('NotReadableError'),
    );
    const select = all('call-voice-dev-1')[0] as HTMLSelectElement;
    select.value = 'other';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(all('device-dialog-status').map((n) => n.textContent)).toEqual([
        'Could not connect microphone: NotReadableError',
        'Could not connect microphone: NotReadableError',
      ]),
    );
    // The failed switch never became the saved choice, so the picker returns to the device in the
    // preferences.
    expect(select.value).toBe('usb');
    expect(warn).toHaveBeenCalledWith('Failed to switch microphone 1 to other:', expect.any(Error));
  });
});
