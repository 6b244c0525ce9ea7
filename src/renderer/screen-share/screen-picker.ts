// The share picker in its least form: a press while sharing stops the share; otherwise the dialog
// "screen-dialog" opens with the windows and screens the host lists. The share itself starts from a
// choice made there, which comes with the screen sharing.
import { $ } from '../shell/dom-helpers.js';

export interface DisplaySource {
  id: string;
  name: string;
  kind: 'window' | 'screen';
}

export interface ScreenPickerContext {
  hasScreenTrack: () => boolean;
  onStopScreenShare: () => Promise<unknown>;
  /** The host's shareable sources; none where the host lists nothing. */
  listDisplaySources: () => Promise<unknown>;
}

const EMPTY_TEXT: Record<DisplaySource['kind'], string> = {
  window: 'No windows to share.',
  screen: 'No screens to share.',
};

/** Keeps only well-formed source records from the host's answer. */
export function readDisplaySources(answer: unknown): DisplaySource[] {
  if (!Array.isArray(answer)) return [];
  const sources: DisplaySource[] = [];
  for (const entry of answer.slice(0, 200)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || id === '' || typeof name !== 'string') continue;
    sources.push({ id, name: name.slice(0, 200), kind: id.startsWith('screen:') ? 'screen' : 'window' });
  }
  return sources;
}

function fill(sectionId: string, kind: DisplaySource['kind'], sources: readonly DisplaySource[]): void {
  const section = $(sectionId);
  if (!section) return;
  const list = section.querySelector<HTMLElement>('.share-source-list') ?? section;
  list.replaceChildren();
  const mine = sources.filter((source) => source.kind === kind);
  if (mine.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'settings-note';
    empty.textContent = EMPTY_TEXT[kind];
    list.appendChild(empty);
    return;
  }
  for (const source of mine) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'share-source';
    item.dataset.sourceId = source.id;
    item.textContent = source.name;
    list.appendChild(item);
  }
}

export async function showScreenPicker(ctx: ScreenPickerContext): Promise<void> {
  if (ctx.hasScreenTrack()) {
    await ctx.onStopScreenShare();
    return;
  }
  const dialog = $('screen-dialog');
  if (!dialog) throw new Error('The share picker could not open.');
  const sources = readDisplaySources(await ctx.listDisplaySources());
  fill('section-apps', 'window', sources);
  fill('section-screens', 'screen', sources);
  dialog.classList.remove('hidden');
}

export function closeScreenPicker(): void {
  $('screen-dialog')?.classList.add('hidden');
}
