// The structure view's small rules apart from the page: the drawer's summary and length list, where
// the add menu opens, and what a key on a section card does.
import { sectionBars, type TimedSection } from './structure-timing.js';

/** The drawer summary's total counts a section without a length as 0, like the song's length label. */
export function structureSummaryText(sections: readonly TimedSection[]): string {
  let bars = 0;
  for (const section of sections) {
    if (typeof section.bars === 'number' && Number.isFinite(section.bars)) bars += section.bars;
  }
  const count = sections.length;
  return `${count} ${count === 1 ? 'Section' : 'Sections'} · ${bars} Bars`;
}

export const DRAWER_BAR_CHOICES: readonly number[] = [1, 2, 4, 8, 12, 16, 24, 32];

export interface DrawerLengthOption {
  value: number;
  label: string;
  chosen: boolean;
}

const drawerBarsLabel = (bars: number) => (bars === 1 ? '1 Bar' : `${bars} Bars`);

/**
 * The drawer's length list for a section. A length outside the eight entries gets an entry of its
 * own, in order and chosen, so the list never claims a length the section does not have.
 */
export function drawerLengthOptions(bars: number | null | undefined): DrawerLengthOption[] {
  const current = sectionBars(bars);
  const values = DRAWER_BAR_CHOICES.includes(current)
    ? [...DRAWER_BAR_CHOICES]
    : [...DRAWER_BAR_CHOICES, current].sort((a, b) => a - b);
  return values.map((value) => ({ value, label: drawerBarsLabel(value), chosen: value === current }));
}

/** The drawer list's choice as a length: a value that is not a number stores 8. */
export function drawerChoiceBars(value: string): number {
  const bars = Number.parseInt(value, 10);
  return Number.isFinite(bars) ? bars : 8;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const EDGE = 12;
const GAP = 6;

/** The add menu hangs under its button, left edges aligned, and flips above when it would run off. */
export function placeAddMenu(
  button: Box,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(button.left, viewport.width - EDGE - menu.width));
  let top = button.bottom + GAP;
  if (top + menu.height > viewport.height - EDGE) top = Math.max(EDGE, button.top - GAP - menu.height);
  return { left, top };
}

export type StructureCardKeyAction =
  'duplicate' | 'delete' | 'move-up' | 'move-down' | 'focus-prev' | 'focus-next';

interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What a key does on a studio card; `onCard` is whether the card itself, not a field in it, has it. */
export function structureCardKey(event: KeyLike, onCard: boolean): StructureCardKeyAction | null {
  const command = event.metaKey || event.ctrlKey;
  if (command && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'd') return 'duplicate';
  if (!onCard || command) return null;
  if (event.key === 'Delete' || event.key === 'Backspace') return event.altKey ? null : 'delete';
  if (event.key === 'ArrowUp') return event.altKey ? 'move-up' : 'focus-prev';
  if (event.key === 'ArrowDown') return event.altKey ? 'move-down' : 'focus-next';
  return null;
}
