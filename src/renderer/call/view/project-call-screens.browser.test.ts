// Two real host windows in a session started from a shared project's page, looked at as its musicians
// see them at the main window's own size: the call with its dock, the project's studio docked beside
// it, and the mixer with the other musician's strips.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AuditOptions,
  auditScreen,
  keepScreenshot,
  type ScreenFindings,
} from '../../../../test-support/screen-audit.js';
import {
  connected,
  enter,
  joinByCode,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';
import { PRESET_SHEET_COPY } from '../../screen-share/screen-picker.js';

const NO_FINDINGS = { defaultLook: [], missingGlyphs: [], sideways: [], covered: [], axe: [] };
// Its cover's hue is a light green: text laid straight on it is hard to read.
const PROJECT = { id: 'garage', name: 'Night Shift' };
const WAIT = { timeout: 20_000 };

let windows: SessionWindows;
let a: Page;
let b: Page;

async function findings(page: Page, name: string, options?: AuditOptions): Promise<ScreenFindings> {
  const found = await auditScreen(page, options);
  await keepScreenshot(page, name);
  return found;
}

/** Pairs of the shown elements under `selector`, neither holding the other, whose boxes overlap. */
const overlapping = (page: Page, selector: string) =>
  page.evaluate((css) => {
    const boxes = Array.from(document.querySelectorAll<HTMLElement>(css))
      .filter((node) => node.checkVisibility() && node.getClientRects().length > 0)
      .map((node) => ({ node, name: node.id || node.className, box: node.getBoundingClientRect() }));
    const pairs: string[] = [];
    for (const [index, one] of boxes.entries()) {
      for (const other of boxes.slice(index + 1)) {
        const apart =
          one.box.right <= other.box.left ||
          other.box.right <= one.box.left ||
          one.box.bottom <= other.box.top ||
          other.box.bottom <= one.box.top;
        const nested = one.node.contains(other.node) || other.node.contains(one.node);
        if (!apart && !nested) pairs.push(`${one.name} / ${other.name}`);
      }
    }
    return pairs;
  }, selector);

/** The shown elements under `selector` whose text runs past their box, or outside the window. */
const clipped = (page: Page, selector: string) =>
  page.evaluate((css) => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll<HTMLElement>(css))
      .filter((node) => node.checkVisibility() && node.getClientRects().length > 0)
      .filter((node) => {
        const box = node.getBoundingClientRect();
        return node.scrollWidth > node.clientWidth + 1 || box.left < 0 || box.right > width;
      })
      .map((node) => node.id || node.className);
  }, selector);

/** How many lines the element's text takes. */
const linesOf = (page: Page, selector: string) =>
  page.$eval(selector, (node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });

/** The shown buttons of the page whose text offers to start or join a session. */
const sessionOffers = (page: Page) =>
  page.$$eval('#project-view button', (buttons) =>
    buttons
      .filter((button) => button.checkVisibility() && button.getClientRects().length > 0)
      .map((button) => button.textContent?.trim() ?? '')
      .filter((text) => /^(Join|Start)\b/.test(text)),
  );

beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-project-call-wav-');
  a = await windows.launch('a', writeBurstWav(wavDir, 440, 60));
  b = await windows.launch('b', writeBurstWav(wavDir, 660, 60));
  const accounts = windows.server.state.accounts;
  await windows.signIn(a, 'Ada Lane');
  await windows.signIn(b, 'Bea Moss');
  windows.server.addProject({
    id: PROJECT.id,
    name: PROJECT.name,
    ownerId: accounts.findByUsername('ada lane')?.userId ?? '',
    members: { [accounts.findByUsername('bea moss')?.userId ?? '']: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'Slow Burn', notes: { revision: 1, content: 'capo 3' } }],
    },
  });
}, 240_000);

afterAll(async () => {
  await windows?.close();
});

// Each step waits on a real call or project load: a loaded machine stretches them.
describe('a session of a shared project, as its musicians see it', () => {
  it('is named after the project, and its dock keeps every button named and in the window', async () => {
    // The project was added after the sign-in: the home list loads it afresh.
    await a.reload();
    await a.waitForSelector(`.project-card[data-project-id="${PROJECT.id}"]`, WAIT);
    await a.click(`.project-card[data-project-id="${PROJECT.id}"] .project-card-open`);
    await shown(a, 'project-view');
    expect(await findings(a, 'project-page')).toEqual(NO_FINDINGS);

    // Untouched, the Sound Check's name field offers the project's name, and the session takes it.
    await a.click('#btn-project-start-session');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    for (const page of [a, b]) await connected(page);
    for (const page of [a, b]) {
      await expect.poll(() => page.textContent('#call-session-name'), WAIT).toBe(PROJECT.name);
    }

    // The pointer resting on the dock's first button: its tip is whole and the button keeps a name.
    await a.hover('#toggle-mic');
    await a.waitForSelector('.call-control-tip.is-shown');
    expect(await clipped(a, '.call-control-tip')).toEqual([]);
    expect(await findings(a, 'call-pointer-on-dock')).toEqual(NO_FINDINGS);
    await a.mouse.move(500, 300);

    // Here the desktop's own picker chooses what to share: the sheet before it says so.
    await a.click('#toggle-screen');
    await a.waitForSelector('#screen-dialog[open]', WAIT);
    expect(await a.textContent('#share-picker-subtitle')).toBe(PRESET_SHEET_COPY.subtitle);
    expect(await a.isVisible('.share-picker-body')).toBe(false);
    expect(await findings(a, 'share-sheet', { front: '#screen-dialog' })).toEqual(NO_FINDINGS);
    await a.click('.share-picker-actions button[value="cancel"]');
    await a.waitForSelector('#screen-dialog:not([open])', { state: 'attached', ...WAIT });
  }, 240_000);

  it('docks the studio beside the call with the dock and bars whole, offering no session to join', async () => {
    await shown(a, 'toggle-session-workspace', 15_000);
    for (const page of [a, b]) {
      await page.keyboard.press('KeyW');
      await page.waitForSelector('#project-view.is-session-studio', WAIT);
      await page.waitForSelector('#project-lyrics-editor', { state: 'visible', ...WAIT });
    }
    for (const [page, name] of [
      [a, 'docked-studio-host'],
      [b, 'docked-studio-member'],
    ] as const) {
      const found = await findings(page, name);
      // The lyrics page is a letter-size sheet: a narrower panel scrolls it, as the zoom leaves it.
      expect({
        ...found,
        sideways: found.sideways.filter((s) => !s.startsWith('div#lyrics-sheet-viewport')),
      }).toEqual(NO_FINDINGS);
      expect(await overlapping(page, '#call-dock .dock-control, #call-dock .call-mode-switch')).toEqual([]);
      expect(
        await overlapping(page, '.call-topbar-left > *, .call-topbar-levels > *, .call-topbar-right > *'),
      ).toEqual([]);
      expect(
        await clipped(page, '#call-session-name, .call-topbar .io-tag, #copy-invite, #btn-lock-session'),
      ).toEqual([]);
      // The call, its dock included, stops where the docked page begins.
      const edges = await page.evaluate(() => ({
        dock: document.getElementById('call-dock')?.getBoundingClientRect().right ?? 0,
        studio: document.getElementById('project-view')?.getBoundingClientRect().left ?? 0,
      }));
      expect(edges.dock).toBeLessThanOrEqual(edges.studio);
      expect(await linesOf(page, '#project-title')).toBe(1);
      expect(await sessionOffers(page)).toEqual([]);
    }
  }, 120_000);

  it('shows the other musician’s strips in the mixer legibly', async () => {
    await a.click('#btn-close-session-studio');
    await a.waitForSelector('#project-view.is-session-studio', { state: 'detached', ...WAIT });
    await a.click('#toggle-session-mixer');
    await shown(a, 'session-studio-mixer-modal');
    await a.waitForSelector('.mixer-divider-tag', WAIT);
    expect(await findings(a, 'mixer-with-remote')).toEqual(NO_FINDINGS);
  }, 60_000);
});
