// What a person would see wrong on a screen, read from the real page: controls left in the browser's
// own look, characters no installed font can draw, content scrolling sideways, a dialog covered by
// something else, and axe-core's serious or critical findings.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AuditOptions {
  /** The element that must be in front at its own centre, such as a card opened over a dialog. */
  front?: string;
  /** Containers whose text people wrote (chat messages, names): emoji there are theirs to choose. */
  userText?: string[];
}

export interface ScreenFindings {
  defaultLook: string[];
  missingGlyphs: string[];
  sideways: string[];
  covered: string[];
  axe: string[];
}

/** Everything found wrong on the page as it stands; every list is empty on a good screen. */
export async function auditScreen(page: Page, options: AuditOptions = {}): Promise<ScreenFindings> {
  // Judged at rest: fonts in, and every transition that ends (an opening sheet, a fade) ended.
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  const found = await page.evaluate(inPageChecks, {
    front: options.front ?? null,
    userText: options.userText ?? [],
  });
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const axe = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core is injected as a global
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }>)
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id}: ${violation.nodes
            .slice(0, 6)
            .map((node) => node.target.join(' '))
            .join(', ')}`,
      );
  });
  return { ...found, axe };
}

/** Saves a screenshot of the page as `name`.png when BRIVON_SCREEN_SHOTS names a folder. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.BRIVON_SCREEN_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

function inPageChecks(options: { front: string | null; userText: string[] }): Omit<ScreenFindings, 'axe'> {
  const describe = (element: Element): string => {
    const id = element.id ? `#${element.id}` : '';
    const classes = Array.from(element.classList)
      .slice(0, 2)
      .map((name) => `.${name}`)
      .join('');
    const text = (element.textContent ?? '').trim().slice(0, 30);
    return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ''}`;
  };
  const isShown = (element: Element): boolean =>
    element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    element.getClientRects().length > 0;

  // The browser's own control colours and bevels: a control the stylesheet never reached.
  const defaultLook: string[] = [];
  const UA_BACKGROUNDS = new Set(['rgb(239, 239, 239)', 'rgb(240, 240, 240)', 'rgb(255, 255, 255)']);
  const controls = document.querySelectorAll(
    'button, select, textarea, input:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="color"]):not([type="file"]):not([type="hidden"])',
  );
  for (const control of Array.from(controls)) {
    if (!isShown(control)) continue;
    const style = getComputedStyle(control);
    const bevel = ['outset', 'inset'].includes(style.borderTopStyle);
    if (UA_BACKGROUNDS.has(style.backgroundColor) || bevel) defaultLook.push(describe(control));
  }

  // A character drawn as the missing-glyph box looks exactly like a private-use one, which no font has.
  const missingGlyphs = new Set<string>();
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const ink = (text: string, font: string): string => {
    context.clearRect(0, 0, 48, 48);
    context.font = font;
    context.fillStyle = '#000';
    context.textBaseline = 'middle';
    context.fillText(text, 4, 24);
    const data = context.getImageData(0, 0, 48, 48).data;
    let hash = 0;
    for (let i = 3; i < data.length; i += 4) hash = (hash * 31 + (data[i] ?? 0)) | 0;
    return `${hash}:${context.measureText(text).width.toFixed(1)}`;
  };
  const checkedFonts = new Map<string, Set<string>>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !isShown(parent)) continue;
    if (options.userText.some((selector) => parent.closest(selector))) continue;
    const unusual = Array.from(node.textContent ?? '').filter((char) => (char.codePointAt(0) ?? 0) > 0x2000);
    if (unusual.length === 0) continue;
    const style = getComputedStyle(parent);
    const font = `24px ${style.fontFamily}`;
    const seen = checkedFonts.get(font) ?? new Set<string>();
    checkedFonts.set(font, seen);
    const box = ink('\u{F0000}', font);
    for (const char of unusual) {
      if (seen.has(char)) continue;
      seen.add(char);
      if (ink(char, font) === box)
        missingGlyphs.add(`${char} (U+${char.codePointAt(0)?.toString(16)}) in ${describe(parent)}`);
    }
  }

  // Sideways scrolling: the window itself, or any region whose content is wider than it.
  const sideways: string[] = [];
  const scroller = document.scrollingElement;
  if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
    sideways.push(`the window: ${scroller.scrollWidth} in ${scroller.clientWidth}`);
  for (const element of Array.from(document.querySelectorAll('body *'))) {
    const overflow = getComputedStyle(element).overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (!isShown(element) || element.scrollWidth <= element.clientWidth + 1) continue;
    sideways.push(`${describe(element)}: ${element.scrollWidth} in ${element.clientWidth}`);
  }

  // A dialog is covered when the element at the middle of its card belongs to neither it nor a
  // dialog laid over it on purpose (the front one); the front one must be on top of everything.
  const covered: string[] = [];
  const dialogs = Array.from(
    document.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog[open], [aria-modal="true"]'),
  ).filter(isShown);
  const front = options.front ? document.querySelector(options.front) : null;
  const cardOf = (dialog: Element): Element => {
    const box = dialog.getBoundingClientRect();
    const fillsWindow = box.width >= innerWidth - 1 && box.height >= innerHeight - 1;
    return fillsWindow ? (dialog.firstElementChild ?? dialog) : dialog;
  };
  const topAt = (element: Element): Element | null => {
    const box = element.getBoundingClientRect();
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + Math.min(box.height / 2, 40), 0), innerHeight - 1);
    return document.elementFromPoint(x, y);
  };
  if (options.front) {
    if (!front || !isShown(front)) covered.push(`${options.front} is not shown`);
    else {
      const top = topAt(front);
      if (!top || !front.contains(top))
        covered.push(`${describe(front)} lies under ${top ? describe(top) : 'nothing'}`);
      const box = front.getBoundingClientRect();
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth)
        covered.push(`${describe(front)} is cut off by the window's edge`);
    }
  }
  for (const dialog of dialogs) {
    const card = cardOf(dialog);
    const top = topAt(card);
    if (!top || card.contains(top) || front?.contains(top)) continue;
    if (dialogs.some((other) => other !== dialog && other.contains(top) && !other.contains(dialog))) {
      if (!front) covered.push(`${describe(card)} lies under another dialog`);
      continue;
    }
    covered.push(`${describe(card)} lies under ${describe(top)}`);
  }

  return { defaultLook, missingGlyphs: Array.from(missingGlyphs), sideways, covered };
}
