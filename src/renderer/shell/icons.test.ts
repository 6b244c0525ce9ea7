/*
 * Checks the icon markup as plain text, without a DOM. The first group covers what the factory
 * writes around the shapes, by default and with options. The second covers the table: its names
 * and their order, that the line icons really contain shapes, and that the status dots carry their
 * own class and fill. Both groups read attributes through one small regular expression helper.
 */
import { describe, expect, it } from 'vitest';
import { createSvg, icons } from './icons.js';

/**
 * Reads one attribute of the opening svg tag, or undefined when it is absent. `[^>]*` cannot run
 * past the end of that tag, so attributes of inner shapes are not picked up, and the `\s` before
 * the name keeps `width` from matching inside `stroke-width`.
 */
const attr = (markup: string, name: string): string | undefined =>
  new RegExp(`<svg[^>]*\\s${name}="([^"]*)"`).exec(markup)?.[1];

describe('icon factory', () => {
  it('draws an 18-pixel icon with stroke width 2, aria-hidden, by default', () => {
    const markup = createSvg('<path d="M1 1"/>')();
    expect(attr(markup, 'width')).toBe('18');
    expect(attr(markup, 'height')).toBe('18');
    expect(attr(markup, 'stroke-width')).toBe('2');
    expect(attr(markup, 'aria-hidden')).toBe('true');
    expect(attr(markup, 'viewBox')).toBe('0 0 24 24');
    expect(attr(markup, 'fill')).toBe('none');
    expect(attr(markup, 'stroke')).toBe('currentColor');
    expect(attr(markup, 'stroke-linecap')).toBe('round');
    expect(attr(markup, 'stroke-linejoin')).toBe('round');
    expect(attr(markup, 'class')).toBe('ui-icon');
    expect(attr(markup, 'xmlns')).toBe('http://www.w3.org/2000/svg');
    // The shapes must follow the opening tag directly and reach the closing tag unchanged, because
    // createSvg inserts them without escaping.
    expect(markup).toMatch(/><path d="M1 1"\/><\/svg>$/);
  });

  it('honours size, stroke, class and a visible icon', () => {
    const markup = icons.x({ size: 11, strokeWidth: 3, className: 'tiny', ariaHidden: false });
    expect(attr(markup, 'width')).toBe('11');
    expect(attr(markup, 'stroke-width')).toBe('3');
    expect(attr(markup, 'class')).toBe('ui-icon tiny');
    // Only an explicit false drops the attribute; it is left out altogether, not written as
    // "false".
    expect(markup).not.toContain('aria-hidden');
  });

  it('builds a new text on every call', () => {
    expect(icons.user({ size: 14 })).not.toBe(icons.user({ size: 15 }));
    // toBe compares strings by value, so two calls with the same options must give the same text.
    expect(icons.user()).toBe(icons.user());
  });
});

describe('icon table', () => {
  // Kept by hand rather than derived from the table, so that adding, removing, renaming or moving
  // an icon fails the comparison below until this list is changed too.
  const NAMES = [
    'key',
    'sparkles',
    'user',
    'users',
    'lock',
    'shieldCheck',
    'zap',
    'link',
    'music',
    'disc',
    'plus',
    'refresh',
    'clock',
    'headphones',
    'clipboard',
    'copy',
    'sliders',
    'crown',
    'fileText',
    'stickyNote',
    'edit',
    'archive',
    'trash',
    'x',
    'video',
    'videoOff',
    'volume2',
    'mic',
    'micOff',
    'guitar',
    'monitor',
    'stopSquare',
    'barChart',
    'settings',
    'phoneOff',
    'chevronDown',
    'arrowRight',
    'arrowLeft',
    'moreHorizontal',
    'check',
    'alertTriangle',
    'alertCircle',
    'info',
    'lightbulb',
    'piano',
    'appWindow',
    'logout',
    'mail',
    'tag',
    'messageSquare',
    'waveform',
    'laptop',
    'drum',
    'folder',
    'pen',
    'statusDotConnected',
    'statusDotConnecting',
    'statusDotStandby',
    'layoutGrid',
    'layoutColumns',
    'layoutSpeaker',
    'pin',
    'sideBySide',
    'maximize',
    'logo',
    'alignLeft',
    'alignCenter',
    'alignRight',
    'indentIncrease',
    'indentDecrease',
    'search',
    'printer',
    'removeFormatting',
    'highlighter',
    'chevronUp',
    'chevronLeft',
    'chevronRight',
    'undo',
    'redo',
    'camera',
    'pause',
    'switchSource',
    'mixer',
    'list',
    'listOrdered',
  ];

  it('holds the 85 names in table order', () => {
    expect(Object.keys(icons)).toEqual(NAMES);
  });

  // The status dots are filtered out because their class replaces `ui-icon`; they have their own
  // test below. The logo stays in, as it uses the default class.
  it.each(NAMES.filter((name) => !name.startsWith('statusDot')))('%s is a stroked line icon', (name) => {
    const markup = icons[name as keyof typeof icons]();
    expect(attr(markup, 'class')).toBe('ui-icon');
    expect(markup).toMatch(/<(path|circle|line|rect|polyline|polygon|ellipse)\b/);
    // A missing value put into a template string would appear as the word undefined or NaN.
    expect(markup).not.toMatch(/undefined|NaN/);
  });

  // `as const` keeps each name a literal type, which lets `icons[name]` type-check without a cast.
  it.each([
    ['statusDotConnected', 'status-green'],
    ['statusDotConnecting', 'status-yellow'],
    ['statusDotStandby', 'status-gray'],
  ] as const)('%s is one filled circle of radius 5 at the centre', (name, statusClass) => {
    const markup = icons[name]();
    expect(attr(markup, 'class')).toBe(`status-dot-icon ${statusClass}`);
    expect(markup.match(/<circle /g)).toHaveLength(1);
    expect(markup).toMatch(/<circle cx="12" cy="12" r="5" fill="#[0-9a-f]{6}"/);
  });
});
