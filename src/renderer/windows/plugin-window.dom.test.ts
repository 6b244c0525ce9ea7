// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearCompressorConfigs,
  getCompressorConfig,
  setCompressorConfig,
} from '../mixer/effects/compressor-config.js';
import { type PluginWindowPageBridge, startPluginWindowPage } from './plugin-window.js';

type Listener = (...values: unknown[]) => void;

/**
 * The mock factories below are moved above the imports, so the record they write to has to be
 * hoisted with them.
 */
const editors = vi.hoisted(() => ({
  opened: [] as { fx: string; slotIndex: number; standIn: unknown; onChange: () => void }[],
}));
vi.mock('../mixer/editors/compressor-plugin.js', () => ({
  openCompressorPlugin: (
    _channelId: string,
    slotIndex: number,
    getInstance: () => unknown,
    onChange: () => void,
  ) => {
    // The page looks this id up after opening the editor, to size the window and to hear its close
    // event. A repeated opening keeps the same element, because the close listener is attached
    // once.
    if (!document.getElementById('compressor-plugin-dialog')) {
      const dialog = document.createElement('dialog');
      dialog.id = 'compressor-plugin-dialog';
      document.body.append(dialog);
    }
    editors.opened.push({ fx: 'Compressor', slotIndex, standIn: getInstance(), onChange });
  },
}));
vi.mock('../mixer/editors/channel-eq-plugin-modal.js', () => ({ openChannelEqPlugin: () => {} }));
vi.mock('../mixer/editors/time-fx-plugin.js', () => ({ openTimeFxPlugin: () => {} }));

/**
 * Channel and slot stay the same unless a test overrides them, so repeated sends pass the page's
 * check for its bound slot.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  fx: 'Compressor',
  channelId: 'you-mic',
  slotIndex: 0,
  channelName: 'Mic 1',
  channelColor: '#3b82f6',
  config: { ...getCompressorConfig('template', 0), threshold: -20 },
  channels: [],
  sampleRate: 48000,
  ...extra,
});

function setup() {
  document.body.innerHTML = '';
  // The module's own start check ran at import, before this class was set, so the page starts
  // through the explicit call below.
  document.body.className = 'plugin-window-page';
  const listeners = new Map<string, Listener>();
  const edits: unknown[] = [];
  const api: PluginWindowPageBridge = {
    onPluginWindowState: (listener) => {
      listeners.set('state', listener);
      return () => {};
    },
    onPluginWindowDisplay: (listener) => {
      listeners.set('display', listener);
      return () => {};
    },
    // The clone fixes each edit as it was sent; a later change to the stored configuration cannot
    // alter what a test compares.
    sendPluginWindowEdit: (edit) => edits.push(structuredClone(edit)),
    resizePluginWindow: vi.fn(),
    closePluginWindow: vi.fn(),
  };
  startPluginWindowPage(api);
  return {
    api,
    edits,
    send: (value: unknown) => listeners.get('state')!(value),
    display: (value: unknown) => listeners.get('display')!(value),
  };
}

beforeEach(() => {
  editors.opened.length = 0;
  clearCompressorConfigs();
});

describe('the effect editor page', () => {
  it('opens the editor from its first state, titles the window and stays bound to that slot', () => {
    const { send } = setup();
    expect(document.title).not.toContain('Compressor');
    // An effect name the parser does not accept yields no state, so the valid state after it still
    // counts as the first.
    send({ fx: 'Flanger' });
    expect(editors.opened).toHaveLength(0);
    send(state());
    expect(document.title).toBe('Compressor · Mic 1');
    expect(getCompressorConfig('you-mic', 0).threshold).toBe(-20);
    // Slot 1 differs from the bound slot 0, so this state is dropped before it is stored or opens
    // an editor.
    send(state({ slotIndex: 1 }));
    expect(editors.opened.map((editor) => editor.slotIndex)).toEqual([0]);
    send(state({ channelName: '' }));
    expect(document.title).toBe('Compressor');
  });

  it('holds states back while a pointer is down and applies only the newest on release', () => {
    const { send } = setup();
    send(state());
    window.dispatchEvent(new Event('pointerdown'));
    send(state({ config: { ...getCompressorConfig('x', 0), threshold: -30 } }));
    // Each held state replaces the one before: -30 is never stored, and the release applies -40.
    // The first state and the release make the two openings.
    send(state({ config: { ...getCompressorConfig('x', 0), threshold: -40 } }));
    expect(getCompressorConfig('you-mic', 0).threshold).toBe(-20);
    window.dispatchEvent(new Event('pointerup'));
    expect(getCompressorConfig('you-mic', 0).threshold).toBe(-40);
    expect(editors.opened).toHaveLength(2);
  });

  it('sends one edit per event with the page’s whole configuration, and none before a state', async () => {
    const { send, edits } = setup();
    send(state());
    const editor = editors.opened[0]!;
    setCompressorConfig('you-mic', 0, { ...getCompressorConfig('you-mic', 0), ratio: 6 });
    // Both calls fall in one turn and share one queued microtask, which reads the whole
    // configuration when it runs: ratio 6 from the store, threshold -20 from the state.
    editor.onChange();
    editor.onChange();
    // The edit's microtask was queued earlier, so it has run by the time this await continues.
    await Promise.resolve();
    expect(edits).toHaveLength(1);
    expect(edits[0]).toMatchObject({ fx: 'Compressor', config: { ratio: 6, threshold: -20 } });
  });

  it('shows the gain reduction the owner reports, clamped, and ignores display data of the wrong shape', () => {
    const { send, display } = setup();
    send(state());
    const standIn = editors.opened[0]!.standIn as { reductionDb: number };
    // Values end up between -60 and 0 dB: -80 reads back as -60, and 3 as 0.
    display({ reductionDb: -80 });
    expect(standIn.reductionDb).toBe(-60);
    display({ reductionDb: 3 });
    expect(standIn.reductionDb).toBe(0);
    display('loud');
    display({ reductionDb: 'x' });
    expect(standIn.reductionDb).toBe(0);
  });

  it('asks the host to close the window when its editor closes', () => {
    const { send, api } = setup();
    send(state());
    document.getElementById('compressor-plugin-dialog')!.dispatchEvent(new Event('close'));
    expect(api.closePluginWindow).toHaveBeenCalledOnce();
  });
});
