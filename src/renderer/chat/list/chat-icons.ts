// The chat's line icons: fixed artwork, the only markup the chat ever sets.
import {
  ArrowDown,
  CircleCheck,
  Ellipsis,
  File,
  LayoutGrid,
  Mic,
  Music,
  Pause,
  Pen,
  Pin,
  Play,
  Reply,
  Search,
  Smile,
  SmilePlus,
  X,
} from 'lucide';
import { createSvg, iconNodeMarkup } from '../../shell/icons.js';

type Node = Parameters<typeof iconNodeMarkup>[0];
const icon = (node: Node) => createSvg(iconNodeMarkup(node), 'chat-icon')({ size: 16 });

export const CHAT_ICONS = {
  react: icon(SmilePlus),
  reply: icon(Reply),
  more: icon(Ellipsis),
  song: icon(Music),
  task: icon(CircleCheck),
  file: icon(File),
  play: icon(Play),
  pause: icon(Pause),
  down: icon(ArrowDown),
  close: icon(X),
  edit: icon(Pen),
  search: icon(Search),
  pin: icon(Pin),
  folder: icon(LayoutGrid),
  emoji: icon(Smile),
  mic: icon(Mic),
} as const;

export type ChatIconName = keyof typeof CHAT_ICONS;

// Parsed once per page and cloned: every chat row carries a few icons, and parsing their markup
// for each row was most of what building one cost.
const parsedIcons = new WeakMap<Document, Map<ChatIconName, HTMLSpanElement>>();

/** A span holding one of the fixed icons. */
export function chatIcon(name: ChatIconName): HTMLSpanElement {
  let icons = parsedIcons.get(document);
  if (!icons) {
    icons = new Map();
    parsedIcons.set(document, icons);
  }
  let parsed = icons.get(name);
  if (!parsed) {
    parsed = document.createElement('span');
    parsed.className = 'chat-icon-wrap';
    parsed.setAttribute('aria-hidden', 'true');
    parsed.innerHTML = CHAT_ICONS[name];
    icons.set(name, parsed);
  }
  return parsed.cloneNode(true) as HTMLSpanElement;
}

/** An icon button whose label is both its accessible name and its tooltip. */
export function chatIconButton(name: ChatIconName, label: string, className = ''): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `chat-icon-btn ${className}`.trim();
  button.setAttribute('aria-label', label);
  button.title = label;
  button.append(chatIcon(name));
  return button;
}
