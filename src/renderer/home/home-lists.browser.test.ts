// Two real windows in different time zones on one local server: scheduling with checked people, the
// invited side's "Up next", edits, cancelling, calendar exports, the history views and the shelf.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answerHostPrompt } from '../../../test-support/host-prompt.js';
import { REPO_ROOT } from '../../../test-support/real-host.js';
import {
  enter,
  type SessionWindows,
  scriptReady,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';
import { SCHEDULED_REFRESH_MS } from './scheduled-rules.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * Both windows and their server are shared by all the tests, which depend on running in order: the
 * session scheduled in one test is exported in the next and cancelled in the one after.
 */
let windows: SessionWindows;
let ann: Page;
let bea: Page;
let annId = '';
let beaId = '';
const COVER = readFileSync(join(REPO_ROOT, 'test-support', 'fixtures', 'astronaut-640x360.jpg'));
const DAY = 86_400_000;

async function launchIn(zone: string, name: string, wav: string): Promise<Page> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // The zone travels through this process's environment, so launches must run one after another
    // or they would overwrite each other's value. The `await` matters as well: a bare `return`
    // would run the `finally` block before the launch had finished.
    return await windows.launch(name, wav);
  } finally {
    process.env.TZ = before;
  }
}

/**
 * Reloads the page and waits until the home view shows at least one project card. The account
 * therefore needs a project, or the last wait times out; the setup gives one to both Ann and Bea.
 */
async function home(page: Page): Promise<void> {
  await page.reload();
  await scriptReady(page);
  await page.waitForSelector('#home-view:not(.hidden)', { timeout: 20_000 });
  await page.waitForSelector('#projects-grid .project-card', { timeout: 20_000 });
}

/**
 * Opens a scheduled session's menu. The menu closes on any scroll, and a scroll event comes a frame
 * after its scroll: the button is brought into view and that frame passed before the click.
 */
async function openScheduledMenu(page: Page): Promise<void> {
  // Takes the first row's button, so the callers rely on the session they mean being first in the
  // list.
  const more = page.locator('#scheduled-sessions-list .scheduled-more').first();
  await more.scrollIntoViewIfNeeded();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await more.click();
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

// The order matters: signing in comes before the user ids can be looked up, and the projects and
// history are stored under those ids. Since that data goes straight into the server behind the
// windows' backs, both pages are reloaded at the end.
beforeAll(async () => {
  windows = await startSessionWindows();
  const wav = writeBurstWav(windows.tempDir('brivon-home-wav-'), 440);
  ann = await launchIn('Europe/Berlin', 'ann', wav);
  bea = await launchIn('America/New_York', 'bea', wav);
  await windows.signIn(ann, 'Ann');
  await windows.signIn(bea, 'Bea');
  annId = String(windows.server.state.accounts.findByUsername('ann')?.userId);
  beaId = String(windows.server.state.accounts.findByUsername('bea')?.userId);
  windows.server.addProject({
    id: 'shared-project',
    name: 'Project',
    ownerId: annId,
    members: { [beaId]: 'editor' },
    cover: COVER,
  });
  // These two bytes are no image, which gives the shelf a cover that fails to decode.
  windows.server.addProject({
    id: 'not-a-picture',
    name: 'Broken cover',
    ownerId: annId,
    cover: Buffer.from('no'),
  });
  // The name holds markup and a right-to-left override character, both of which must reach the
  // tile as plain characters.
  windows.server.addProject({ id: 'bea-solo', name: '<b>Bea</b> \u202Eevil', ownerId: beaId });
  const now = Date.now();
  // Thirty sessions in three blocks of ten: 0 to 9 start a minute apart counting back from now, 10
  // to 19 a day and a minute ago, 20 to 29 nine days ago. Only the first three have a participant,
  // with the user names zebulon0 to zebulon2, which the search test looks for.
  windows.server.accounts.seedHistory(
    annId,
    Array.from({ length: 30 }, (_, i) => ({
      id: `seed-${i}`,
      code: `SEED${String(i).padStart(4, '0')}`,
      name: `Take ${i}`,
      startedAt: i < 10 ? now - i * 60_000 : i < 20 ? now - DAY - 60_000 : now - 9 * DAY,
      durationSeconds: 600,
      role: 'host',
      collaborator: null,
      summary: { participants: i < 3 ? [{ displayName: 'Zed', username: `zebulon${i}` }] : [] },
    })),
  );
  await home(ann);
  await home(bea);
}, 180_000);

afterAll(async () => {
  await windows?.close();
});

describe('home lists in two windows', () => {
  it('draws the shelf: the cover glow, "…" only on owned tiles, markup as text, "OJ" finds "Project"', async () => {
    const tile = '#projects-grid .project-card[data-project-id="shared-project"]';
    await ann.waitForFunction(
      (sel) =>
        (document.querySelector(sel) as HTMLElement | null)?.style.getPropertyValue('--project-glow') !== '',
      tile,
      { timeout: 20_000 },
    );
    expect(await ann.getAttribute(tile, 'style')).toMatch(/--project-glow: \d+ \d+ \d+/);
    // A cover that is no picture keeps the monogram.
    await ann.waitForSelector('[data-project-id="not-a-picture"] .project-card-art:not(.has-cover)');
    expect(await ann.locator('[data-project-id="not-a-picture"] img').count()).toBe(0);
    // The same project is open in both windows, but Ann owns it and Bea is only an editor, so the
    // menu button must appear once for her and not at all for Bea.
    expect(await ann.locator(`${tile} .project-card-more`).count()).toBe(1);
    expect(await bea.locator(`${tile} .project-card-more`).count()).toBe(0);
    const solo = '#projects-grid .project-card[data-project-id="bea-solo"]';
    // Two checks together: the visible text equals the raw name, and no `b` element exists in the
    // tile, so the markup was never parsed.
    expect(await bea.locator(`${solo} .project-card-open`).innerText()).toBe('<b>Bea</b> \u202Eevil');
    expect(await bea.locator(`${solo} b`).count()).toBe(0);
    await ann.click('#projects-section .btn-search-toggle');
    // The spaces and capitals are deliberate: to find "Project" the filter has to trim, ignore
    // case and match in the middle of a word.
    await ann.fill('#projects-name-filter', ' OJ ');
    expect(await ann.isVisible(tile)).toBe(true);
    await ann.fill('#projects-name-filter', 'zzz');
    await ann.waitForSelector('#projects-filter-empty:not([hidden])');
    // Emptied again because the later tests use this same window.
    await ann.fill('#projects-name-filter', '');
  });

  it('schedules with checked people; the invited side sees it at its own time, never under its open dialog', async () => {
    await ann.click('#btn-new-scheduled-session');
    await ann.waitForSelector('#scheduled-session-dialog:not(.hidden)');
    const title = 'Tomorrow’s jam <i>ok</i>';
    await ann.fill('#scheduled-session-title-input', title);
    // Worked out inside the page so that the date follows Ann's zone and not the test runner's.
    // Adding a day before setting 18:00 keeps the result in the future: at 23:30 on 3 March it
    // gives 4 March, 18:00. The format is that of a local date-time field, which carries no zone.
    const local = await ann.evaluate(() => {
      const at = new Date(Date.now() + 86_400_000);
      at.setHours(18, 0, 0, 0);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T18:00`;
    });
    await ann.fill('#scheduled-session-datetime-input', local);
    await ann.fill('#scheduled-participants-input', 'bea');
    await ann.click('#scheduled-add-user');
    await vi.waitFor(async () => expect(await text(ann, '#scheduled-user-status')).toBe('Bea added.'));
    // Repeats the same person in capitals and with Enter in place of the button: user names must
    // compare without case, and both ways of adding must reach the duplicate check.
    await ann.fill('#scheduled-participants-input', 'BEA');
    await ann.press('#scheduled-participants-input', 'Enter');
    await vi.waitFor(async () =>
      expect(await text(ann, '#scheduled-user-status')).toBe('This user is already added.'),
    );
    await ann.fill('#scheduled-participants-input', 'half-typed');
    await ann.click('#btn-submit-scheduled-dialog');
    await vi.waitFor(async () =>
      expect(await text(ann, '#scheduled-dialog-status')).toBe(
        'Press Add to confirm the user, or clear the user field before saving.',
      ),
    );
    // The message alone would not prove that saving stopped; the empty server store does.
    expect(windows.server.state.scheduled.size).toBe(0);
    await ann.fill('#scheduled-participants-input', '');
    await ann.selectOption('#scheduled-session-project-input', 'shared-project');
    await ann.click('#btn-submit-scheduled-dialog');
    // A hidden dialog never becomes visible, which is what the selector wait looks for by default,
    // so this one asks only for the element to be attached.
    await ann.waitForSelector('#scheduled-session-dialog.hidden', { state: 'attached' });
    const stored = [...windows.server.state.scheduled.values()][0];
    expect(stored?.title).toBe(title);
    expect(stored?.projectId).toBe('shared-project');
    // 18:00 in Berlin, sent as UTC.
    expect(
      new Date(stored?.scheduledAt ?? '').toLocaleString('en-GB', { timeZone: 'Europe/Berlin' }),
    ).toMatch(/18:00:00$/);
    await ann.waitForSelector('#scheduled-sessions-list .scheduled-session-item');
    expect(await text(ann, '#scheduled-sessions-list .scheduled-session-title')).toBe(title);

    // Bea's own dialog holds the refresh back.
    await bea.click('#btn-new-scheduled-session');
    await bea.waitForSelector('#scheduled-session-dialog:not(.hidden)');
    // A timer of the page's own, set now for a whole refresh period, fires after the refresh's next tick.
    await bea.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), SCHEDULED_REFRESH_MS);
    // A whole refresh period has passed with the dialog open, and the card must still be hidden.
    expect(await bea.isVisible('#home-next-session')).toBe(false);
    await bea.click('#btn-cancel-scheduled-dialog');
    await bea.waitForSelector('#home-next-session:not([hidden])', { timeout: 17_000 });
    const card = await text(bea, '#home-next-session');
    expect(card).toContain(title);
    expect(card).toContain('Hosted by Ann');
    // Bea's page formats the expected time itself, so her locale and zone apply just as they do on
    // the card.
    const expectedTime = await bea.evaluate(
      (iso) => new Date(iso).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
      stored?.scheduledAt ?? '',
    );
    expect(card).toContain(`· ${expectedTime}`);
    // Guards against showing the host's wall clock. 18:00 in Berlin is usually 12:00 in New York,
    // so a time starting with 6:00 would mean the zone had not been converted.
    expect(expectedTime).not.toMatch(/^6:00/);

    // The host moves it an hour later; the invited side follows on its next refresh.
    await openScheduledMenu(ann);
    await ann.click('.popover-menu-item:has-text("Edit")');
    await ann.waitForSelector('#scheduled-session-dialog.is-editing:not(.hidden)');
    // The time was stored as UTC, so getting the identical local string back proves the round trip
    // through Ann's zone.
    expect(await ann.inputValue('#scheduled-session-datetime-input')).toBe(local);
    await ann.fill('#scheduled-session-datetime-input', local.replace('T18:00', 'T19:00'));
    await ann.click('#btn-submit-scheduled-dialog');
    await ann.waitForSelector('#scheduled-session-dialog.hidden', { state: 'attached' });
    const moved = [...windows.server.state.scheduled.values()][0];
    // 18:00 to 19:00 is 3,600,000 ms. The project was not chosen again in the edit dialog, so the
    // check after this one shows that saving an edit keeps it.
    expect(Date.parse(moved?.scheduledAt ?? '') - Date.parse(stored?.scheduledAt ?? '')).toBe(3_600_000);
    expect(moved?.projectId).toBe('shared-project');
    const movedTime = await bea.evaluate(
      (iso) => new Date(iso).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
      moved?.scheduledAt ?? '',
    );
    // The card is already visible with the old time, so waiting for the element would succeed at
    // once; its text is polled until the refresh brings the new one.
    await vi.waitFor(async () => expect(await text(bea, '#home-next-session')).toContain(`· ${movedTime}`), {
      timeout: 17_000,
      interval: 250,
    });
  }, 150_000);

  it('exports to both calendars through the host, 60 minutes long', async () => {
    const opened: string[] = [];
    const { running } = windowsHost(ann);
    // The stub reads the exported file during the call itself, so the test does not depend on how
    // long the file stays on disk, and no calendar program opens.
    const openPath = vi.spyOn(running.shell, 'openPath').mockImplementation(async (path: unknown) => {
      opened.push(readFileSync(String(path), 'utf8'));
      return '';
    });
    const openExternal = vi.spyOn(running.shell, 'openExternal').mockResolvedValue(undefined);
    await openScheduledMenu(ann);
    await ann.click('.popover-menu-item:has-text("Add to Calendar")');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const start = /DTSTART:(\d{8}T\d{6}Z)/.exec(opened[0] ?? '')?.[1];
    const end = /DTEND:(\d{8}T\d{6}Z)/.exec(opened[0] ?? '')?.[1];
    // Rewrites the compact calendar form into one that `Date.parse` accepts: 20300304T170000Z
    // becomes 2030-03-04T17:00:00Z. A missing stamp gives NaN, which fails the length check.
    const stamp = (s?: string) =>
      Date.parse((s ?? '').replace(/(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z/, '$1-$2-$3T$4:$5:$6Z'));
    expect(stamp(end) - stamp(start)).toBe(3_600_000);
    await openScheduledMenu(ann);
    await ann.click('.popover-menu-item:has-text("Add to Google Calendar")');
    // The host's prompt is a page of its own in the same browser context, so it is searched for by
    // address among all pages. Throwing while it is absent makes `waitFor` try again.
    const prompt = await vi.waitFor(
      () => {
        const found = running.browser
          .contexts()[0]!
          .pages()
          .find((page: Page) => page.url().includes('dialog.brivon-host.invalid'));
        if (!found) throw new Error('no host prompt yet');
        return found as Page;
      },
      { timeout: 10_000 },
    );
    await prompt.waitForSelector('button');
    await answerHostPrompt(prompt, 'button:not(:has-text("Cancel"))');
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalled());
    const url = new URL(String(openExternal.mock.calls[0]?.[0]));
    // The link must carry the very stamps found in the calendar file, start and end joined by a
    // slash, so the two exports cannot drift apart.
    expect(url.searchParams.get('dates')).toBe(`${start}/${end}`);
    openPath.mockRestore();
    openExternal.mockRestore();
  });

  it('the host cancels after the confirm: gone on both windows', async () => {
    // Registered before the click, because Playwright dismisses a page dialog that nobody listens
    // for, and that would answer the confirm with no.
    ann.once('dialog', (dialog) => void dialog.accept());
    await openScheduledMenu(ann);
    await ann.click('.popover-menu-item:has-text("Cancel Session")');
    await ann.waitForSelector('#scheduled-sessions-empty:not([hidden])', { timeout: 10_000 });
    expect(windows.server.state.scheduled.size).toBe(0);
    // Ann's list follows from her own action, while Bea's window has to learn of the cancelling by
    // itself, hence the longer wait. Her card stays in the page with `hidden` set, so it is
    // matched as attached.
    await bea.waitForSelector('#home-next-session[hidden]', { state: 'attached', timeout: 17_000 });
  }, 40_000);

  it('lists 30 sessions by day and finds three by a participant’s user-name prefix', async () => {
    await ann.click('#btn-view-all-sessions-header');
    await ann.waitForSelector('#all-sessions-view:not(.hidden)');
    await ann.waitForSelector('#all-sessions-list .session-history-item');
    expect(await ann.locator('#all-sessions-list .sessions-date-heading').allInnerTexts()).toEqual([
      'Today',
      'Yesterday',
      'Earlier',
    ]);
    expect(await text(ann, '#all-sessions-total-badge')).toBe('30 sessions');
    // The participants' display name is "Zed", which does not contain "zeb", so these three hits
    // can only come from the user names.
    await ann.fill('#all-sessions-search', 'zeb');
    expect(await text(ann, '#all-sessions-total-badge')).toBe('3 of 30 sessions');
    // Clears the search and goes back, since the next test starts from the home view.
    await ann.click('#all-sessions-clear-search');
    await ann.click('#btn-sessions-back');
    await ann.waitForSelector('#home-view:not(.hidden)');
  });

  it('Start hands the schedule to the sound check; once live the invited side joins; then "Summary"', async () => {
    // Creates the session through the server's API with a token for Ann, dated two minutes in the
    // past, so that it is already due when her home page loads.
    const token = windows.server.state.accounts.issueToken(annId).token;
    const created = await fetch(`${windows.server.url}/api/sessions/scheduled`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        title: 'Now-ish',
        scheduledAt: new Date(Date.now() - 120_000).toISOString(),
        participantUsernames: ['bea'],
        projectId: 'shared-project',
      }),
    });
    const scheduledId = (await created.json()).session.id as string;
    // Reloading fetches the new session now instead of waiting for the periodic refresh.
    await home(ann);
    await ann.click('#home-next-session button:has-text("Start")');
    await enter(ann);
    await ann.waitForSelector('#call-view:not(.hidden)', { timeout: 30_000 });
    // Finding a live session by the schedule's id shows that Start carried the schedule through
    // the sound check, and the next check shows that its project came along.
    const live = [...windows.server.state.sessions.values()].find(
      (s) => s.scheduledSessionId === scheduledId,
    );
    expect(live?.projectId).toBe('shared-project');
    // The shared project's tile turns live for the invited side.
    await bea.waitForSelector('.project-card.is-live[data-project-id="shared-project"]', { timeout: 20_000 });
    // Bea's card offers the join button only after her own refresh has picked up the live session,
    // so this wait also covers that delay.
    await bea.waitForSelector('#home-next-session button.is-join', { timeout: 17_000 });
    await bea.click('#home-next-session button.is-join');
    await enter(bea);
    await bea.waitForSelector('#call-view:not(.hidden)', { timeout: 30_000 });
    await bea.click('#leave-call');
    await ann.click('#leave-call');
    // Both have to leave and the server has to drop the session before its summary is looked for.
    await vi.waitFor(() => expect(windows.server.state.sessions.size).toBe(0), { timeout: 20_000 });
    // A session held in a project ends on the project's page; the summary is read from home.
    await home(ann);
    // Narrowed to the row with this schedule's id, so that another session's Summary button cannot
    // match.
    const summary = ann.locator(
      `.scheduled-session-item[data-session-id="${scheduledId}"] .scheduled-summary`,
    );
    await summary.waitFor({ timeout: 20_000 });
    const { running } = windowsHost(ann);
    // A spy without a replacement still calls the real method, so the copy truly happens and is
    // recorded too.
    const copied = vi.spyOn(running.shell, 'writeClipboardText');
    await summary.click();
    await ann.waitForSelector('#session-summary-dialog:not(.hidden)');
    // `live` still refers to the session object taken earlier, so its code can be read although
    // the server no longer lists the session.
    expect(await text(ann, '#summary-room-code')).toBe(live?.code);
    await ann.click('#btn-copy-summary-code');
    await vi.waitFor(async () => expect(await text(ann, '#summary-copy-status')).toBe('Copied'));
    expect(copied).toHaveBeenCalledWith(live?.code);
    // One row each for Ann and Bea, the two who entered the call.
    expect(await ann.locator('#summary-participants-list .summary-participant-row').count()).toBe(2);
    copied.mockRestore();
    await ann.click('#btn-done-summary-dialog');
  }, 150_000);
});

/** The in-process host behind a page, found by its main page. */
function windowsHost(page: Page): { running: Any } {
  // Fails with a clear message here, where the spies in the tests would otherwise stumble over an
  // undefined host.
  const running = windows.hostOf(page);
  if (!running) throw new Error('no host for this page');
  return { running };
}
