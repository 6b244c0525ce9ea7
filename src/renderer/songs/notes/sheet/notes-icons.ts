// The notes sheet's line icons, built as elements from the icon set's shape lists, so no markup text
// is ever parsed into the sheet.
import {
  ChevronDown,
  ChevronUp,
  Copy,
  Image,
  Link,
  ListChecks,
  Mic,
  Pause,
  Play,
  Printer,
  Search,
  Share,
  StickyNote,
  X,
} from 'lucide';

type IconNode = ReadonlyArray<readonly [string, Readonly<Record<string, string | number | undefined>>]>;

const NOTES_ICONS = {
  note: StickyNote,
  checklist: ListChecks,
  link: Link,
  microphone: Mic,
  search: Search,
  share: Share,
  copy: Copy,
  print: Printer,
  chevronUp: ChevronUp,
  chevronDown: ChevronDown,
  close: X,
  photo: Image,
  play: Play,
  pause: Pause,
} satisfies Record<string, IconNode>;

export type NotesIconName = keyof typeof NOTES_ICONS;

const SVG = 'http://www.w3.org/2000/svg';

export function notesIcon(name: NotesIconName, size = 16, className = ''): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [attribute, value] of [
    ['width', size],
    ['height', size],
    ['viewBox', '0 0 24 24'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', 2],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
  ] as const)
    svg.setAttribute(attribute, String(value));
  svg.setAttribute('class', className ? `ui-icon ${className}` : 'ui-icon');
  for (const [tag, attributes] of NOTES_ICONS[name] as IconNode) {
    const shape = document.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attributes))
      if (value !== undefined) shape.setAttribute(key, String(value));
    svg.append(shape);
  }
  return svg;
}

/** A plain button (never a submit) holding an icon, its text as tooltip and accessible label. */
export function notesIconButton(name: NotesIconName, label: string, className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(notesIcon(name));
  return button;
}
