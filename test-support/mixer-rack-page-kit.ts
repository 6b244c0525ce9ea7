// In-page helpers for the mixer rack's browser tests, bundled into the page beside the rack.
import {
  initStudioMixerPopoversAndControls,
  renderStudioMixer,
} from '../src/renderer/mixer/rack/studio-mixer-rack.js';
import { makeRackFixture, type RackFixture, type RackFixtureOptions } from './mixer-rack-fixture.js';

let current: { fixture: RackFixture; dispose: () => void } | null = null;

/** A fresh fixture drawn into the open mixer dialog; the previous one's bindings are removed. */
export function mountRack(options: RackFixtureOptions = {}): RackFixture {
  current?.dispose();
  const fixture = makeRackFixture(options);
  document.getElementById('session-studio-mixer-modal')?.classList.remove('hidden');
  const dispose = initStudioMixerPopoversAndControls(fixture.ctx);
  renderStudioMixer(fixture.ctx);
  current = { fixture, dispose };
  return fixture;
}

export const fixture = (): RackFixture => {
  if (!current) throw new Error('no rack mounted');
  return current.fixture;
};

export function slotElement(channelId: string, slotIndex: number): HTMLElement {
  const slot = document.querySelector<HTMLElement>(
    `.mixer-strip[data-channel-id="${channelId}"] .mixer-fx-slot[data-slot-index="${slotIndex}"]`,
  );
  if (!slot) throw new Error(`no slot ${channelId}:${slotIndex}`);
  return slot;
}

export interface DropReport {
  /** Whether the target allowed the drop on drag over. */
  accepted: boolean;
  marks: string[];
}

/** A slot drag as the browser delivers it: start, over, drop, end, with Alt held or not. */
export function dragSlot(from: [string, number], to: [string, number], altKey = false): DropReport {
  const source = slotElement(...from);
  const dataTransfer = new DataTransfer();
  source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer }));
  const target = slotElement(...to);
  const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer, altKey });
  target.dispatchEvent(over);
  const marks = Array.from(target.classList).filter((name) => name.startsWith('is-drop'));
  // Chromium fixes the drop effect from the last drag over; a drop names it the same way.
  const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer, altKey });
  slotElement(...to).dispatchEvent(drop);
  source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer }));
  return { accepted: over.defaultPrevented, marks };
}

/** A file from the desktop dropped on a slot. */
export function dropFile(to: [string, number]): DropReport {
  const dataTransfer = new DataTransfer();
  dataTransfer.items.add(new File(['x'], 'take.wav', { type: 'audio/wav' }));
  const target = slotElement(...to);
  const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer });
  target.dispatchEvent(over);
  const marks = Array.from(target.classList).filter((name) => name.startsWith('is-drop'));
  target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer }));
  return { accepted: over.defaultPrevented, marks };
}

const p95 = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
};

export interface RenderFigures {
  strips: number;
  renderMedianMs: number;
  renderP95Ms: number;
  renderWithLayoutP95Ms: number;
}

/** Draws the rack `rounds` times; the page clock is coarse, so each sample is a batch of five draws. */
export function benchRender(rounds: number): RenderFigures {
  const f = fixture();
  const rack = document.getElementById('mixer-channels-rack') as HTMLElement;
  const alone: number[] = [];
  const laidOut: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    for (let k = 0; k < 5; k++) renderStudioMixer(f.ctx);
    alone.push((performance.now() - t) / 5);
    t = performance.now();
    renderStudioMixer(f.ctx);
    void rack.offsetHeight;
    laidOut.push(performance.now() - t);
  }
  return {
    strips: rack.querySelectorAll('.mixer-strip').length,
    renderMedianMs: [...alone].sort((a, b) => a - b)[Math.floor(alone.length / 2)] ?? 0,
    renderP95Ms: p95(alone),
    renderWithLayoutP95Ms: p95(laidOut),
  };
}

export interface FaderFigures {
  moveMs: number;
  rackRedraws: number;
}

/** Key steps on one cap, timed in batches of 100, while watching the rack for a redraw. */
export function benchFaderMoves(batches: number): FaderFigures {
  const rack = document.getElementById('mixer-channels-rack') as HTMLElement;
  const cap = rack.querySelector<HTMLElement>('.mixer-strip[data-channel-id="you-mic"] .mixer-fader-cap')!;
  let redraws = 0;
  const observer = new MutationObserver((records) => {
    redraws += records.filter((r) => r.target === rack).length;
  });
  observer.observe(rack, { childList: true });
  const per: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t = performance.now();
    for (let i = 0; i < 100; i++) {
      const key = i % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
      cap.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    per.push((performance.now() - t) / 100);
  }
  observer.takeRecords();
  observer.disconnect();
  return { moveMs: p95(per), rackRedraws: redraws };
}
