// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ActivityEntry,
  type ActivityHistory,
  type ActivityHistoryProject,
  createActivityHistory,
} from './activity-history.js';

/**
 * Built from local parts (month 5 is June), so it is 15:00 in whatever zone the test runs, and the
 * day headings, which go by local days, come out the same.
 */
const NOW = new Date(2026, 5, 10, 15, 0).getTime();
const HOUR = 3_600_000;

/**
 * The markup has no project-timeline-list, so renderOverview draws its own rows instead of leaving
 * them to the timeline.
 */
const DOM = `
  <span id="overview-activity-count"></span><div id="overview-activity-list"></div>
  <button id="btn-overview-view-activity"></button>
  <div id="project-activity-dialog" class="hidden">
    <span id="activity-dialog-count-badge"></span><p id="activity-dialog-subtitle"></p>
    <input id="activity-search-input" /><div id="activity-dialog-list"></div>
    <div id="activity-dialog-pagination" class="hidden">
      <span id="activity-pagination-info"></span><button id="btn-activity-prev-page"></button>
      <span id="activity-page-number"></span><button id="btn-activity-next-page"></button>
    </div>
    <button id="btn-close-activity-dialog"></button>
  </div>`;

/**
 * Entry i is i hours old, which makes its time and day easy to foretell. The name and summary
 * carry markup so that a test can tell plain text from parsed HTML, and over is spread last so
 * that it wins over the defaults.
 */
const entry = (i: number, over: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id: `a${i}`,
  type: 'lyrics_edited',
  userId: 'u-a',
  userDisplayName: 'Ada <b>Byron</b>',
  userUsername: 'ada',
  summary: `Ada <b>Byron</b> edited verse ${i}`,
  title: 'Lyrics',
  createdAt: NOW - i * HOUR,
  ...over,
});

const project = (activities: ActivityEntry[]): ActivityHistoryProject => ({
  name: 'Night Drive',
  ownerId: 'u-o',
  ownerUsername: 'olly',
  ownerAvatarUrl: 'https://pics.example/olly.png',
  activities,
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const rows = () => Array.from(document.querySelectorAll('#activity-dialog-list .activity-row'));
const headings = () =>
  Array.from(document.querySelectorAll('#activity-dialog-list .activity-day')).map((n) => n.textContent);

let history: ActivityHistory;
/**
 * getActiveProject reads this at each click or input, so a test sets it before it touches the
 * dialog's controls.
 */
let open: ActivityHistoryProject | null = null;
const drawn: [string, string | undefined][] = [];
beforeEach(() => {
  // The markup must be in place before createActivityHistory runs, since that looks up the buttons
  // and the search box once to bind them.
  document.body.innerHTML = DOM;
  drawn.length = 0;
  history = createActivityHistory({
    getActiveProject: () => open,
    getUser: () => ({ id: 'u-me', username: 'me' }),
    now: () => NOW,
    drawAvatar: (_element, name, _color, picture) => drawn.push([name, picture]),
  });
});
afterEach(() => history.dispose());

describe('the overview list', () => {
  it('shows the five latest as text with their relative time, or the empty line', () => {
    history.renderOverview(project(Array.from({ length: 7 }, (_, i) => entry(i))), null);
    expect($('overview-activity-count').textContent).toBe('7');
    const shown = Array.from(document.querySelectorAll('#overview-activity-list .activity-row'));
    expect(shown).toHaveLength(5);
    expect(shown[0]?.querySelector('.activity-summary')?.textContent).toBe('Ada <b>Byron</b> edited verse 0');
    expect(shown[2]?.querySelector('.activity-time')?.textContent).toBe('2h ago');
    // Had the summary been parsed as HTML, its b tags would have become an element here.
    expect(document.querySelector('#overview-activity-list b')).toBeNull();
    history.renderOverview(project([]), null);
    expect($('overview-activity-list').textContent).toContain('No activity recorded yet.');
  });

  it("draws an entry without a picture by the owner with the owner's picture", () => {
    history.renderOverview(
      project([entry(0, { userId: 'u-o', userDisplayName: 'Olly', userUsername: 'olly' })]),
      null,
    );
    // The entry has no picture of its own and its userId u-o is the project's ownerId, so the
    // picture comes from the project.
    expect(drawn[0]).toEqual(['Olly', 'https://pics.example/olly.png']);
  });
});

describe('the Activity dialog', () => {
  // Ten is the page size, so 10 and 11 stand on both sides of the border: the pager stays hidden
  // for the first, and the second leaves one entry for page 2.
  it.each([
    [10, 1, 1, null],
    [11, 2, 1, '11–11 of 11'],
  ])('%i entries make %i pages; the last holds %i', (count, pages, last, info) => {
    open = project(Array.from({ length: count }, (_, i) => entry(i)));
    $('btn-overview-view-activity').click();
    expect($('project-activity-dialog').classList.contains('hidden')).toBe(false);
    expect($('activity-dialog-subtitle').textContent).toBe('Night Drive');
    expect($('activity-dialog-count-badge').textContent).toBe(`${count} events`);
    expect($('activity-dialog-pagination').classList.contains('hidden')).toBe(pages === 1);
    // With one page this button is disabled and the ten rows stay; with two it draws the last
    // page.
    $('btn-activity-next-page').click();
    expect(rows()).toHaveLength(pages === 1 ? 10 : last);
    if (info) {
      expect($('activity-pagination-info').textContent).toBe(info);
      expect($('activity-page-number').textContent).toBe('2 of 2');
      expect(($('btn-activity-next-page') as HTMLButtonElement).disabled).toBe(true);
      $('btn-activity-prev-page').click();
      expect($('activity-pagination-info').textContent).toBe('1–10 of 11');
    }
  });

  it('repeats the day heading on the next page and drops the author from the summary', () => {
    // Twelve entries an hour apart from 15:00: today's reach back to midnight, the rest are yesterday's.
    open = project(Array.from({ length: 20 }, (_, i) => entry(i)));
    history.renderDialog(open, '', null, 1);
    expect(headings()).toEqual(['Today']);
    expect(rows()[0]?.querySelector('.activity-text')?.textContent).toBe('Ada edited verse 0');
    expect(rows()[0]?.querySelector('strong')?.textContent).toBe('Ada');
    // Page 2 holds entries 10 to 19: 10 to 15 run from 05:00 back to 00:00 today, and 16 to 19
    // from 23:00 back to 20:00 yesterday. Today is headed again because each paint starts without
    // a heading.
    history.renderDialog(open, '', null, 2);
    expect(headings()).toEqual(['Today', 'Yesterday']);
    const time = rows()[0]?.querySelector('time');
    expect(time?.textContent).toBe(
      new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(NOW - 10 * HOUR),
    );
    expect(time?.title).toContain('2026');
  });

  it('searches by kind, name and text; a miss names the query', () => {
    open = project([
      entry(0),
      entry(1, { type: 'task_created', summary: 'Ada added a task', title: undefined }),
      entry(2, { userDisplayName: 'Bo', summary: 'Someone else did it' }),
    ]);
    $('btn-overview-view-activity').click();
    const search = $('activity-search-input') as HTMLInputElement;
    for (const [query, count] of [
      ['task_', 1],
      ['  BO ', 1],
      ['verse', 1],
      ['', 3],
    ] as const) {
      // Setting value from code fires no event, so the input event is sent by hand. The query is
      // trimmed and its case ignored: "  BO " finds only the entry by Bo, and "task_" only the one
      // of type task_created.
      search.value = query;
      search.dispatchEvent(new Event('input'));
      expect(rows()).toHaveLength(count);
    }
    search.value = ' nothing ';
    search.dispatchEvent(new Event('input'));
    expect($('activity-dialog-list').textContent).toBe('No activity matching “nothing”');
    expect($('activity-dialog-count-badge').textContent).toBe('0 events');
    $('btn-close-activity-dialog').click();
    expect($('project-activity-dialog').classList.contains('hidden')).toBe(true);
  });
});
