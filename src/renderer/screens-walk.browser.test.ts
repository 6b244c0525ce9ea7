// A new musician's first walk through the app in one real window at the main window's own size: every
// screen is checked as a person would look at it, and by axe-core.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AuditOptions, auditScreen, keepScreenshot } from '../../test-support/screen-audit.js';
import {
  enter,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../test-support/session-windows.js';

const NO_FINDINGS = { defaultLook: [], missingGlyphs: [], sideways: [], covered: [], axe: [] };
const PASSWORD = 'correct horse 42';

let windows: SessionWindows;
let page: Page;

/**
 * Waits until the screen stands still: a class set by an observer callback (the top bar's title fading
 * in once the header scrolls away) starts its transition a frame or two after the step that caused it,
 * so frames are let pass until one goes by with nothing that ends still running.
 */
async function atRest(target: Page): Promise<void> {
  await target.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const ending = () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
        );
    // Bounded, so a screen that keeps starting fades is still looked at (and shows its findings).
    for (let round = 0; round < 50; round++) {
      await frame();
      await frame();
      const moving = ending();
      if (moving.length === 0) return;
      await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

async function looksRight(target: Page, name: string, options?: AuditOptions): Promise<void> {
  await atRest(target);
  const findings = await auditScreen(target, options);
  await keepScreenshot(target, name);
  expect.soft(findings, name).toEqual(NO_FINDINGS);
}

beforeAll(async () => {
  windows = await startSessionWindows({ server: { accounts: { autoVerifyEmail: true } } });
  const wavDir = windows.tempDir('brivon-walk-wav-');
  page = await windows.launch('walk', writeBurstWav(wavDir, 440));
  await shown(page, 'home-view');
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

// Each step waits on a real call, editor window or project load: a loaded machine stretches them.
describe('first sight of every screen at the window size', () => {
  it('home and sign-up', async () => {
    await page.waitForSelector('#hero-btn-register', { state: 'visible' });
    await looksRight(page, 'home-signed-out');
    await page.click('#hero-btn-register');
    await page.waitForSelector('#view-panel-register', { state: 'visible' });
    await looksRight(page, 'sign-up');
    await page.fill('#view-reg-display-name', 'Ada Quinn');
    await page.fill('#view-reg-username', 'ada_q');
    await page.waitForFunction(() =>
      document.getElementById('view-reg-username-message')?.textContent?.includes('is available'),
    );
    await page.fill('#view-reg-email', 'ada@example.com');
    await page.fill('#view-reg-password', PASSWORD);
    await page.check('#view-reg-consent');
    await page.click('#btn-view-submit-register');
    await page.waitForSelector('#view-panel-verify', { state: 'visible' });
    await looksRight(page, 'sign-up-answered');

    // A project of Ada's with a second member, a song with words and a task.
    const ada = windows.server.state.accounts.findByUsername('ada_q')!.userId;
    const bo = windows.server.addAccount({ displayName: 'Bo Park', username: 'bo_p' }).userId;
    windows.server.addProject({
      id: 'walk',
      name: 'First Album',
      ownerId: ada,
      members: { [bo]: 'editor' },
      workspace: {
        activeSongId: 's1',
        songs: [{ id: 's1', title: 'Morning Light', notes: { revision: 1, content: 'Capo 2' } }],
        tasks: { tasks: [{ id: 't1', title: 'Record the bass', songId: 's1', stage: 'recording' }] },
      },
    });
    await page.click('#btn-verify-to-login');
    await page.fill('#view-login-password', PASSWORD);
    await page.click('#btn-view-submit-login');
    await page.waitForSelector('#home-user-hero', { state: 'visible', timeout: 20_000 });
    await page.waitForSelector('.project-card', { timeout: 20_000 });
    await looksRight(page, 'home-signed-in');
  }, 120_000);

  it('the Sound Check, the call, its mixer, effect editor and chat', async () => {
    await page.click('#create-button');
    await shown(page, 'setup-view', 20_000);
    await page.waitForSelector('#enter-session:not([disabled])', { timeout: 20_000 });
    await looksRight(page, 'sound-check');
    await enter(page);
    await shown(page, 'call-view');
    await looksRight(page, 'call');

    await page.click('#toggle-session-mixer');
    await shown(page, 'session-studio-mixer-modal');
    await looksRight(page, 'mixer');
    const context = windows.hostOf(page)!.browser.contexts()[0]!;
    if ((await page.getAttribute('#btn-plugin-windows-studio-mixer', 'aria-pressed')) !== 'true')
      await page.click('#btn-plugin-windows-studio-mixer');
    const slot = page.locator('.mixer-strip .mixer-fx-slot').first();
    await slot.click();
    await page.waitForSelector('[data-fx="Compressor"]', { state: 'visible' });
    await looksRight(page, 'mixer-effect-picker');
    await page.click('[data-fx="Compressor"]');
    await slot.click();
    await vi.waitFor(
      () => expect(context.pages().some((p) => p.url().includes('plugin-window.html'))).toBe(true),
      {
        timeout: 20_000,
      },
    );
    const editor = context.pages().find((p) => p.url().includes('plugin-window.html'))!;
    await editor.waitForSelector('.fx-plugin-dialog, .channel-eq-dialog', { timeout: 20_000 });
    await looksRight(editor, 'effect-editor');
    await page.click('#btn-close-studio-mixer');

    await page.click('#toggle-session-chat');
    await shown(page, 'session-chat-panel');
    await page.fill('#session-chat-input', 'Hello 🥁');
    await page.click('#btn-session-chat-send');
    await page.waitForSelector('#session-chat-messages .session-chat-bubble');
    // A paste longer than a message holds is cut by the field, and the panel says so.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'x'.repeat(21_000));
      const paste = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      document.getElementById('session-chat-input')?.dispatchEvent(paste);
    });
    expect(await page.textContent('#session-chat-status')).toBe(
      'A message holds up to 2,000 characters: the last 19,000 of the paste were left out.',
    );
    await looksRight(page, 'chat', { userText: ['#session-chat-messages'] });
    await page.click('#leave-call');
    await keepScreenshot(page, 'after-leave');
    await page.waitForSelector('#session-summary-dialog:not(.hidden), #home-view:not(.hidden)', {
      timeout: 20_000,
    });
    if (await page.isVisible('#session-summary-dialog')) {
      await looksRight(page, 'session-summary');
      await page.click('#btn-done-summary-dialog');
    }
    await shown(page, 'home-view', 20_000);
  }, 120_000);

  it('settings audio', async () => {
    await page.click('#nav-profile-pill');
    await page.click('#account-menu-settings-btn');
    await shown(page, 'settings-view');
    await page.click('[data-settings-tab="audio"]');
    await looksRight(page, 'settings-audio');
    await page.click('#btn-settings-back');
    await shown(page, 'home-view');
  });

  it('the project page, its lyrics, tasks and invite with its QR code', async () => {
    await page.click('.project-card');
    await shown(page, 'project-view', 20_000);
    // The page first shows the home list's copy while the project loads; it is judged once loaded.
    await page.waitForSelector('#project-view:not(.is-loading)', { state: 'attached', timeout: 20_000 });
    await looksRight(page, 'project');

    await page.click('[data-tab="tasks"]');
    await looksRight(page, 'tasks');
    await page.click('[data-tab="collaborators"]');
    await page.click('#btn-project-add-collab-tab');
    await shown(page, 'add-collab-modal');
    await page.click('#btn-create-invite-link');
    await page.locator('#add-collab-modal .invite-qr-btn').first().click();
    await page.waitForSelector('.invite-qr-card');
    await looksRight(page, 'invite-qr', { front: '.invite-qr-card' });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#add-collab-modal.hidden', { state: 'attached' });
    await page.click('[data-tab="overview"]');

    await page.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await shown(page, 'project-song-studio-view');
    await page.waitForSelector('#project-lyrics-editor');
    await page.click('#project-lyrics-editor');
    await page.keyboard.type('I woke before the morning light\nand sang until the night\n');
    await page.waitForSelector('.lyrics-gutter-mark');
    await page.evaluate(() =>
      document.querySelector('#project-lyrics-editor > *')?.scrollIntoView({ block: 'center' }),
    );
    await looksRight(page, 'lyrics');
    // The page stands whole beside the Tasks panel, so its syllable and rhyme gutter shows, on top.
    const hidden = await page.$$eval('.lyrics-gutter-mark', (marks) => {
      const sheet = document.getElementById('lyrics-sheet-viewport')!.getBoundingClientRect();
      return marks.filter((mark) => {
        mark.scrollIntoView({ block: 'center' });
        const box = mark.getBoundingClientRect();
        const inside = box.left >= sheet.left && box.right <= sheet.right;
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !inside || !top?.closest('#lyrics-sheet-viewport');
      }).length;
    });
    expect(hidden).toBe(0);
  }, 120_000);
});
