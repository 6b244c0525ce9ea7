// The chat screen's pure rules: the words of its lines and counts, the message menu's entries, the
// waveform, recent emoji, search marks, safe file names and mention insertion.
import { PROJECT_CHAT_EDIT_WINDOW_MS } from '../../../../shared/index.js';
import { foldCase } from '../../shell/text-fold.js';
import { chatFirstName } from './chat-text.js';
import { chatTimeLabel } from './chat-times.js';
import type { LocalChatMessage } from './project-chat-types.js';

/** "A", "A and B", "A, B and C". */
export function joinChatNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

export const firstNames = (people: readonly { displayName: string }[]): string[] =>
  people.map((person) => chatFirstName(person.displayName));

/** The empty chat's title: the first three members greeted, or nobody to greet. */
export function greetingTitle(members: readonly { displayName: string }[]): string {
  return members.length === 0
    ? 'No messages yet'
    : `Say hi to ${joinChatNames(firstNames(members.slice(0, 3)))}`;
}

/** The in-call chat's greeting: one or two people by first name, more as everyone. */
export function sessionGreeting(people: readonly { displayName: string }[]): string {
  const first = firstNames(people);
  if (first.length === 0) return 'No messages yet';
  if (first.length === 1) return `Say hi to ${first[0]}`;
  if (first.length === 2) return `Say hi to ${first[0]} and ${first[1]}`;
  return 'Say hi to everyone';
}

export function headerNamesLine(members: readonly { displayName: string }[]): string {
  if (members.length === 0) return 'Only you';
  const names = firstNames(members);
  if (names.length > 4) return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
  return joinChatNames(names);
}

/** A count pill's text: empty at 0, "99+" above 99. */
export const countBadge = (count: number): string => (count <= 0 ? '' : count > 99 ? '99+' : String(count));

export function jumpLabel(unseen: number): string {
  if (unseen <= 0) return 'Latest';
  return unseen === 1 ? '1 New Message' : `${unseen} New Messages`;
}

export function seenLineText(readerCount: number, memberCount: number): string {
  if (readerCount === 0) return 'Delivered';
  return memberCount > 1 && readerCount >= memberCount ? 'Seen by everyone' : 'Seen';
}

export function typingLineText(names: readonly string[]): string {
  const first = names.map(chatFirstName);
  return `${joinChatNames(first)} ${first.length === 1 ? 'is' : 'are'} typing`;
}

export function searchCountText(search: {
  query: string;
  index: number;
  total: number;
  loading: boolean;
}): string {
  if (search.loading) return 'Searching…';
  if (search.query.trim() === '') return '';
  if (search.total === 0) return 'No results';
  return `${search.index + 1} of ${search.total}`;
}

export const pinTitle = (index: number, count: number): string =>
  count > 1 ? `Pinned · ${index + 1} of ${count}` : 'Pinned';

export function pinSummary(message: LocalChatMessage): string {
  const body = message.text || shownName(message.attachment?.name ?? '') || message.linkPreview?.title || '';
  return `${chatFirstName(message.senderName)}: ${body}`;
}

/** The address's host without a leading "www" label; empty when it does not parse. */
export function linkHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/**
 * The card's site line always names the host the link really goes to; a sender's differing site
 * name stands before it, so a card cannot pass itself off as another site.
 */
export function cardSiteLine(preview: { url: string; siteName?: string | undefined }): string {
  const host = linkHost(preview.url);
  const site = preview.siteName?.trim() ?? '';
  if (!host) return site;
  if (!site || site.toLowerCase() === host.toLowerCase()) return host;
  return `${site} · ${host}`;
}

export const WAVEFORM_BARS = 40;
const EVEN_BAR = 18;
const LEAST_BAR = 8;

export function waveformBars(peaks: readonly number[] | undefined): number[] {
  if (!peaks || peaks.length === 0) return Array.from({ length: WAVEFORM_BARS }, () => EVEN_BAR);
  return peaks.map((peak) => Math.max(LEAST_BAR, Math.min(100, Number.isFinite(peak) ? peak : 0)));
}

/** What an audio card's clock shows: the whole length while paused at the start, else what is left. */
export function remainingSeconds(duration: number, position: number, paused: boolean): number | null {
  if (!(duration > 0) || !Number.isFinite(duration)) return null;
  if (paused && position <= 0) return duration;
  return Math.max(0, duration - position);
}

export type MessageMenuEntry = 'reply' | 'copy' | 'pin' | 'unpin' | 'edit' | 'save' | 'delete';

export function messageMenuEntries(
  message: LocalChatMessage,
  options: { myUserId: string | null; pinned: boolean; now: number },
): MessageMenuEntry[] {
  const own = !!options.myUserId && message.senderId === options.myUserId;
  const entries: MessageMenuEntry[] = ['reply'];
  if (message.text) entries.push('copy');
  entries.push(options.pinned ? 'unpin' : 'pin');
  if (own && message.text && options.now - message.timestamp < PROJECT_CHAT_EDIT_WINDOW_MS)
    entries.push('edit');
  if (message.attachment && !message.delivery) entries.push('save');
  if (own) entries.push('delete');
  return entries;
}

export const RECENT_EMOJI_LIMIT = 16;

export function readRecentEmoji(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value)
      ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, RECENT_EMOJI_LIMIT)
      : [];
  } catch {
    return [];
  }
}

export function rememberEmoji(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((entry) => entry !== emoji)].slice(0, RECENT_EMOJI_LIMIT);
}

/** Where the trimmed query occurs, case folded, left to right without overlaps, as [start, end). */
export function searchMarkRanges(text: string, query: string): [number, number][] {
  const needle = foldCase(query.trim());
  if (needle === '') return [];
  const haystack = foldCase(text);
  const ranges: [number, number][] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return ranges;
    ranges.push([at, at + needle.length]);
    from = at + needle.length;
  }
}

// A name as shown: a right-to-left override could make "invoice\u202Efdp.exe" read "invoiceexe.pdf".
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A member's file name without controls or bidirectional marks, for showing only. */
export const shownName = (name: string): string => String(name).replace(HIDDEN_CHARS, '');

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Controls, the bidirectional marks and overrides that can disguise an extension, and characters no
// file system takes.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;

/** A download name with no path, controls, bidi marks or device name; "File" when nothing is left. */
export function cleanSaveName(name: string): string {
  const last = String(name).split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .replace(UNSAFE_CHARS, '')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (cleaned === '' || RESERVED_DEVICE.test(cleaned)) return 'File';
  return cleaned.slice(0, 160);
}

/** The composer's text with "@First " appended, unless the mention is already there. */
export function withMention(text: string, displayName: string): string {
  const mention = `@${chatFirstName(displayName.trim())}`;
  if (text.includes(mention)) return text;
  const gap = text === '' || /\s$/.test(text) ? '' : ' ';
  return `${text}${gap}${mention} `;
}

/** The in-call chat's 12-hour clock: "12:05 AM", "3:07 PM". */
export const formatChatTime = (time: number): string => chatTimeLabel(time);
