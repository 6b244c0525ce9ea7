// Small page helpers every screen shares. None of them raises an error for an element that is not in
// the page: a screen that is absent simply receives nothing.
import type { Disposer } from '../../../shared/index.js';

/** Adds a listener and hands back what removes it; a missing target gets nothing and ends nothing. */
export function listen<E extends Event = Event>(
  target: EventTarget | null | undefined,
  type: string,
  listener: (event: E) => void,
  options?: boolean | AddEventListenerOptions,
): Disposer {
  if (!target || typeof target.addEventListener !== 'function') return () => {};
  const handler = listener as EventListener;
  target.addEventListener(type, handler, options);
  const capture = typeof options === 'boolean' ? options : (options?.capture ?? false);
  return () => target.removeEventListener(type, handler, capture);
}

/** A new element with its class and text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The first element of the page with this id, or null. */
export function $(id: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id);
}

const PLAIN_ID = /^[A-Za-z][\w-]*$/;

/** Every element whose id equals `id`, in page order; controls shown before and in a call share ids. */
export function allById(id: string): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  // A plain id is answered from the page's id index, duplicates included; any other is looked for the
  // long way, over every element that has an id, rather than trusting an escape to make a selector.
  if (PLAIN_ID.test(id)) return Array.from(document.querySelectorAll<HTMLElement>(`#${id}`));
  const found: HTMLElement[] = [];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[id]'))) {
    if (el.id === id) found.push(el);
  }
  return found;
}

export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function setMessage(id: string, message: string, error = false): void {
  const el = $(id);
  if (!el) return;
  el.textContent = message;
  el.classList.toggle('error', error);
}

export function setMessageAll(id: string, message: string, error = false): void {
  for (const el of allById(id)) {
    el.textContent = message;
    el.classList.toggle('error', error);
    el.hidden = message === '';
  }
}

/** Escapes text for markup; the ampersand goes first so earlier escapes are not undone. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

const ALPHA = String.raw`(?:\s*,\s*(?:0|1|0?\.\d+))?`;
const SAFE_COLOR_PATTERNS: readonly RegExp[] = [
  /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/,
  new RegExp(String.raw`^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}${ALPHA}\s*\)$`),
  new RegExp(String.raw`^hsla?\(\s*\d{1,3}\s*,\s*\d{1,3}%\s*,\s*\d{1,3}%${ALPHA}\s*\)$`),
  /^var\(--[A-Za-z0-9_-]+\)$/,
];

export const DEFAULT_AVATAR_COLOR = '#38bdf8';

const DARK_INITIALS = '#0b0f13';

/**
 * The colour that initials read best in on `color`: white, or near-black on a light colour, whichever
 * contrasts more. Colours other than hex or rgb() keep white.
 */
export function readableTextOn(color: string): string {
  const text = color.trim();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})/i.exec(text);
  let bytes: number[];
  if (hex) {
    const full = hex.length <= 4 ? Array.from(hex.slice(0, 3), (c) => c + c).join('') : hex.slice(0, 6);
    bytes = [0, 2, 4].map((offset) => Number.parseInt(full.slice(offset, offset + 2), 16));
  } else if (rgb) bytes = [rgb[1], rgb[2], rgb[3]].map((part) => Math.min(255, Number(part)));
  else return '#fff';
  const [r, g, b] = bytes.map((byte) => {
    const value = byte / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const onWhite = 1.05 / (luminance + 0.05);
  const onDark = (luminance + 0.05) / 0.0545;
  return onDark > onWhite ? DARK_INITIALS : '#fff';
}

/**
 * Only colours of these few forms reach a style attribute, so a stored profile colour cannot smuggle
 * in other style text.
 */
export function safeAvatarColor(color: unknown, fallback = DEFAULT_AVATAR_COLOR): string {
  if (typeof color !== 'string') return fallback;
  const trimmed = color.trim();
  if (trimmed === '') return fallback;
  return SAFE_COLOR_PATTERNS.some((pattern) => pattern.test(trimmed)) ? trimmed : fallback;
}

/**
 * Moves an avatar's initials from its text into an attribute the style sheet draws, for avatars
 * inside a control whose name says what it does ("Account Menu"), so the initials are not taken for
 * the control's visible label. A photo or an icon is left as it is.
 */
export function initialsAsPicture(element: HTMLElement): void {
  const initials = element.firstElementChild ? '' : (element.textContent ?? '');
  if (initials) {
    element.textContent = '';
    element.dataset.initials = initials;
  } else if (element.firstElementChild || element.style.backgroundImage) delete element.dataset.initials;
}
