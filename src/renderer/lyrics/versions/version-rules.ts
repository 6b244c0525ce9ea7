// What the versions menu and the compare overlay show, as plain rules over page records and lines:
// previews, the title's state, which tools apply, where the menu goes and the compare's texts.
import { formatRelativePhrase } from '../../projects/index.js';
import { diffLyricLines, type LyricDiffRow } from './lyrics-diff.js';

export const PREVIEW_LENGTH = 60;
export const VERSION_NAME_MAX = 60;
const MENU_EDGE_PX = 12;
const MENU_GAP_PX = 6;

export interface LyricsVersionEntry {
  id: string;
  title: string;
  isMain: boolean;
  updatedAt: number;
  updatedByName?: string;
}

export interface LyricsVersionView {
  versions: readonly LyricsVersionEntry[];
  activeId: string | null;
  canEdit: boolean;
  previewOf(pageId: string): string;
}

export interface LyricsVersionActions {
  onSwitch(pageId: string): void;
  onCreate(title: string): void;
  onMakeMain(pageId: string): void;
  onRename(pageId: string, title: string): void;
  onDelete(pageId: string): void;
  onCompare(otherPageId: string): void;
}

export interface LyricsCompareView {
  title: string;
  beforeLabel: string;
  afterLabel: string;
  rows: readonly LyricDiffRow[];
}

interface StoredPage {
  id?: unknown;
  title?: unknown;
  updatedAt?: unknown;
  updatedByName?: unknown;
}

/** One entry per page, in stored order; the first page is the main one. */
export function versionEntries(pages: readonly StoredPage[] | null | undefined): LyricsVersionEntry[] {
  return (pages ?? [])
    .filter((page) => page && typeof page.id === 'string')
    .map((page, index) => {
      const entry: LyricsVersionEntry = {
        id: page.id as string,
        title: typeof page.title === 'string' ? page.title : '',
        isMain: index === 0,
        updatedAt: typeof page.updatedAt === 'number' && Number.isFinite(page.updatedAt) ? page.updatedAt : 0,
      };
      if (typeof page.updatedByName === 'string' && page.updatedByName !== '') {
        entry.updatedByName = page.updatedByName;
      }
      return entry;
    });
}

/** The first sung line with words, trimmed and cut to 60 characters. */
export function previewOfLines(lines: readonly { kind: string; text: string }[] | null): string {
  const first = lines?.find((line) => line.kind === 'line' && line.text.trim() !== '');
  return first ? first.text.trim().slice(0, PREVIEW_LENGTH) : '';
}

export const versionName = (entry: { title: string } | null | undefined): string =>
  entry?.title || 'Untitled';

export function shownVersion(view: LyricsVersionView): LyricsVersionEntry | null {
  return view.versions.find((entry) => entry.id === view.activeId) ?? view.versions[0] ?? null;
}

export interface VersionTitleState {
  hidden: boolean;
  star: boolean;
  text: string;
  tooltip: string;
}

export function versionTitleState(view: LyricsVersionView): VersionTitleState {
  const count = view.versions.length;
  const shown = shownVersion(view);
  return {
    hidden: count === 0 || (count === 1 && !view.canEdit),
    star: !!shown?.isMain && count > 1,
    text: versionName(shown),
    tooltip: count > 1 ? `${count} versions` : 'Versions',
  };
}

export type VersionTool = 'new' | 'compare' | 'rename' | 'make-main' | 'delete';

export const VERSION_TOOL_LABELS: Record<VersionTool, string> = {
  new: 'New Version',
  compare: 'Compare',
  rename: 'Rename',
  'make-main': 'Make Main',
  delete: 'Delete',
};

/** The menu's tools that apply, in their order. */
export function versionTools(view: LyricsVersionView): VersionTool[] {
  const many = view.versions.length > 1;
  const open = view.versions.find((entry) => entry.id === view.activeId) ?? null;
  const tools: VersionTool[] = [];
  if (view.canEdit) tools.push('new');
  if (many) tools.push('compare');
  if (view.canEdit && open) {
    tools.push('rename');
    if (many && !open.isMain) tools.push('make-main');
    if (many) tools.push('delete');
  }
  return tools;
}

/** A row's time: the relative phrase without its leading "on "; nothing for a page never dated. */
export function versionTimeText(updatedAt: number, now: number = Date.now(), locale?: string): string {
  if (!updatedAt) return '';
  return formatRelativePhrase(updatedAt, now, locale).replace(/^on /, '');
}

export function versionRowTooltip(entry: LyricsVersionEntry, preview: string): string {
  return [entry.updatedByName ?? '', preview ? `“${preview}”` : ''].filter((part) => part !== '').join(' · ');
}

/** 6 px under the anchor, level with its left edge, 12 px inside the window on every side. */
export function versionMenuPosition(
  anchor: { left: number; bottom: number },
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(MENU_EDGE_PX, Math.min(anchor.left, viewport.width - menu.width - MENU_EDGE_PX)),
    top: Math.max(
      MENU_EDGE_PX,
      Math.min(anchor.bottom + MENU_GAP_PX, viewport.height - menu.height - MENU_EDGE_PX),
    ),
  };
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : `${count} ${many}`);

export function compareCountsText(rows: readonly LyricDiffRow[]): string {
  const removed = rows.filter((row) => row.kind === 'removed').length;
  const added = rows.filter((row) => row.kind === 'added').length;
  if (removed === 0 && added === 0) return 'These two are the same.';
  const parts: string[] = [];
  if (removed > 0) parts.push(plural(removed, '1 line taken out', 'lines taken out'));
  if (added > 0) parts.push(plural(added, '1 line added', 'lines added'));
  return parts.join(' · ');
}

/** Another version's stored lines against the open page as the editor shows it. */
export function versionsCompareView(
  other: { title: string },
  open: { title: string } | null,
  otherLines: readonly string[],
  openLines: readonly string[],
): LyricsCompareView {
  return {
    title: 'Compare Versions',
    beforeLabel: other.title || 'Other version',
    afterLabel: open?.title || 'This version',
    rows: diffLyricLines(otherLines, openLines),
  };
}

export interface EarlierLyrics {
  at: number;
  byName?: string | null;
  title?: string | null;
}

export function earlierTimeText(at: number, locale?: string): string {
  return new Date(at).toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** An earlier saved state of a page against that page now; `currentLines` null when it was deleted. */
export function earlierCompareView(
  earlier: EarlierLyrics,
  earlierLines: readonly string[],
  currentLines: readonly string[] | null,
  locale?: string,
): LyricsCompareView {
  const time = earlierTimeText(earlier.at, locale);
  return {
    title: earlier.title || 'Lyrics',
    beforeLabel: earlier.byName ? `${time} · ${earlier.byName}` : time,
    afterLabel: currentLines ? 'Now' : 'Now · this page was deleted',
    rows: diffLyricLines(earlierLines, currentLines ?? []),
  };
}
