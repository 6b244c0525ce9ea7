// The drawn copy of the notes text that lies exactly over the text area: styled pieces, clickable
// boxes, links, sections, times, quotes, file cards, find marks and collaborators' carets. Every piece
// keeps the width of the characters it covers, so the text area's own caret stays where it is.
import type { NoteToken, TextRange } from '../notes-text.js';
import { notesIcon } from './notes-icons.js';
import {
  actionableToken,
  type CaretMarkView,
  type MirrorPiece,
  mirrorItems,
  pieceClasses,
} from './notes-mirror-pieces.js';

export type { CaretMarkView as NotesCaretView };

export interface NotesFileView {
  label: string;
  detail?: string;
  /** The picture as a data URL. */
  image?: string;
  missing: boolean;
}

export interface NotesMirrorView {
  text: string;
  tokens: readonly NoteToken[];
  marks: readonly TextRange[];
  currentMark: number;
  carets: readonly CaretMarkView[];
  canEdit: boolean;
  typeOf: (token: NoteToken) => string | null | undefined;
  titleOf: (token: NoteToken) => string;
  describeFile: (token: NoteToken) => NotesFileView;
}

export interface NotesMirrorActions {
  toggleCheck: (offset: number) => void;
  openLink: (url: string) => void;
  showSection: (name: string) => void;
  showTime: (seconds: number) => void;
  showQuote: (label: string) => void;
  openFile: (fileId: string, kind: 'photo' | 'voice', seconds: number) => void;
}

const COPIED_PROPERTIES = [
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'fontFeatureSettings',
  'letterSpacing',
  'wordSpacing',
  'lineHeight',
  'textIndent',
  'textTransform',
  'tabSize',
  'direction',
  'textAlign',
  'boxSizing',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  // Beyond the minimum: what else decides where a text area's letters fall.
  'unicodeBidi',
  'fontVariantLigatures',
  'fontKerning',
  'textRendering',
  'fontStretch',
  'fontVariationSettings',
] as const;

const WORD_JOINER = '\u2060';
const FALLBACK_LINE_HEIGHT = 28;
const mirrors = new WeakMap<HTMLTextAreaElement, HTMLElement>();
const latestActions = new WeakMap<HTMLElement, NotesMirrorActions>();

function copyStyle(style: CSSStyleDeclaration, target: HTMLElement): void {
  for (const property of COPIED_PROPERTIES) {
    target.style[property] = style[property];
  }
  target.style.borderStyle = 'solid';
  target.style.borderColor = 'transparent';
}

function runAction(piece: HTMLElement, actions: NotesMirrorActions): void {
  const data = piece.dataset;
  const start = Number(data.start ?? 0);
  const seconds = Number(data.seconds ?? 0) || 0;
  switch (data.action) {
    case 'check':
      actions.toggleCheck(start);
      break;
    case 'link':
      actions.openLink(data.url ?? '');
      break;
    case 'section':
      actions.showSection(data.section ?? '');
      break;
    case 'time':
      actions.showTime(seconds);
      break;
    case 'quote':
      actions.showQuote(data.line ?? '');
      break;
    case 'file':
      actions.openFile(data.fileId ?? '', data.fileKind === 'voice' ? 'voice' : 'photo', seconds);
      break;
  }
}

function mirrorFor(area: HTMLTextAreaElement): HTMLElement | null {
  const parent = area.parentElement;
  if (!parent) return null;
  const known = mirrors.get(area);
  if (known?.isConnected && known.parentElement === parent) return known;
  const mirror = document.createElement('div');
  mirror.className = 'notes-mirror';
  mirror.setAttribute('aria-hidden', 'true');
  const actionable = (event: Event) =>
    event.target instanceof Element ? (event.target.closest('[data-action]') as HTMLElement | null) : null;
  // Pressing a piece must not take the focus, caret or selection from the text area.
  mirror.addEventListener('mousedown', (event) => {
    if (actionable(event)) event.preventDefault();
  });
  mirror.addEventListener('click', (event) => {
    const piece = actionable(event);
    const actions = latestActions.get(mirror);
    if (!piece || !actions) return;
    event.preventDefault();
    runAction(piece, actions);
  });
  parent.insertBefore(mirror, area);
  if (getComputedStyle(parent).position === 'static') parent.classList.add('notes-mirror-host');
  mirrors.set(area, mirror);
  return mirror;
}

function fileCard(token: NoteToken, view: NotesFileView): HTMLElement {
  const card = document.createElement('span');
  card.className = 'notes-file-card';
  if (view.missing) card.classList.add('is-missing');
  const label = document.createElement('span');
  label.className = 'notes-file-label';
  label.textContent = view.label;
  if (token.fileKind === 'voice') {
    const play = document.createElement('span');
    play.className = 'notes-file-play';
    play.append(notesIcon('play', 12, 'notes-icon-play'), notesIcon('pause', 12, 'notes-icon-pause'));
    const track = document.createElement('span');
    track.className = 'notes-file-track';
    const fill = document.createElement('span');
    fill.className = 'notes-file-progress';
    track.append(fill);
    card.append(play, label, track);
  } else if (view.image) {
    const thumb = document.createElement('img');
    thumb.className = 'notes-file-thumb';
    thumb.alt = '';
    thumb.src = view.image;
    const preview = document.createElement('img');
    preview.className = 'notes-file-preview';
    preview.alt = '';
    preview.src = view.image;
    card.append(thumb, label, preview);
  } else {
    card.append(notesIcon('photo', 14, 'notes-file-icon'), label);
  }
  if (view.detail) {
    const detail = document.createElement('span');
    detail.className = 'notes-file-detail';
    detail.textContent = view.detail;
    card.append(detail);
  }
  return card;
}

function caretMark(caret: CaretMarkView): HTMLElement {
  // An empty inline element, not a word joiner: a joiner glues the words on each side of it, so a
  // caret at the start of a word would change where the mirror wraps and no longer match the text area.
  const mark = document.createElement('span');
  mark.className = 'notes-caret';
  // A style property, never style text; the colour has passed the safe-colour check upstream.
  mark.style.setProperty('--caret-color', caret.color);
  const flag = document.createElement('span');
  flag.className = 'notes-caret-flag';
  flag.textContent = caret.name.trim().split(/\s+/)[0] || caret.name;
  mark.append(flag);
  return mark;
}

function pieceElement(text: string, piece: MirrorPiece, view: NotesMirrorView): Node {
  const slice = text.slice(piece.start, piece.end);
  if (piece.tokens.length === 0 && piece.mark === -1) return document.createTextNode(slice);
  const element = document.createElement('span');
  element.className = pieceClasses(piece, view.currentMark, view.typeOf).join(' ');
  element.textContent = slice;
  const token = actionableToken(piece.tokens, view.canEdit);
  if (token) {
    const data = element.dataset;
    data.action = token.kind;
    data.start = String(token.start);
    if (token.kind === 'link') data.url = token.value ?? '';
    if (token.kind === 'section') data.section = token.value ?? '';
    if (token.kind === 'quote') data.line = token.value ?? '';
    if (token.kind === 'time' || token.kind === 'file') data.seconds = String(token.seconds ?? 0);
    if (token.kind === 'file') {
      data.fileId = token.value ?? '';
      data.fileKind = token.fileKind ?? 'photo';
    }
    const title = view.titleOf(token);
    if (title) element.title = title;
  }
  const file = piece.tokens.find((candidate) => candidate.kind === 'file');
  if (file) element.append(fileCard(file, view.describeFile(file)));
  return element;
}

function pixels(value: string, fallback: number): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function renderNotesMirror(
  area: HTMLTextAreaElement,
  view: NotesMirrorView,
  actions: NotesMirrorActions,
  roomBelow: number,
): number | null {
  const mirror = mirrorFor(area);
  if (!mirror) return null;
  latestActions.set(mirror, actions);
  // Everything read from the text area is read before the mirror changes, so the text area's layout
  // is taken once and the mirror's old text is never laid out again at its natural height.
  const style = getComputedStyle(area);
  const left = `${area.offsetLeft}px`;
  const top = `${area.offsetTop}px`;
  const width = style.width;
  const current = area.getBoundingClientRect().height;
  copyStyle(style, mirror);
  mirror.style.left = left;
  mirror.style.top = top;
  mirror.style.width = width;
  mirror.style.height = 'auto';

  const text = view.text;
  const pieces: Node[] = [];
  for (const item of mirrorItems(text, view.tokens, view.marks, view.carets)) {
    pieces.push(item.kind === 'caret' ? caretMark(item.caret) : pieceElement(text, item.piece, view));
  }
  mirror.replaceChildren(...pieces);

  const lineHeight = pixels(style.lineHeight, FALLBACK_LINE_HEIGHT);
  const paddingTop = pixels(style.paddingTop, 0);
  const natural = mirror.getBoundingClientRect().height;
  const textEnd = text.length > 0 ? natural - pixels(style.paddingBottom, 0) : paddingTop + lineHeight;
  const wanted = Math.ceil(textEnd + roomBelow);
  let height = current;
  if (Math.abs(current - wanted) > 1) {
    area.style.height = `${wanted}px`;
    height = area.getBoundingClientRect().height;
  }
  mirror.style.height = `${height || wanted}px`;
  area.classList.add('has-mirror');
  return textEnd;
}

export function setNotesVoiceProgress(
  area: HTMLTextAreaElement,
  fileId: string,
  progress: number,
  playing: boolean,
): void {
  const mirror = mirrors.get(area);
  if (!mirror) return;
  const card = Array.from(mirror.querySelectorAll<HTMLElement>('.notes-file')).find(
    (piece) => piece.dataset.fileId === fileId,
  );
  if (!card) return;
  const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  card.classList.toggle('is-playing', playing);
  card.style.setProperty('--notes-progress', String(clamped));
  const fill = card.querySelector<HTMLElement>('.notes-file-progress');
  if (fill) fill.style.width = `${clamped * 100}%`;
}

export function notesOffsetRect(area: HTMLTextAreaElement, offset: number): DOMRect | null {
  const mirror = mirrors.get(area);
  if (!mirror?.isConnected) return null;
  const text = area.value;
  const at = Math.min(Math.max(0, offset), text.length);
  const copy = mirror.cloneNode(false) as HTMLElement;
  copy.style.visibility = 'hidden';
  copy.style.height = 'auto';
  // The rest of the text inside the probe, not a joiner before it: wrapping stays the text area's,
  // and the probe's first box starts where the caret stands, on the next line after a soft wrap.
  const probe = document.createElement('span');
  probe.textContent = text.slice(at) || WORD_JOINER;
  copy.append(document.createTextNode(text.slice(0, at)), probe);
  mirror.after(copy);
  const rect = probe.getClientRects()[0] ?? probe.getBoundingClientRect();
  copy.remove();
  return new DOMRect(rect.left, rect.top, 0, rect.height);
}

/** Scrolls the piece holding the current find mark to the middle of its scrolling container. */
export function scrollCurrentMarkIntoView(area: HTMLTextAreaElement): void {
  const current = mirrors.get(area)?.querySelector<HTMLElement>('.notes-mark.is-current');
  current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}
