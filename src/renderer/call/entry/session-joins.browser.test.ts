// Two real host windows and the local server, through the window's own controls: an invite copied in the
// Sound Check before Enter, the camera-off join choice, the levels the Sound Check and the top bar show,
// the Sound Check over a call against the chat and the project drawer, a Sound Check failure in the
// session error dialog, what the guest's leaving resets, and a session started from a project page
// bringing its project to both sides.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enter,
  joinByCode,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

// A busy machine can take seconds over what a quiet one does in milliseconds.
const WAIT = { timeout: 15_000 };
const PROJECT = { id: 'band', name: 'Night Shift', notes: 'verse in D, chorus up a fourth' };

let windows: SessionWindows;
let a: Page;
let b: Page;
const copied: string[] = [];

const hasClass = (page: Page, id: string, name: string) =>
  page.evaluate(([el, cls]) => document.getElementById(el)?.classList.contains(cls) ?? false, [
    id,
    name,
  ] as const);
const isShown = (page: Page, id: string) =>
  page.evaluate((el) => {
    const node = document.getElementById(el);
    return !!node && !node.classList.contains('hidden');
  }, id);
/** The level a meter's readout shows, in dB; null while it still reads the untouched "−60 dB". While the
 * meter thread draws the readout, its label says what it shows. */
const readout = (page: Page, id: string) =>
  page.evaluate((el) => {
    const node = document.getElementById(el);
    const shown = node?.getAttribute('role') === 'img' ? node.getAttribute('aria-label') : node?.textContent;
    const match = /^(-?\d+) dB$/.exec(shown ?? '');
    return match ? Number(match[1]) : null;
  }, id);
const soundCheckOverCall = (page: Page) => hasClass(page, 'call-view', 'has-sound-check-open');
const chatOpen = (page: Page) => isShown(page, 'session-chat-panel');
const workspaceOpen = (page: Page) => hasClass(page, 'toggle-session-workspace', 'active');

async function leaveBoth(): Promise<void> {
  for (const page of [b, a]) {
    if (await page.isVisible('#call-view')) await page.click('#leave-call');
  }
  for (const page of [a, b]) await page.waitForSelector('#call-view.hidden', { state: 'attached' });
}

beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-joins-wav-');
  a = await windows.launch('a', writeBurstWav(wavDir, 440, 60));
  b = await windows.launch('b', writeBurstWav(wavDir, 660, 60));
  await windows.signIn(a, 'Ada Lane');
  await windows.signIn(b, 'Bea Moss');
  const shell = windows.hostOf(a)?.shell;
  if (!shell) throw new Error('no host behind window a');
  // What reaches the clipboard is the link a person would paste to the other musician.
  shell.writeClipboardText = async (text: string) => {
    copied.push(text);
    return true;
  };
  const accounts = windows.server.state.accounts;
  const ada = accounts.findByUsername('ada lane')?.userId ?? '';
  const bea = accounts.findByUsername('bea moss')?.userId ?? '';
  windows.server.addProject({
    id: PROJECT.id,
    name: PROJECT.name,
    ownerId: ada,
    members: { [bea]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: PROJECT.notes } }],
    },
  });
}, 240_000);

afterAll(async () => {
  await windows?.close();
});

describe('the joins of a session, through the window', () => {
  it('shows a failed speaker test in the session error dialog', async () => {
    await b.click('#create-button');
    await shown(b, 'setup-view');
    await b.evaluate(() => {
      const proto = HTMLMediaElement.prototype as Any;
      proto.brivonPlay = proto.play;
      proto.play = () => Promise.reject(new DOMException('Playback was refused.', 'NotAllowedError'));
    });
    try {
      await b.click('#speaker-test');
      await shown(b, 'session-error-modal', 10_000);
      expect(await b.textContent('#session-error-title')).toBe('Device Access Blocked');
    } finally {
      await b.evaluate(() => {
        const proto = HTMLMediaElement.prototype as Any;
        proto.play = proto.brivonPlay;
      });
    }
    await b.click('#btn-session-error-dismiss');
    await b.waitForSelector('#session-error-modal.hidden', { state: 'attached' });
    await b.click('#setup-cancel');
    await shown(b, 'home-view');
  });

  it('opens the host’s session from an invite copied before Enter, and enters with the camera off as chosen', async () => {
    await a.click('#create-button');
    await shown(a, 'setup-view');
    await a.waitForSelector('#setup-preview-camera:not([disabled])');
    await a.click('#setup-preview-camera');
    await a.click('#btn-setup-copy-invite');
    await expect.poll(() => copied.length, WAIT).toBe(1);
    const link = copied[0] ?? '';
    const linkCode = decodeURIComponent(link.split('/join/')[1] ?? '');
    expect(linkCode).toMatch(/\S/);
    // The microphone card and the readiness verdict follow the tone the fake microphone plays.
    await expect.poll(() => readout(a, 'setup-db-1'), WAIT).toBeGreaterThan(-45);
    await expect
      .poll(() => a.textContent('#setup-readiness'), WAIT)
      .not.toMatch(/Say something|Can't hear your mic|Too loud/);

    await enter(a);
    await shown(a, 'call-view');
    await expect.poll(() => readout(a, 'topbar-db-1'), WAIT).toBeGreaterThan(-45);
    expect((await a.textContent('#call-code'))?.trim()).toBe(linkCode);
    // The choice was camera off: the call starts with it off.
    await expect.poll(() => hasClass(a, 'toggle-camera', 'muted'), WAIT).toBe(true);

    expect(windows.sendToWindow(b, 'deep-link', link)).toBe(true);
    await enter(b);
    await shown(b, 'call-view');
    expect((await b.textContent('#call-code'))?.trim()).toBe(linkCode);
    await expect.poll(() => windows.server.session(linkCode)?.members.size ?? 0, WAIT).toBe(2);
  });

  it('closes the chat when the Sound Check opens over the call, and the Sound Check when the chat opens', async () => {
    await b.click('#toggle-session-chat');
    await expect.poll(() => chatOpen(b), WAIT).toBe(true);
    await b.click('#open-settings');
    await expect.poll(() => soundCheckOverCall(b), WAIT).toBe(true);
    expect(await chatOpen(b)).toBe(false);

    await b.click('#toggle-session-chat');
    await expect.poll(() => chatOpen(b), WAIT).toBe(true);
    await expect.poll(() => soundCheckOverCall(b), WAIT).toBe(false);
  });

  it('resets the guest’s view menu and chat when the host ends the session', async () => {
    if (await soundCheckOverCall(b)) await b.click('#setup-sheet-close');
    if (!(await chatOpen(b))) await b.click('#toggle-session-chat');
    await b.fill('#session-chat-input', 'see you next week');
    await b.press('#session-chat-input', 'Enter');
    await b.waitForSelector('#session-chat-messages .session-chat-bubble');
    await b.fill('#session-chat-input', 'half-typed');
    await b.click('#session-view-btn');
    await expect.poll(() => isShown(b, 'session-view-menu'), WAIT).toBe(true);

    // The host's leave ends the session; the guest leaves by the server's word, touching nothing.
    await a.click('#leave-call');
    await b.waitForSelector('#call-view.hidden', { state: 'attached', timeout: 20_000 });
    expect(await b.locator('#session-chat-messages .session-chat-bubble').count()).toBe(0);
    expect(await b.inputValue('#session-chat-input')).toBe('');
    expect(await chatOpen(b)).toBe(false);
    expect(await isShown(b, 'session-view-menu')).toBe(false);
  });

  it('brings a project’s session its project, on the host’s side and on a member’s who joined by code', async () => {
    await shown(a, 'home-view');
    await a.click(`.project-card[data-project-id="${PROJECT.id}"] .project-card-open`);
    await shown(a, 'project-view');
    await a.click('#btn-project-start-session');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await shown(a, 'toggle-session-workspace', 15_000);
    await a.keyboard.press('KeyW');
    await expect.poll(() => workspaceOpen(a), WAIT).toBe(true);

    if (!(await b.isVisible('#home-view'))) await b.click('#btn-project-back');
    await shown(b, 'home-view');
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    await shown(b, 'toggle-session-workspace', 15_000);
    expect(await b.textContent('#session-workspace-project-name')).toBe(PROJECT.name);
    expect(await b.inputValue('#project-notes-input')).toBe(PROJECT.notes);
    const bea = windows.server.state.accounts.findByUsername('bea moss')?.userId;
    await expect
      .poll(() => [...(windows.server.state.projects.get(PROJECT.id)?.room.values() ?? [])], WAIT)
      .toContain(bea);
    await b.keyboard.press('KeyW');
    await expect.poll(() => workspaceOpen(b), WAIT).toBe(true);
    await expect.poll(() => isShown(b, 'project-view'), WAIT).toBe(true);

    // The Sound Check over the call puts the workspace away as well.
    await b.click('#open-settings');
    await expect.poll(() => soundCheckOverCall(b), WAIT).toBe(true);
    expect(await workspaceOpen(b)).toBe(false);
    await b.click('#setup-sheet-close');
    await leaveBoth();
  });
});
