// Writes what level meters show. Meters of one period read from their own timers a moment apart, and
// writing each reading at once lets the page draw a frame between two of them; instead the writes wait
// for the page's next frame and go in together. Only what would look different is written: a fill or
// marker that stays on the same device pixel of its track, or whose track has no width (a hidden part of
// the page), a readout whose card has gone hidden, and a readout or lamp that reads the same write nothing
// and ask for no frame, so steady or unseen meters cost the page no drawing at all; a hidden fill or
// readout gets its latest value once it shows.
// Elements are looked up once per id and again after `forget` (the panel rebuilt its cards) or when one
// has left the page.

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

export type MeterField = 'width' | 'left' | 'text' | 'active' | 'clip';

/**
 * While a thread draws a track, the page's own fill and marker wait in a hidden holder of this class
 * inside it: a box without a style of its own lets their writes ask for no frame.
 */
export const PAGE_PARTS_CLASS = 'meter-page-parts';

/** The track a fill or marker stands in, past the holder of a drawn track. */
export function trackOf(node: Element): HTMLElement | null {
  const parent = node.parentElement;
  return parent?.classList.contains(PAGE_PARTS_CLASS) ? parent.parentElement : parent;
}

export interface MeterPainterHost {
  /** Runs `fn` with the page's next frame. */
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Every element carrying this id (a card can stand in the call view and in the settings panel). */
  find(id: string): HTMLElement[];
  /** Reports the element's width in CSS pixels now and on every change, until the returned call. */
  watchWidth?(node: Element, onWidth: (width: number) => void): () => void;
  pixelRatio?(): number;
}

interface Wanted {
  value: string;
  /** Position along the track, 0 to 100, for a fill's width or a marker's place. */
  percent: number | undefined;
}

interface NodeState {
  id: string;
  /** Width of the element's box (its track, card or bar); unknown until first reported. */
  boxWidth: number | undefined;
  unwatch: (() => void) | undefined;
  wanted: Map<MeterField, Wanted>;
  /** What a fill or marker was last drawn at, in device pixels. */
  drawnAt: Map<MeterField, string>;
  /** What this painter last wrote, for the fields only it writes: read back instead of the page. */
  written: Map<MeterField, string>;
  /** A readout's holder has shown with a width, so a width of 0 now means it is hidden. */
  holderSeen: boolean;
}

function shown(node: HTMLElement, field: MeterField): string {
  switch (field) {
    case 'width':
      return node.style.width;
    case 'left':
      return node.style.left;
    case 'text':
      return node.textContent ?? '';
    case 'active':
      return node.classList.contains('active') ? '1' : '';
    case 'clip':
      return trackOf(node)?.classList.contains('clip') ? '1' : '';
  }
}

function write(node: HTMLElement, field: MeterField, value: string): void {
  switch (field) {
    case 'width':
      node.style.width = value;
      return;
    case 'left':
      node.style.left = value;
      return;
    case 'text': {
      // Changing the text node's data keeps its place in the layout; replacing it (textContent) takes
      // the old box out and builds a new one at every reading. The text may sit in a box of its own.
      let holder: Node = node;
      while (
        holder.firstChild &&
        holder.firstChild === holder.lastChild &&
        holder.firstChild.nodeType === ELEMENT_NODE
      )
        holder = holder.firstChild;
      const only = holder.firstChild;
      if (only && only === holder.lastChild && only.nodeType === TEXT_NODE) (only as Text).data = value;
      else holder.textContent = value;
      return;
    }
    case 'active':
      node.classList.toggle('active', value === '1');
      return;
    case 'clip':
      // The clip lamp's style hangs on the fill's track.
      trackOf(node)?.classList.toggle('clip', value === '1');
  }
}

// Indexed loops on the per-reading path: asked for each field of each meter on every reading, an
// iterator or callback each time is garbage the page stops to collect.
function allConnected(nodes: readonly Node[]): boolean {
  for (let i = 0; i < nodes.length; i++) if (!nodes[i]?.isConnected) return false;
  return true;
}

export class MeterPainter {
  private readonly pending = new Set<HTMLElement>();
  private readonly nodes = new Map<string, HTMLElement[]>();
  private readonly states = new Map<HTMLElement, NodeState>();
  private readonly stale = new Set<string>();
  private frame: unknown = null;

  constructor(private readonly host: MeterPainterHost) {}

  /** Asks for `field` of every element with this id to show `value` from the next frame on. */
  set(id: string, field: MeterField, value: string, percent?: number): void {
    const nodes = this.elements(id);
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i] as HTMLElement;
      const state = this.stateOf(node, id);
      // Fills, markers, clip marks and readouts are written by this painter alone: the same value as
      // last asked needs no look at the page. Activity lamps are also cleared elsewhere, so those are
      // checked.
      const wanted = state.wanted.get(field);
      if (field !== 'active' && wanted?.value === value) continue;
      // Refilled in place: a lamp is asked on every reading.
      if (wanted) {
        wanted.value = value;
        wanted.percent = percent;
      } else state.wanted.set(field, { value, percent });
      if (!state.unwatch) this.watchBox(node, state, field, percent);
      if (this.differs(node, state, field)) this.mark(node);
    }
  }

  /** Looks the elements up again, as after the cards were rebuilt; new ones take the values asked. */
  forget(): void {
    for (const id of this.nodes.keys()) this.stale.add(id);
  }

  dispose(): void {
    if (this.frame !== null) this.host.cancelFrame(this.frame);
    this.frame = null;
    this.pending.clear();
    for (const state of this.states.values()) state.unwatch?.();
    this.states.clear();
    this.nodes.clear();
    this.stale.clear();
  }

  private elements(id: string): HTMLElement[] {
    const before = this.nodes.get(id);
    if (before && !this.stale.has(id) && allConnected(before)) return before;
    this.stale.delete(id);
    let carried: Map<MeterField, Wanted> | undefined;
    for (const node of before ?? []) {
      const state = this.states.get(node);
      if (state && state.wanted.size > 0) carried = state.wanted;
      if (node.isConnected) continue;
      state?.unwatch?.();
      this.states.delete(node);
      this.pending.delete(node);
    }
    const found = this.host.find(id);
    this.nodes.set(id, found);
    for (const node of carried ? found : []) {
      const state = this.stateOf(node, id);
      for (const [field, wanted] of carried ?? []) {
        if (state.wanted.has(field)) continue;
        // A copy: each element's record is refilled on its own.
        state.wanted.set(field, { value: wanted.value, percent: wanted.percent });
        if (!state.unwatch) this.watchBox(node, state, field, wanted.percent);
      }
      for (const field of state.wanted.keys()) if (this.differs(node, state, field)) this.mark(node);
    }
    return found;
  }

  private stateOf(node: HTMLElement, id: string): NodeState {
    const state = this.states.get(node);
    if (state) return state;
    const made: NodeState = {
      id,
      boxWidth: undefined,
      unwatch: undefined,
      wanted: new Map(),
      drawnAt: new Map(),
      written: new Map(),
      holderSeen: false,
    };
    this.states.set(node, made);
    return made;
  }

  // A fill or marker is placed along its parent, the track. A readout is held back by its parent, the
  // card it stands in, but only once that card has shown with a width: an inline holder reports none
  // even while it shows. Lamps are not gated.
  private watchBox(
    node: HTMLElement,
    state: NodeState,
    field: MeterField,
    percent: number | undefined,
  ): void {
    if (percent === undefined && field !== 'text') return;
    const box = field === 'text' ? node.parentElement : trackOf(node);
    if (!box || !this.host.watchWidth) return;
    state.unwatch = this.host.watchWidth(box, (width) => {
      if (width > 0) state.holderSeen = true;
      state.boxWidth = width;
      for (const field of state.wanted.keys()) {
        if (this.differs(node, state, field)) {
          this.mark(node);
          return;
        }
      }
    });
  }

  private drawnKey(state: NodeState, wanted: Wanted): string | undefined {
    if (wanted.percent === undefined || !state.boxWidth) return undefined;
    const ratio = this.host.pixelRatio?.() || 1;
    return String(Math.round((wanted.percent / 100) * state.boxWidth * ratio));
  }

  private differs(node: HTMLElement, state: NodeState, field: MeterField): boolean {
    const wanted = state.wanted.get(field);
    if (!wanted) return false;
    if (state.boxWidth === 0 && (wanted.percent !== undefined || (field === 'text' && state.holderSeen)))
      return false;
    const key = this.drawnKey(state, wanted);
    if (key !== undefined && state.drawnAt.get(field) === key) return false;
    return (state.written.get(field) ?? shown(node, field)) !== wanted.value;
  }

  private mark(node: HTMLElement): void {
    // What a drawn track keeps in its hidden holder is never drawn: waiting for a frame would be the
    // one thing asking for it.
    if (node.parentElement?.classList.contains(PAGE_PARTS_CLASS)) {
      const state = this.states.get(node);
      if (state) this.writeNode(node, state);
      return;
    }
    this.pending.add(node);
    if (this.frame === null) this.frame = this.host.requestFrame(() => this.flush());
  }

  private writeNode(node: HTMLElement, state: NodeState): void {
    for (const [field, wanted] of state.wanted) {
      if (!this.differs(node, state, field)) continue;
      write(node, field, wanted.value);
      // Activity lamps are also cleared elsewhere, so those are always read from the page.
      if (field !== 'active') state.written.set(field, wanted.value);
      const key = this.drawnKey(state, wanted);
      if (key === undefined) state.drawnAt.delete(field);
      else state.drawnAt.set(field, key);
    }
  }

  private flush(): void {
    this.frame = null;
    for (const node of this.pending) {
      const state = this.states.get(node);
      if (!state) continue;
      // A card rebuilt since: its successors take the values and join this pass.
      if (!node.isConnected || this.stale.has(state.id)) this.elements(state.id);
      if (node.isConnected) this.writeNode(node, state);
    }
    this.pending.clear();
    // Cards gone for good (a removed microphone) leave no state or watched track behind.
    for (const [node, state] of this.states) {
      if (node.isConnected || this.stale.has(state.id)) continue;
      state.unwatch?.();
      this.states.delete(node);
    }
  }
}

/** One ResizeObserver for every box a painter watches; reports arrive after the page's layout, so
 * watching reads no layout of its own. */
export function createPageWidthWatcher(): {
  watchWidth: (node: Element, onWidth: (width: number) => void) => () => void;
  dispose: () => void;
} {
  const listeners = new Map<Element, Set<(width: number) => void>>();
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          for (const entry of entries) {
            for (const onWidth of listeners.get(entry.target) ?? []) onWidth(entry.contentRect.width);
          }
        })
      : null;
  return {
    watchWidth(node, onWidth) {
      if (!observer) return () => {};
      let set = listeners.get(node);
      if (!set) {
        set = new Set();
        listeners.set(node, set);
        observer.observe(node);
      }
      set.add(onWidth);
      return () => {
        const now = listeners.get(node);
        if (!now?.delete(onWidth) || now.size > 0) return;
        listeners.delete(node);
        observer.unobserve(node);
      };
    },
    dispose() {
      listeners.clear();
      observer?.disconnect();
    },
  };
}
