// End to end on the real host: the owner and an editor on one local server with one song's lyrics
// open in the studio. Notes on lines travel as project chat messages: written from the plus button,
// marked in the other window, deleted by their author, found again by the line's text; ideas are
// recorded from Chromium's fake microphone, uploaded, played elsewhere and downloaded once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWavFile } from '../../../../test-support/audio/wav-file.js';
import { fakeMicrophoneFlags } from '../../../../test-support/chromium.js';
import { addLyricsProject } from '../../../../test-support/lyrics-workspace.js';
import {
  openLyricsStudio,
  startWorkspaceHosts,
  type WorkspaceHosts,
} from '../../../../test-support/workspace-hosts.js';

const WAIT = { timeout: 15_000 };
const P = 'line-notes';
const LINES = ['hold on tight', 'let it go', 'hold on tight', 'fade away'];
const MARK = '.lyrics-notes-layer .lyrics-note-mark';
const PLUS = '.lyrics-note-add:not(.hidden)';
let hosts: WorkspaceHosts;
let owner: Page;
let editor: Page;

interface StoredMessage {
  id: string;
  text: string;
  refs?: Array<{ kind: string; id: string; label: string }>;
  attachment?: { id: string; type: string; peaks?: number[] };
}
/**
 * Reads the server's state in this process afresh on each call, so it can be polled. A project
 * without chat yet counts as an empty list.
 */
const stored = (): StoredMessage[] =>
  (hosts.server.state.projects.get(P) as unknown as { chat?: StoredMessage[] })?.chat ?? [];
const markOf = (label: string) => `${MARK}[data-label="${label}"]`;

/** Moves the pointer onto a line of the studio page, scrolled into view first. */
async function hoverLine(page: Page, index: number): Promise<void> {
  // Scrolling comes before measuring, because the mouse is aimed in window coordinates. The range
  // hugs the text itself, so 8 px in from its left is on the words even where the block is wider.
  const at = await page.evaluate((i) => {
    const block = document.querySelectorAll('#project-lyrics-editor > div')[i] as HTMLElement;
    block.scrollIntoView({ block: 'center' });
    const range = document.createRange();
    range.selectNodeContents(block);
    const box = range.getBoundingClientRect();
    return { x: box.left + 8, y: box.top + box.height / 2 };
  }, index);
  // Stopping 2 px short first means that a pointer already resting on the target still makes a
  // real move onto it.
  await page.mouse.move(at.x, at.y - 2);
  await page.mouse.move(at.x, at.y);
}

async function openComposer(page: Page, index: number): Promise<void> {
  await hoverLine(page, index);
  await page.click(PLUS, WAIT);
  await page.waitForSelector('.lyric-note-composer', WAIT);
}

/**
 * Returns once the card is gone, which happens only after the send was accepted; a refused note
 * keeps the card open and lets this wait run out.
 */
async function comment(page: Page, index: number, text: string): Promise<void> {
  await openComposer(page, index);
  await page.fill('.lyric-note-input', text);
  await page.press('.lyric-note-input', 'Enter');
  await page.waitForSelector('.lyric-note-composer', { state: 'detached', ...WAIT });
}

/** The mark's middle and left against the line's middle and the editor's left edge. */
const markPlace = (page: Page, label: string, index: number) =>
  page.evaluate(
    ([selector, i]) => {
      // All boxes are read in one evaluate call, so no scroll or redraw can slip between them.
      // fromEditor is positive when the mark lies left of the editor, and a 24 px mark centred on
      // its line gives a topToMiddle of 12.
      const mark = document.querySelector(selector as string) as HTMLElement;
      const editorBox = (
        document.getElementById('project-lyrics-editor') as HTMLElement
      ).getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(
        document.querySelectorAll('#project-lyrics-editor > div')[i as number] as Node,
      );
      const line = range.getBoundingClientRect();
      const box = mark.getBoundingClientRect();
      return {
        fromEditor: editorBox.left - box.left,
        topToMiddle: line.top + line.height / 2 - box.top,
        height: box.height,
        title: mark.title,
      };
    },
    [markOf(label), index] as const,
  );

const showChat = (page: Page) => page.click('#project-main-tabs-bar [data-tab="chat"]');

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  // Each line becomes one div, so a div's index in the editor equals its index in LINES. The three
  // accounts are registered while the arguments are evaluated, before the project is added.
  addLyricsProject(
    hosts,
    P,
    {
      owner: await hosts.register('ann_a', 'Ann Lee'),
      editor: await hosts.register('bo_b', 'Bo Ray'),
      viewer: await hosts.register('cy_c', 'Cy'),
    },
    LINES.map((line) => `<div>${line}</div>`).join(''),
  );
  const wav = toneWavFile();
  owner = await openLyricsStudio(hosts, 'ann_a', P, 'fade away', { chromiumFlags: fakeMicrophoneFlags(wav) });
  // Without the fake prompt's automatic yes, the editor's microphone answers to its permission.
  editor = await openLyricsStudio(hosts, 'bo_b', P, 'fade away', {
    chromiumFlags: fakeMicrophoneFlags(wav).filter((flag) => flag !== '--use-fake-ui-for-media-stream'),
  });
}, 240_000);

afterAll(async () => {
  // The optional call covers a start that failed before hosts was set.
  await hosts?.close();
});

describe('notes on lyric lines between two windows', () => {
  it('comments a line from the plus button; the other window marks it and cannot delete it; the author deletes with two clicks', async () => {
    await comment(owner, 1, '  more air here ');
    // The stored text is the quoted line, a space and the trimmed comment; the padding typed
    // around it is gone.
    await expect.poll(() => stored().at(-1)?.text, WAIT).toBe('\u201clet it go\u201d more air here');
    expect(stored().at(-1)?.refs).toEqual([{ kind: 'lyric', id: 's1', label: 'let it go' }]);

    await editor.waitForSelector(markOf('let it go'), WAIT);
    const place = await markPlace(editor, 'let it go', 1);
    expect(place).toMatchObject({ fromEditor: 50, height: 24, title: '1 note on this line' });
    // Zero digits allows less than half a pixel of difference, enough for fractional line boxes.
    expect(place.topToMiddle).toBeCloseTo(12, 0);
    // A noted line offers no plus button.
    await hoverLine(editor, 1);
    // A button left by an earlier hover lingers a moment; over a noted line it never comes back.
    await expect.poll(() => editor.isVisible(PLUS), WAIT).toBe(false);

    // Both windows hold the note, but only its sender gets a delete button, so the editor's list
    // is checked to have none before the owner deletes.
    await editor.click(markOf('let it go'));
    await editor.waitForSelector('.lyric-notes-list', WAIT);
    expect(await editor.textContent('.lyric-notes-list .lyric-note-sender')).toBe('Ann Lee');
    expect(await editor.textContent('.lyric-notes-list .lyric-note-text')).toBe('more air here');
    expect(await editor.locator('.lyric-note-delete').count()).toBe(0);
    await editor.keyboard.press('Escape');
    // Counted without waiting, so the card must already be gone when the key press returns.
    expect(await editor.locator('.lyric-notes-list').count()).toBe(0);

    // Following the chat's reference brings the line into view and flashes it.
    await showChat(editor);
    await editor.click('#project-chat-messages .chat-ref-pill:has-text("let it go")', WAIT);
    // The flash has to be seen first; waiting only for its absence would pass before it had begun.
    await editor.waitForSelector('.lyrics-flash-layer .lyrics-line-flash', WAIT);
    await editor.waitForSelector('.lyrics-flash-layer .lyrics-line-flash', {
      state: 'detached',
      ...WAIT,
    });

    await owner.waitForSelector(markOf('let it go'), WAIT);
    await owner.click(markOf('let it go'));
    // The first click only changes the button's label, and the message must still be stored after
    // it. The second click sends the deletion.
    await owner.click('.lyric-note-delete');
    expect(await owner.textContent('.lyric-note-delete')).toBe('Delete Note');
    expect(stored().some((message) => message.text.includes('more air'))).toBe(true);
    await owner.click('.lyric-note-delete');
    await owner.waitForSelector('.lyric-notes-list', { state: 'detached', ...WAIT });
    await expect.poll(() => stored().some((message) => message.text.includes('more air')), WAIT).toBe(false);
    await editor.waitForSelector(markOf('let it go'), { state: 'detached', ...WAIT });
  });

  it('drops the mark when one character of the line changes, and the reveal says the line has changed', async () => {
    await comment(owner, 3, 'end softer');
    await editor.waitForSelector(markOf('fade away'), WAIT);
    // Puts the caret at the end of the last line: collapse(false) folds the range onto its end
    // point. The typed "s" then makes the line "fade aways", which no longer matches the note's
    // label.
    await owner.evaluate(() => {
      const line = document.querySelectorAll('#project-lyrics-editor > div')[3] as HTMLElement;
      const editorElement = document.getElementById('project-lyrics-editor') as HTMLElement;
      editorElement.focus();
      const range = document.createRange();
      range.selectNodeContents(line);
      range.collapse(false);
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(range);
    });
    await owner.keyboard.type('s');
    // The owner's window loses the mark through its own edit, the editor's only once that edit has
    // reached it.
    for (const page of [owner, editor]) {
      await page.waitForSelector(markOf('fade away'), { state: 'detached', ...WAIT });
    }
    // The editor's studio opened on the earlier reference; the chat lies behind it.
    await editor.click('#btn-back-to-project-overview');
    await showChat(editor);
    // The message and its reference outlive the edit, so the pill still carries the old text and
    // can be clicked.
    await editor.click('#project-chat-messages .chat-ref-pill:has-text("fade away")', WAIT);
    // The catch turns a failed read of the toast into null, so the poll tries again instead of
    // ending the case.
    await expect
      .poll(() => editor.textContent('.lyrics-toast').catch(() => null), WAIT)
      .toBe('That line has changed since the note was written.');
  });

  it('opens the composer of the selected line from the format bar’s "Comment on this line"', async () => {
    // Selects the line from inside the page, with the editor focused first, because the format
    // bar's button works on the current selection.
    await owner.evaluate(() => {
      const line = document.querySelectorAll('#project-lyrics-editor > div')[1] as HTMLElement;
      line.scrollIntoView({ block: 'center' });
      (document.getElementById('project-lyrics-editor') as HTMLElement).focus();
      const range = document.createRange();
      range.selectNodeContents(line);
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(range);
    });
    await owner.click('.lyrics-float-bar:not(.hidden) [data-command="comment"]', WAIT);
    await owner.waitForSelector('.lyric-note-composer', WAIT);
    // The card must quote the selected line, which shows that the command passed on the right one.
    expect(await owner.textContent('.lyric-note-composer .lyric-note-quote')).toBe('\u201clet it go\u201d');
    await owner.keyboard.press('Escape');
    expect(await owner.locator('.lyric-note-composer').count()).toBe(0);
  });

  it('records a 3 s idea, sends it with its peaks, and the other window plays it after one download', async () => {
    // The counter belongs to the shared server, so the case compares against its value at the
    // start and not against a fixed number.
    const uploads = hosts.server.chatFiles.uploads;
    await openComposer(owner, 0);
    await owner.click('.lyric-note-record');
    await owner.waitForSelector('.lyric-note-elapsed', WAIT);
    // Waits in real time, since the recorder runs in the browser; each clock label stands for a
    // second, long enough for the poll to meet it.
    await expect.poll(() => owner.textContent('.lyric-note-elapsed'), WAIT).toBe('0:03');
    await owner.click('.lyric-note-send-recording');
    await owner.waitForSelector('.lyric-note-composer', { state: 'detached', ...WAIT });
    // Needs no poll: the message carries the stored file's id, so the upload is over before the
    // note is sent and the card closes.
    expect(hosts.server.chatFiles.uploads).toBe(uploads + 1);
    const idea = stored().at(-1);
    // An idea has no written part, so its text is the quote alone, with no trailing space.
    expect(idea).toMatchObject({
      text: '\u201chold on tight\u201d',
      refs: [{ kind: 'lyric', id: 's1', label: 'hold on tight' }],
      attachment: { type: 'audio/webm' },
    });
    expect(idea?.attachment?.peaks).toHaveLength(48);

    // The first of the two equal lines carries the mark; the second offers no plus button either.
    await editor.waitForSelector(`${markOf('hold on tight')}.has-voice`, WAIT);
    expect(await editor.locator(markOf('hold on tight')).count()).toBe(1);
    expect((await markPlace(editor, 'hold on tight', 0)).topToMiddle).toBeCloseTo(12, 0);
    await hoverLine(editor, 2);
    // A button left by an earlier hover lingers a moment; over a noted line it never comes back.
    await expect.poll(() => editor.isVisible(PLUS), WAIT).toBe(false);

    const downloads = hosts.server.chatFiles.downloads;
    // The first round downloads the file and the second must play from the copy the window kept,
    // so two plays raise the server's counter by one.
    for (let round = 0; round < 2; round++) {
      await editor.click(markOf('hold on tight'));
      await editor.click('.lyric-note-play', WAIT);
      await editor.waitForFunction(
        () => {
          const audio = document.querySelector(
            '.lyric-notes-list .lyric-note-audio',
          ) as HTMLAudioElement | null;
          // An element that exists may still be loading; a moving currentTime shows that the bytes
          // were decoded and are playing.
          return !!audio && !audio.paused && audio.currentTime > 0;
        },
        undefined,
        WAIT,
      );
      await editor.keyboard.press('Escape');
    }
    expect(hosts.server.chatFiles.downloads).toBe(downloads + 1);
  });

  it('shows the server’s size refusal and a denied microphone’s text in the composer', async () => {
    // A limit of 1,000 bytes makes about a second of sound too large, so no big file is needed.
    // The refusal's wording still names 8 MB, because the text does not follow this value.
    hosts.server.chatFiles.maxBytes = 1_000;
    try {
      await openComposer(owner, 1);
      await owner.click('.lyric-note-record');
      await expect.poll(() => owner.textContent('.lyric-note-elapsed'), WAIT).toBe('0:01');
      await owner.click('.lyric-note-send-recording');
      await expect
        .poll(() => owner.textContent('.lyric-note-composer [role="alert"]'), WAIT)
        .toBe('Files can be up to 8 MB.');
      expect(await owner.isDisabled('.lyric-note-send-recording')).toBe(true);
      await owner.keyboard.press('Escape');
    } finally {
      // Puts back 8 × 1,024 × 1,024 bytes even when an expectation fails, as the server is shared
      // with the other cases.
      hosts.server.chatFiles.maxBytes = 8_388_608;
    }

    const browser = editor.context().browser();
    // Playwright gives null here for a context that was launched without a separate browser
    // object, and the session below needs one.
    if (!browser) throw new Error('the window has no browser connection');
    const session = await browser.newBrowserCDPSession();
    // Sets the permission for the page's own origin only. The cast merely satisfies the protocol's
    // type; the same helper also sends "granted".
    const microphone = (setting: string) =>
      session.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: setting as 'denied',
        origin: new URL(editor.url()).origin,
      });
    await microphone('denied');
    try {
      await openComposer(editor, 1);
      await editor.click('.lyric-note-record');
      await expect
        .poll(() => editor.textContent('.lyric-note-composer [role="alert"]'), WAIT)
        .toBe('Brivon could not use the microphone. Check microphone access for Brivon in System Settings.');
      // A refused microphone leaves the composer usable, so the member can try again once access
      // is given.
      expect(await editor.isEnabled('.lyric-note-record')).toBe(true);
      await editor.keyboard.press('Escape');
    } finally {
      await microphone('granted');
    }
  });
});
