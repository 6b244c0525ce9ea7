/*
 * Exercises the music source choices from the host's raw answers through to the two application
 * pickers. The parsing tests feed untyped lists in, the fetching tests go through the one cache
 * the module keeps for the window, and the picker tests fill real selects on the loaded main page.
 * That cache outlives a single test, so the fetching tests depend on the order of their own calls.
 * The picker tests pass lists and preferences directly and load the page afresh each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  fetchRunningAudioApps,
  getCachedRunningApps,
  getMusicCaptureAvailable,
  musicSourceTypes,
  parseRunningAudioApps,
  populateMusicAppSelectOptions,
  type RunningAudioApp,
} from './music-sources.js';

const ICON = 'data:image/png;base64,AAAA';
/**
 * Carries category 'media' together with isDaw true; the flag alone must move it into the music
 * group and out of the media one.
 */
const reaper: RunningAudioApp = {
  pid: 10,
  name: 'Reaper',
  category: 'media',
  isDaw: true,
  iconDataUrl: ICON,
};
const live: RunningAudioApp = { pid: 11, name: 'Live', category: 'music' };
const browser: RunningAudioApp = { pid: 20, name: 'Browser', category: 'media' };
const player: RunningAudioApp = { pid: 21, name: 'Player', category: 'media' };
const mail: RunningAudioApp = { pid: 30, name: 'Mail', category: 'other' };
/**
 * Has no category at all, which lands it in the last group, as 'other' does.
 */
const chat: RunningAudioApp = { pid: 31, name: 'Chat' };

/**
 * Reduces a select to plain data for comparison. Options outside an optgroup, such as the
 * placeholder for an empty list, appear only in options, not in groups.
 */
function picker(id: string) {
  const select = document.getElementById(id) as HTMLSelectElement;
  return {
    value: select.value,
    groups: Array.from(select.querySelectorAll('optgroup')).map((group) => [
      group.label,
      Array.from(group.querySelectorAll('option')).map((option) => option.text),
    ]),
    options: Array.from(select.options).map((option) => [option.value, option.text]),
  };
}

describe('Music source kinds', () => {
  // On Linux the host's word decides: capture follows whether a sound server answers.
  it.each([
    ['darwin', null, true],
    ['win32', false, true],
    ['linux', true, true],
    ['linux', false, false],
    ['linux', null, false],
    [undefined, true, false],
  ])('on %s with the host saying %s', (platform, captureAvailable, native) => {
    // macOS and Windows ignore the second argument, so false still gives true there. Linux needs
    // exactly true, which makes null, before the host has answered, count as unavailable.
    const kinds = musicSourceTypes(platform, captureAvailable);
    expect(kinds.map((kind) => [kind.value, kind.label, kind.available])).toEqual([
      ['app', 'Application Audio', native],
      ['interface', 'Audio Interface Output', true],
      ['system', 'Computer Audio', native],
      ['none', 'No Music Source', true],
    ]);
    expect(kinds.map((kind) => kind.reason)).toEqual(
      native
        ? [undefined, undefined, undefined, undefined]
        : [
            'Capturing one application needs macOS or Windows.',
            undefined,
            'Computer Audio needs macOS or Windows.',
            undefined,
          ],
    );
  });
});

describe('the running applications from the host', () => {
  it('keeps well-formed entries and drops the rest, counting them', () => {
    const { apps, dropped } = parseRunningAudioApps([
      { pid: 5, name: 'A'.repeat(1000), category: 'music', isDaw: 'yes', iconDataUrl: ICON },
      { pid: 0, name: 'zero' },
      { pid: 2.5, name: 'fraction' },
      { pid: 6, name: 7 },
      { pid: 7, name: 'Web icon', iconDataUrl: 'https://example.invalid/x.png' },
      { pid: 8, name: 'Script icon', iconDataUrl: 'javascript:alert(1)' },
      'text',
      null,
    ]);
    // The five are pid 0, pid 2.5, the numeric name, the string and null. A bad optional field
    // costs only that field: both entries with refused icons stay without one, and isDaw 'yes' is
    // left out because it is not a boolean.
    expect(dropped).toBe(5);
    expect(apps).toEqual([
      { pid: 5, name: 'A'.repeat(256), category: 'music', iconDataUrl: ICON },
      { pid: 7, name: 'Web icon' },
      { pid: 8, name: 'Script icon' },
    ]);
  });

  it('a failed request counts as none; a host without the list keeps the cache', async () => {
    // Fills the shared cache; the next two expectations get this list back without any host call
    // being made.
    expect(await fetchRunningAudioApps({ listAudioApplications: async () => [live] })).toEqual([live]);
    expect(await fetchRunningAudioApps(null)).toEqual([live]);
    expect(await fetchRunningAudioApps({})).toEqual([live]);
    // A rejected listing replaces the cache with an empty list, unlike a host that has no listing
    // function.
    expect(
      await fetchRunningAudioApps({
        listAudioApplications: () => Promise.reject(new Error('refused')),
      }),
    ).toEqual([]);
    expect(getCachedRunningApps()).toEqual([]);
  });

  it('asks the host on every listing whether capture works now, a failure counting as no', async () => {
    const host = (answer: () => Promise<unknown>) => ({
      listAudioApplications: async () => [],
      isMusicCaptureAvailable: answer,
    });
    await fetchRunningAudioApps(host(async () => true));
    expect(getMusicCaptureAvailable()).toBe(true);
    // Only the boolean true counts as a yes, so a truthy string turns the answer to false.
    await fetchRunningAudioApps(host(async () => 'yes'));
    expect(getMusicCaptureAvailable()).toBe(false);
    // Puts the answer back to true, so that the false checked below can come only from the
    // rejected call.
    await fetchRunningAudioApps(host(async () => true));
    await fetchRunningAudioApps(host(() => Promise.reject(new Error('refused'))));
    expect(getMusicCaptureAvailable()).toBe(false);
  });
});

describe('the application pickers', () => {
  beforeEach(() => loadMainPage());

  it('groups workstations, players and others, in list order, and shows the chosen icon', () => {
    const prefs: { musicAppPid?: number | null; musicAppName?: string } = {};
    // With no saved pid the default is the first music application in list order: Reaper at index
    // 2, ahead of Live at index 4. Filling the first picker writes that pick into prefs, and the
    // second picker then finds it as the saved one.
    populateMusicAppSelectOptions([mail, browser, reaper, chat, live], prefs);
    for (const id of ['music-app-select', 'call-music-app-select']) {
      expect(picker(id).groups).toEqual([
        ['DAWs & Music Apps', ['Reaper', 'Live']],
        ['Browsers & Media Players', ['Browser']],
        ['Other Applications', ['Mail', 'Chat']],
      ]);
      expect(picker(id).value).toBe('10');
    }
    expect(prefs).toEqual({ musicAppPid: 10, musicAppName: 'Reaper' });
    expect((document.getElementById('music-app-icon') as HTMLImageElement).getAttribute('src')).toBe(ICON);
    expect((document.getElementById('call-music-app-icon-wrap') as HTMLElement).hidden).toBe(false);
  });

  it.each([
    ['a browser and a player', [browser, player], 20],
    ['only other applications', [mail, chat], 30],
  ])('with %s the default pick is the first fitting one', (_case, apps, pid) => {
    // No listed application has pid 999, so the saved pick counts as gone and is overwritten.
    // Without a music application the first 'media' entry wins, giving 20; without that either,
    // the first entry of the list, giving 30.
    const prefs: { musicAppPid?: number | null } = { musicAppPid: 999 };
    populateMusicAppSelectOptions(apps, prefs);
    expect(prefs.musicAppPid).toBe(pid);
    expect(picker('music-app-select').value).toBe(String(pid));
    expect((document.getElementById('music-app-icon-wrap') as HTMLElement).hidden).toBe(true);
  });

  it('keeps a saved application that still runs, even beside a workstation', () => {
    const prefs = { musicAppPid: 21, musicAppName: 'Player' };
    // Reaper would be the default here, so 21 survives only because the saved pid is looked up
    // before any default.
    populateMusicAppSelectOptions([reaper, player], prefs);
    expect(prefs).toEqual({ musicAppPid: 21, musicAppName: 'Player' });
    expect(picker('call-music-app-select').value).toBe('21');
  });

  it('with nothing running says so and leaves the saved choice alone', () => {
    const prefs = { musicAppPid: 10, musicAppName: 'Reaper' };
    populateMusicAppSelectOptions([reaper], prefs);
    // An empty list skips the step that writes a default, so pid 10 stays stored and can be
    // matched again once that application is back. The badge still hides, as no listed application
    // has the pid.
    populateMusicAppSelectOptions([], prefs);
    expect(picker('music-app-select').options).toEqual([['', 'No running audio apps found']]);
    expect(prefs).toEqual({ musicAppPid: 10, musicAppName: 'Reaper' });
    expect((document.getElementById('music-app-icon-wrap') as HTMLElement).hidden).toBe(true);
  });

  it.each([
    ['the same applications', [reaper, player]],
    ['nothing running', []],
  ])('listing %s again keeps the pickers as they are', (_case, apps) => {
    const prefs = { musicAppPid: 21, musicAppName: 'Player' };
    populateMusicAppSelectOptions(apps, prefs);
    const select = document.getElementById('call-music-app-select') as HTMLSelectElement;
    // Holds the option elements themselves. The comparison below is by identity, so a refill that
    // built equal but new options would fail it.
    const held = Array.from(select.options);
    populateMusicAppSelectOptions(apps, prefs);
    expect(Array.from(select.options).every((option, index) => option === held[index])).toBe(true);
    expect(select.value).toBe(apps.length > 0 ? '21' : '');
  });

  it('shows names as text', () => {
    // Application names come from outside the page; this one would create an img element if it
    // were ever parsed as markup.
    populateMusicAppSelectOptions([{ pid: 3, name: '<img src=x onerror=alert(1)>', category: 'music' }], {});
    const select = document.getElementById('music-app-select') as HTMLSelectElement;
    expect(select.querySelector('img')).toBeNull();
    expect(select.options[0]?.text).toBe('<img src=x onerror=alert(1)>');
  });
});
