// Writes what level meters show. Meters of one period read from their own timers a moment apart, and
// writing each reading at once lets the page draw a frame between two of them; instead the writes wait
// for the page's next frame and go in together. A value the elements already show writes nothing and
// asks for no frame, so steady meters cost the page no drawing at all. Elements are looked up once per
// id and again only after `forget` (the panel rebuilt its cards) or when one has left the page.

export type MeterField = 'width' | 'left' | 'text' | 'active' | 'clip';

export interface MeterPainterHost {
  /** Runs `fn` with the page's next frame. */
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Every element carrying this id (a card can stand in the call view and in the settings panel). */
  find(id: string): HTMLElement[];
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
      return node.parentElement?.classList.contains('clip') ? '1' : '';
  }
}

function write(node: HTMLElement, field: MeterField, value: string): void {
  switch (field) {
    case 'width':
      if (node.style.width !== value) node.style.width = value;
      return;
    case 'left':
      if (node.style.left !== value) node.style.left = value;
      return;
    case 'text':
      if (node.textContent !== value) node.textContent = value;
      return;
    case 'active':
      if (node.classList.contains('active') !== (value === '1'))
        node.classList.toggle('active', value === '1');
      return;
    case 'clip': {
      // The clip lamp's style hangs on the fill's track.
      const track = node.parentElement;
      if (track && track.classList.contains('clip') !== (value === '1'))
        track.classList.toggle('clip', value === '1');
    }
  }
}

export class MeterPainter {
  private readonly pending = new Map<string, Map<MeterField, string>>();
  private readonly nodes = new Map<string, HTMLElement[]>();
  private frame: unknown = null;

  constructor(private readonly host: MeterPainterHost) {}

  /** Asks for `field` of every element with this id to show `value` from the next frame on. */
  set(id: string, field: MeterField, value: string): void {
    let due = this.pending.get(id);
    if (due?.get(field) === value) return;
    // Other code may write the same classes (muting clears the live lamps), so what counts is what the
    // elements show, not what was asked before.
    if (!due?.has(field) && this.elements(id).every((node) => shown(node, field) === value)) return;
    if (!due) {
      due = new Map();
      this.pending.set(id, due);
    }
    due.set(field, value);
    if (this.frame === null) this.frame = this.host.requestFrame(() => this.flush());
  }

  /** Looks the elements up again, as after the cards were rebuilt. */
  forget(): void {
    this.nodes.clear();
  }

  dispose(): void {
    if (this.frame !== null) this.host.cancelFrame(this.frame);
    this.frame = null;
    this.pending.clear();
    this.forget();
  }

  private elements(id: string): HTMLElement[] {
    let found = this.nodes.get(id);
    if (!found || found.some((node) => !node.isConnected)) {
      found = this.host.find(id);
      this.nodes.set(id, found);
    }
    return found;
  }

  private flush(): void {
    this.frame = null;
    for (const [id, fields] of this.pending) {
      for (const node of this.elements(id)) for (const [field, value] of fields) write(node, field, value);
    }
    this.pending.clear();
  }
}
