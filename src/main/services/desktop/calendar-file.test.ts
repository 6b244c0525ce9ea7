/*
 * Checks the iCalendar text built from a session and the file that hands it to the system
 * calendar. One sample event and one fixed clock feed both halves, so the text compared with the
 * golden file in the first half must also turn up on disk in the second. The file tests work under
 * a temporary root made afresh for each test, with a fake openPath that answers instead of
 * launching an application.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIcs, createCalendarFiles, icsText, parseCalendarRequest } from './calendar-file.js';

const GOLDEN = readFileSync(new URL('./fixtures/scheduled-session.ics', import.meta.url), 'utf8');
/**
 * The title holds what icsText has to treat: outer spaces, a semicolon, a comma, a backslash and a
 * CRLF. The start carries 250 ms, which the basic time form drops.
 */
const EVENT = {
  id: 'sess_42-a',
  title: '  Brivon: Gig; set, 2 \\ encore\r\nline two ',
  start: '2027-01-05T19:00:00.250Z',
  end: '2027-01-05T20:00:00Z',
};
const NOW = new Date('2026-12-28T08:15:30.999Z');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivon-cal-test-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('calendar event text', () => {
  it('matches the golden file byte for byte', () => {
    expect(buildIcs(EVENT, NOW, 'brivon.test')).toBe(GOLDEN);
    // buildIcs joins 18 lines and ends the last one with CRLF too, so the split gives 18 pieces
    // plus an empty one.
    expect(GOLDEN.split('\r\n')).toHaveLength(19);
    expect(GOLDEN.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('reads back through an independent iCalendar parser as the same event', () => {
    const calendar = new ICAL.Component(ICAL.parse(GOLDEN));
    const vevent = calendar.getFirstSubcomponent('vevent');
    expect(vevent).not.toBeNull();
    const event = new ICAL.Event(vevent as ICAL.Component);
    expect(event.uid).toBe('sess_42-a@brivon.test');
    expect(event.summary).toBe('Brivon: Gig; set, 2 \\ encore\nline two');
    expect(event.startDate.toJSDate().toISOString()).toBe('2027-01-05T19:00:00.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2027-01-05T20:00:00.000Z');
    const alarm = vevent?.getFirstSubcomponent('valarm');
    expect(alarm?.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(String(alarm?.getFirstPropertyValue('trigger'))).toBe('-PT15M');
    expect(alarm?.getFirstPropertyValue('description')).toBe(event.summary);
  });

  it.each([
    ['Gig; set, 2', 'Gig\\; set\\, 2'],
    ['a\nb\rc\r\nd', 'a\\nb\\nc\\nd'],
    ['back\\slash;', 'back\\\\slash\\;'],
  ])('escapes %j as %j', (title, escaped) => {
    // Backslashes are doubled before the other escapes are added; in the reverse order the
    // backslash put before a semicolon would itself be doubled. CRLF is matched as one break, so
    // it gives a single \n.
    expect(icsText(title)).toBe(escaped);
  });

  it.each([
    ['end equal to start', { ...EVENT, end: EVENT.start }],
    ['end before start', { ...EVENT, end: '2027-01-05T18:00:00Z' }],
    ['an id of 101 characters', { ...EVENT, id: 'a'.repeat(101) }],
    ['an id with a dot', { ...EVENT, id: 'a.b' }],
    ['an empty id', { ...EVENT, id: '' }],
    ['a title of spaces', { ...EVENT, title: '   ' }],
    ['a title of 201 characters', { ...EVENT, title: 'x'.repeat(201) }],
    ['a start that is no date', { ...EVENT, start: 'soon' }],
    ['a year of six digits', { ...EVENT, end: '+100000-01-01T00:00:00Z' }],
    ['no record', null],
  ])('refuses %s', (_name, request) => {
    // 101 and 201 lie one past the limits of 100 and 200. The year 100000 parses and comes after
    // the start, so it is the four-digit-year check that refuses it.
    expect(parseCalendarRequest(request)).toBeNull();
  });
});

describe('calendar event file', () => {
  it('writes inside a private folder with exclusive creation and opens it', async () => {
    const opened: string[] = [];
    const files = createCalendarFiles({
      openPath: async (path) => {
        opened.push(path);
        return '';
      },
      now: () => NOW,
      domain: 'brivon.test',
      tempRoot: root,
    });
    expect(await files.openEvent(EVENT)).toBe(true);
    const folder = files.folder();
    // The mask strips the file-type bits and leaves the permissions that mkdtemp gave the folder.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(opened).toEqual([join(folder, 'brivon-session-sess_42-a.ics')]);
    expect(readFileSync(opened[0] as string, 'utf8')).toBe(GOLDEN);
    // A second request replaces the file; a link planted in its place is removed, never followed.
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'keep me');
    rmSync(opened[0] as string);
    symlinkSync(outside, opened[0] as string);
    // rmSync removes the link itself, so the exclusive 'wx' open can then create a regular file.
    expect(await files.openEvent({ ...EVENT, title: 'Second' })).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(lstatSync(opened[0] as string).isSymbolicLink()).toBe(false);
    expect(readFileSync(opened[0] as string, 'utf8')).toContain('SUMMARY:Second\r\n');
  });

  it('opens only its own calendar files and reports a refusal to open', async () => {
    let answer = '';
    const files = createCalendarFiles({ openPath: async () => answer, tempRoot: root });
    // The private folder is made on first need by folder() or openEvent, so until then this call
    // refuses whatever path it gets.
    expect(await files.openCalendarEventFile(join(root, 'brivon-session-a.ics'))).toBe(false);
    const folder = files.folder();
    // The file was never written: the check looks at folder and name, and an empty string from
    // openPath means success.
    expect(await files.openCalendarEventFile(join(folder, 'brivon-session-a.ics'))).toBe(true);
    expect(await files.openCalendarEventFile(join(folder, 'other-a.ics'))).toBe(false);
    expect(await files.openCalendarEventFile(join(folder, 'sub', '..', 'brivon-session-a.ics'))).toBe(true);
    answer = 'No application is registered';
    expect(await files.openEvent(EVENT)).toBe(false);
  });
});
