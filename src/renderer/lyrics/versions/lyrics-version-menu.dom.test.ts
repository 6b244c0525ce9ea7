/*
 * Exercises the versions menu against a bare title button and a made-up view, with no server or
 * editor behind it. setup draws the title and hands back a log in which each action writes one
 * line, so a test clicks through the menu and then compares the log with what it expects. One menu
 * object serves the whole run; afterEach disposes it, which lets go of the old title and its
 * listeners before the next setup builds a new button under the same id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLyricsVersionMenu } from './lyrics-version-menu.js';

const versionMenu = createLyricsVersionMenu();

import type { LyricsVersionActions, LyricsVersionView } from './version-rules.js';

/**
 * v0 is the main version and the rest are Take 1, Take 2 and so on, so setup('v1') opens Take 1
 * beside Main Lyrics. previewsTaken is a function because the count goes on changing after setup
 * returns.
 */
function setup(activeId: string, count = 2, canEdit = true) {
  document.body.innerHTML = '<button id="lyrics-version-title" class="hidden" type="button"></button>';
  const calls: string[] = [];
  const actions: LyricsVersionActions = {
    onSwitch: (id) => calls.push(`switch ${id}`),
    onCreate: (title) => calls.push(`create ${title}`),
    onMakeMain: (id) => calls.push(`main ${id}`),
    onRename: (id, title) => calls.push(`rename ${id} ${title}`),
    onDelete: (id) => calls.push(`delete ${id}`),
    onCompare: (id) => calls.push(`compare ${id}`),
  };
  let previews = 0;
  const view: LyricsVersionView = {
    versions: Array.from({ length: count }, (_, i) => ({
      id: `v${i}`,
      title: i === 0 ? 'Main Lyrics' : `Take ${i}`,
      isMain: i === 0,
      updatedAt: 0,
    })),
    activeId,
    canEdit,
    previewOf: (id) => {
      previews += 1;
      return `words of ${id}`;
    },
  };
  versionMenu.renderTitle(view, actions);
  const title = document.getElementById('lyrics-version-title') as HTMLElement;
  return { title, calls, previewsTaken: () => previews };
}

const menu = () => document.querySelector('.lyrics-version-menu');
/**
 * Rows are matched by their name span alone, since a row's full text also holds the time and
 * perhaps a star; tools have no such span and match by their whole text.
 */
const itemNamed = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.lyrics-version-item')).find(
    (item) => (item.querySelector('.lyrics-version-name')?.textContent ?? item.textContent) === label,
  ) as HTMLElement;

afterEach(() => {
  versionMenu.dispose();
  document.body.innerHTML = '';
});

describe('the versions menu', () => {
  it('switches to another version, but not to the open one, and closes either way', () => {
    const { title, calls } = setup('v1');
    title.click();
    itemNamed('Take 1').click();
    expect(menu()).toBeNull();
    title.click();
    itemNamed('Main Lyrics').click();
    expect(calls).toEqual(['switch v0']);
  });

  it('takes previews as its rows are built, into their tooltips', () => {
    const { title, previewsTaken } = setup('v0');
    expect(previewsTaken()).toBe(0);
    title.click();
    expect(itemNamed('Take 1').title).toBe('“words of v1”');
    expect(previewsTaken()).toBe(2);
  });

  it('keeps the name form open on spaces, goes back on Cancel, and submits the trimmed name', () => {
    const { title, calls } = setup('v1');
    title.click();
    itemNamed('Rename').click();
    const field = document.getElementById('lyrics-version-name-field') as HTMLInputElement;
    const submit = document.querySelector('.lyrics-version-form [type=submit]') as HTMLButtonElement;
    expect(field.value).toBe('Take 1');
    expect(field.maxLength).toBe(60);
    field.value = '   ';
    // Setting value from script fires no input event, so the test sends one to make the form check
    // its button again.
    field.dispatchEvent(new Event('input'));
    expect(submit.disabled).toBe(true);
    (document.querySelector('.lyrics-version-form .btn-secondary') as HTMLButtonElement).click();
    expect(document.querySelectorAll('.lyrics-version-row')).toHaveLength(2);

    itemNamed('New Version').click();
    const fresh = document.getElementById('lyrics-version-name-field') as HTMLInputElement;
    expect(fresh.value).toBe('');
    fresh.value = '  Slower chorus ';
    fresh.dispatchEvent(new Event('input'));
    (fresh.form as HTMLFormElement).requestSubmit();
    expect(menu()).toBeNull();
    expect(calls).toEqual(['create Slower chorus']);
  });

  it('compares at once with the only other version, and deletes or promotes the open one', () => {
    const { title, calls } = setup('v1');
    // The view made by setup does not change with the actions, so after each tool v1 is still the
    // open version and v0 the only other.
    for (const tool of ['Compare', 'Make Main', 'Delete']) {
      title.click();
      itemNamed(tool).click();
      expect(menu()).toBeNull();
    }
    expect(calls).toEqual(['compare v0', 'main v1', 'delete v1']);
  });

  it('closes on a second press of the title and marks the title while open', () => {
    const { title } = setup('v0');
    title.click();
    expect(title.getAttribute('aria-expanded')).toBe('true');
    title.click();
    expect(menu()).toBeNull();
    expect(title.getAttribute('aria-expanded')).toBe('false');
  });
});
