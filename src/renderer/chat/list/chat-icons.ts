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

/** A span holding one of the fixed icons. */
export function chatIcon(name: ChatIconName): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'chat-icon-wrap';
  span.setAttribute('aria-hidden', 'true');
  span.innerHTML = CHAT_ICONS[name];
  return span;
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
