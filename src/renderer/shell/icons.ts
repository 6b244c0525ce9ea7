/*
 * Turns lucide's shape lists into SVG text and offers it as a table of named factories. The shapes
 * of each icon are rendered once, when the table is built; a factory call then only wraps them in
 * an svg tag with the requested size, stroke, class and visibility. For callers that need a DOM
 * node instead of text, iconElement parses a factory's output, keeps the parsed element in a
 * shared map and hands out clones. The table's keys also define the type of valid icon names and
 * the check for it at run time.
 */
import {
  AlignCenter,
  AlignLeft,
  AlignRight,
  AppWindow,
  Archive,
  ArrowLeft,
  ArrowLeftRight,
  ArrowRight,
  AudioWaveform,
  Camera,
  ChartBar,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  CircleAlert,
  Clipboard,
  Clock,
  Columns2,
  Copy,
  Crown,
  Disc,
  Drum,
  Ellipsis,
  FileText,
  Folder,
  Guitar,
  Headphones,
  Highlighter,
  IndentDecrease,
  IndentIncrease,
  Info,
  Key,
  Laptop,
  LayoutGrid,
  LayoutPanelLeft,
  Lightbulb,
  Link,
  List,
  ListOrdered,
  Lock,
  LogOut,
  Mail,
  Maximize,
  MessageSquare,
  Mic,
  MicOff,
  Monitor,
  Music,
  Pause,
  Pen,
  PhoneOff,
  Piano,
  Pin,
  Plus,
  Printer,
  Redo2,
  RefreshCw,
  RemoveFormatting,
  Search,
  Settings,
  ShieldCheck,
  SlidersHorizontal,
  SlidersVertical,
  Sparkles,
  Square,
  SquarePen,
  SquareSplitHorizontal,
  StickyNote,
  Tag,
  Trash2,
  TriangleAlert,
  Undo2,
  User,
  Users,
  Video,
  VideoOff,
  Volume2,
  X,
  Zap,
} from 'lucide';
import { escapeHtml } from './dom-helpers.js';

export interface IconOptions {
  /**
   * Both the width and the height in pixels; the viewBox stays 24 by 24, so the drawing scales
   * with it.
   */
  size?: number;
  /**
   * In viewBox units, so the line on screen scales with the size: width 2 at size 18 draws 2 × 18
   * / 24 = 1.5 pixels.
   */
  strokeWidth?: number;
  /**
   * Added after the factory's default class, never in place of it.
   */
  className?: string;
  /**
   * Counts as true when left out; only false exposes the icon to assistive technology.
   */
  ariaHidden?: boolean;
}

export type IconFactory = (options?: IconOptions) => string;

/**
 * The tag and attributes of each shape, in drawing order: later shapes paint over earlier ones.
 */
type IconNode = ReadonlyArray<
  readonly [tag: string, attrs: Readonly<Record<string, string | number | undefined>>]
>;

/** Markup of the shapes inside an icon, from the artwork set's node lists. */
export function iconNodeMarkup(node: IconNode): string {
  return node
    .map(([tag, attrs]) => {
      // Undefined values are dropped first, because escapeHtml would turn them into an empty
      // attribute. For example, `['path', { d: 'M1 1', fill: undefined }]` gives `<path d="M1
      // 1"/>`.
      const attributes = Object.entries(attrs)
        .filter(([, value]) => value !== undefined)
        .map(([name, value]) => ` ${escapeHtml(name)}="${escapeHtml(value)}"`)
        .join('');
      return `<${escapeHtml(tag)}${attributes}/>`;
    })
    .join('');
}

/**
 * Fixes the shapes and the base class, and returns the function that writes the svg around them.
 * `pathContent` goes in as it is, so it must already be finished markup, whereas the option values
 * are escaped on each call.
 */
export function createSvg(pathContent: string, defaultClass = 'ui-icon'): IconFactory {
  return (options: IconOptions = {}) => {
    // `??` replaces only a missing value, so a size or stroke width of 0 is kept.
    const size = options.size ?? 18;
    const strokeWidth = options.strokeWidth ?? 2;
    const className = options.className ? `${defaultClass} ${options.className}` : defaultClass;
    const hidden = options.ariaHidden === false ? '' : ' aria-hidden="true"';
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${escapeHtml(size)}" height="${escapeHtml(size)}"` +
      ` viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${escapeHtml(strokeWidth)}"` +
      ` stroke-linecap="round" stroke-linejoin="round" class="${escapeHtml(className)}"${hidden}>` +
      `${pathContent}</svg>`
    );
  };
}

/**
 * The node list is rendered here, once per icon, and not again on each factory call.
 */
const line = (node: IconNode): IconFactory => createSvg(iconNodeMarkup(node));

/**
 * The circle sets its own fill and turns the stroke off, overriding the svg's `fill="none"` and
 * `currentColor`. A dot therefore keeps its colour whatever the text colour around it.
 */
const statusDot = (color: string, statusClass: string): IconFactory =>
  createSvg(
    `<circle cx="12" cy="12" r="5" fill="${color}" stroke="none"/>`,
    `status-dot-icon ${statusClass}`,
  );

// The product's mark: a sound wave passing through a ring, two players meeting in one signal.
const LOGO_PATHS =
  '<circle cx="12" cy="12" r="9"/>' + '<path d="M6.5 12h1.5l1.5-3.5 2 7 2-9 2 7.5 1.5-2h1"/>';

/**
 * `satisfies` checks every entry without widening the type to string keys, which is what lets
 * IconName list the exact names. The order of the keys is also compared by the icon table test.
 */
export const icons = {
  key: line(Key),
  sparkles: line(Sparkles),
  user: line(User),
  users: line(Users),
  lock: line(Lock),
  shieldCheck: line(ShieldCheck),
  zap: line(Zap),
  link: line(Link),
  music: line(Music),
  disc: line(Disc),
  plus: line(Plus),
  refresh: line(RefreshCw),
  clock: line(Clock),
  headphones: line(Headphones),
  clipboard: line(Clipboard),
  copy: line(Copy),
  sliders: line(SlidersHorizontal),
  crown: line(Crown),
  fileText: line(FileText),
  stickyNote: line(StickyNote),
  edit: line(SquarePen),
  archive: line(Archive),
  trash: line(Trash2),
  x: line(X),
  video: line(Video),
  videoOff: line(VideoOff),
  volume2: line(Volume2),
  mic: line(Mic),
  micOff: line(MicOff),
  guitar: line(Guitar),
  monitor: line(Monitor),
  stopSquare: line(Square),
  barChart: line(ChartBar),
  settings: line(Settings),
  phoneOff: line(PhoneOff),
  chevronDown: line(ChevronDown),
  arrowRight: line(ArrowRight),
  arrowLeft: line(ArrowLeft),
  moreHorizontal: line(Ellipsis),
  check: line(Check),
  alertTriangle: line(TriangleAlert),
  alertCircle: line(CircleAlert),
  info: line(Info),
  lightbulb: line(Lightbulb),
  piano: line(Piano),
  appWindow: line(AppWindow),
  logout: line(LogOut),
  mail: line(Mail),
  tag: line(Tag),
  messageSquare: line(MessageSquare),
  waveform: line(AudioWaveform),
  laptop: line(Laptop),
  drum: line(Drum),
  folder: line(Folder),
  pen: line(Pen),
  statusDotConnected: statusDot('#22c55e', 'status-green'),
  statusDotConnecting: statusDot('#eab308', 'status-yellow'),
  statusDotStandby: statusDot('#9ca3af', 'status-gray'),
  layoutGrid: line(LayoutGrid),
  layoutColumns: line(Columns2),
  layoutSpeaker: line(LayoutPanelLeft),
  pin: line(Pin),
  sideBySide: line(SquareSplitHorizontal),
  maximize: line(Maximize),
  logo: createSvg(LOGO_PATHS),
  alignLeft: line(AlignLeft),
  alignCenter: line(AlignCenter),
  alignRight: line(AlignRight),
  indentIncrease: line(IndentIncrease),
  indentDecrease: line(IndentDecrease),
  search: line(Search),
  printer: line(Printer),
  removeFormatting: line(RemoveFormatting),
  highlighter: line(Highlighter),
  chevronUp: line(ChevronUp),
  chevronLeft: line(ChevronLeft),
  chevronRight: line(ChevronRight),
  undo: line(Undo2),
  redo: line(Redo2),
  camera: line(Camera),
  pause: line(Pause),
  switchSource: line(ArrowLeftRight),
  mixer: line(SlidersVertical),
  list: line(List),
  listOrdered: line(ListOrdered),
} satisfies Record<string, IconFactory>;

export type IconName = keyof typeof icons;

// Each icon parsed once per size and cloned after: a list whose rows each carry one parses no markup.
const parsedIcons = new Map<string, Element>();

/** A fresh copy of the icon's picture; its markup is the icon table's own, never from outside. */
export function iconElement(name: IconName, size: number): Element {
  // The size is part of the key because it is written into the parsed width and height: `user 14`
  // and `user 15` are separate entries. Entries are not removed, so the map grows with the number
  // of distinct name and size pairs.
  const key = `${name} ${size}`;
  let parsed = parsedIcons.get(key);
  if (!parsed) {
    const template = document.createElement('template');
    // A template parses the markup without putting it in the page. The HTML parser also sets the
    // SVG namespace here, and it honours self-closing tags inside an svg.
    template.innerHTML = icons[name]({ size });
    parsed = template.content.firstElementChild as Element;
    parsedIcons.set(key, parsed);
  }
  // The kept element must not be handed out itself: a node has only one parent, so a second
  // insertion would move it out of the first place.
  return parsed.cloneNode(true) as Element;
}

/**
 * Own keys only: with `in`, inherited names such as `toString` would pass as icons.
 */
export function isIconName(name: string): name is IconName {
  return Object.hasOwn(icons, name);
}
