/*
 * Runs prepareStudio against recorded effects and renderAudioLimitations against a small page. The
 * effects builder logs the calls in order and keeps the last values set, so a test can check both
 * the sequence and the end state. Overrides make single steps fail or wait, which shows that
 * device failures stay warnings, other failures reach the error display, and busy is cleared only
 * by the newest run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingAction } from '../../home/index.js';
import {
  type PrimarySourceLike,
  prepareStudio,
  renderAudioLimitations,
  type StudioPreparationEffects,
} from './studio-preparation-domain.js';

/**
 * The code starts as 'x' so that a create, which must empty it, leaves a visible change. An
 * override replaces the whole effect, so an overridden step no longer writes to the log.
 */
function effects(over: Partial<StudioPreparationEffects> = {}) {
  const log: string[] = [];
  const state = { busy: false, code: 'x', setupCode: '', pending: null as PendingAction | null };
  const step = (name: string) => async () => {
    log.push(name);
  };
  const fx: StudioPreparationEffects = {
    setPendingAction: (action) => {
      state.pending = action;
    },
    setCurrentCode: (code) => {
      state.code = code;
    },
    setSetupCode: (text) => {
      state.setupCode = text;
    },
    showSetupView: () => log.push('show'),
    clearStatus: () => log.push('clear'),
    setBusy: (busy) => {
      state.busy = busy;
      log.push(busy ? 'busy' : 'idle');
    },
    getMode: () => 'music',
    getCameraId: () => 'cam-1',
    isAudioOnly: () => false,
    setModeRadios: (mode) => log.push(`radios:${mode}`),
    updateMusicWarning: () => {},
    updateCameraButtonState: () => {},
    updateLocalPreviews: () => log.push('previews'),
    enumerateAndPopulate: step('enumerate'),
    syncAllVoiceMics: async (mode) => {
      log.push(`mics:${mode}`);
    },
    replaceCamera: async (id) => {
      log.push(`camera:${id}`);
    },
    replaceMusicInput: step('music'),
    showError: vi.fn(),
    warn: vi.fn(),
    isCurrent: () => true,
    ...over,
  };
  return { fx, log, state };
}

describe('prepareStudio', () => {
  it('shows the view busy first, enumerates around the three acquisitions and clears busy', async () => {
    const { fx, log, state } = effects();
    expect(await prepareStudio({ type: 'join', code: 'ABCD2345' }, fx)).toBe(true);
    // The three acquisitions run together, yet their order here is fixed: each one logs before its
    // first wait, and they are started in the order microphones, camera, Music.
    expect(log).toEqual([
      'show',
      'clear',
      'busy',
      'radios:music',
      'previews',
      'enumerate',
      'mics:music',
      'camera:cam-1',
      'music',
      'enumerate',
      'previews',
      'clear',
      'idle',
    ]);
    expect(state).toMatchObject({ code: 'ABCD2345', setupCode: 'ABCD2345', busy: false });
    expect(state.pending).toEqual({ type: 'join', code: 'ABCD2345' });
  });

  it('names a create "New Studio Session" with an empty current code', async () => {
    const { fx, state } = effects();
    await prepareStudio({ type: 'create' }, fx);
    expect([state.code, state.setupCode]).toEqual(['', 'New Studio Session']);
  });

  it('enumerates twice even when the first fails, and a failing camera leaves the rest acquired', async () => {
    let listings = 0;
    const { fx, log, state } = effects({
      enumerateAndPopulate: async () => {
        listings += 1;
        // Only the first listing fails; the second, after the acquisitions, must still run and
        // brings the count to 2.
        if (listings === 1) throw new Error('no devices yet');
      },
      replaceCamera: async () => {
        throw new Error('The selected camera did not provide video.');
      },
    });
    await prepareStudio({ type: 'create' }, fx);
    expect(listings).toBe(2);
    expect(log).toContain('mics:music');
    expect(log).toContain('music');
    expect(state.busy).toBe(false);
    // Warnings come in the order of the failures: the listing is awaited before the camera is
    // started.
    expect(vi.mocked(fx.warn).mock.calls.map(([heading]) => heading)).toEqual([
      'enumerateAndPopulate error:',
      'replaceCamera error:',
    ]);
    // Device failures end in caught(), so they never reach the catch that opens the error modal.
    expect(fx.showError).not.toHaveBeenCalled();
  });

  it('never opens the camera while audio only', async () => {
    const { fx, log } = effects({ isAudioOnly: () => true });
    await prepareStudio({ type: 'create' }, fx);
    expect(log.some((entry) => entry.startsWith('camera'))).toBe(false);
  });

  it('shows a failure outside the devices in the error modal and still clears busy', async () => {
    // The first preview update runs outside caught(), so its error skips the device steps and
    // lands in the outer catch. Busy is cleared after that block, which is why it still ends
    // false.
    const { fx, state } = effects({
      updateLocalPreviews: () => {
        throw new Error('redraw failed');
      },
    });
    await prepareStudio({ type: 'create' }, fx);
    expect(fx.showError).toHaveBeenCalledWith(new Error('redraw failed'));
    expect(state.busy).toBe(false);
  });

  it('leaves busy to a newer preparation when an older one settles later', async () => {
    // Stands in for the controller's own numbering: a run keeps its number in mine and is current
    // only while no later run has raised generation.
    let generation = 0;
    let releaseFirst: () => void = () => {};
    const shared = effects();
    // Both runs share one state, and the gate holds the Music step open, so a run cannot finish
    // before its gate is released.
    const run = (gate: Promise<void>) => {
      const mine = ++generation;
      return prepareStudio(
        { type: 'create' },
        { ...shared.fx, isCurrent: () => mine === generation, replaceMusicInput: () => gate },
      );
    };
    const first = run(new Promise<void>((resolve) => (releaseFirst = resolve)));
    let releaseSecond: () => void = () => {};
    const second = run(new Promise<void>((resolve) => (releaseSecond = resolve)));
    // The first run settles while generation is already 2 and its own number is 1, so it answers
    // false and must leave busy true for the second.
    releaseFirst();
    expect(await first).toBe(false);
    expect(shared.state.busy).toBe(true);
    releaseSecond();
    expect(await second).toBe(true);
    expect(shared.state.busy).toBe(false);
  });
});

describe('renderAudioLimitations', () => {
  beforeEach(() => {
    // Only one of the three format elements and one of the two gain controls exist, so the missing
    // ones must be skipped. The slider starts disabled to make its enabling visible.
    document.body.innerHTML = `<span id="call-active-sample-rate">before</span><p id="audio-limitations"></p>
      <input id="call-input-gain" type="range" disabled />`;
  });

  const source = (
    effective: PrimarySourceLike['effective'],
    mode: 'talk' | 'music' = 'talk',
  ): PrimarySourceLike => ({
    mode,
    effective,
    requested: { channelCount: 2 },
    channelRoute: '1',
  });

  // An empty capture format falls back to 44100 Hz and one channel. The grouping commas come from
  // toLocaleString without a locale, so these texts need a default locale that groups digits that
  // way.
  it.each<[PrimarySourceLike['effective'], string]>([
    [{ sampleRate: 48000, channelCount: 1 }, 'Detected: 48,000 Hz · Mono'],
    [{}, 'Detected: 44,100 Hz · Mono'],
    [{ sampleRate: 96000, channelCount: 2 }, 'Detected: 96,000 Hz · Stereo'],
  ])('%j', (effective, text) => {
    renderAudioLimitations(source(effective));
    expect(document.getElementById('call-active-sample-rate')?.textContent).toBe(text);
    expect((document.getElementById('call-input-gain') as HTMLInputElement).disabled).toBe(false);
  });

  it('marks the hardware line when the capture has limitations, and leaves it all without a source', () => {
    // Two channels are requested and one is delivered, with echo cancellation still on in Music
    // mode, which gives two limitation sentences. They are joined to the hardware line by two
    // spaces each.
    renderAudioLimitations(source({ sampleRate: 48000, channelCount: 1, echoCancellation: true }, 'music'));
    const line = document.getElementById('audio-limitations') as HTMLElement;
    expect(line.textContent).toBe(
      'Hardware Stream: 48,000 Hz · Mono  Hardware input is currently supplying 1 channel (Mono).  Echo cancellation could not be disabled.',
    );
    expect(line.classList.contains('error')).toBe(true);
    // A null source returns before anything is written, so the text of the previous render must
    // remain.
    renderAudioLimitations(null);
    expect(document.getElementById('call-active-sample-rate')?.textContent).toBe(
      'Detected: 48,000 Hz · Mono',
    );
  });
});
