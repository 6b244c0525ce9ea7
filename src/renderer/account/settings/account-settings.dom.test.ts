/*
 * Checks the account section in a simulated page, without a server or browser. The first group
 * feeds the pure text and rule functions values on both sides of their limits. The second loads
 * the main page's markup, starts the controller with a mocked account client and a fixed clock,
 * then clicks its buttons and reads the page. Each test gets a new page, user and client, and the
 * cleanup disposes the controller so the next start can bind again.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  type AccountSettingsAuth,
  type AccountSettingsController,
  deletionReady,
  deletionText,
  exportFileName,
  initAccountSettingsController,
  lastUsed,
  signedOutOthersText,
} from './account-settings.js';

const MIN = 60_000;
/**
 * Months count from 0 in Date.UTC, so 5 is June. Noon keeps the UTC day well away from midnight.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0);

describe('account settings texts', () => {
  // The rows sit at the rounding edges: 59.4 minutes rounds to 59 and stays in minutes, 59.6
  // rounds to 60 and becomes 1 hour, 150 minutes is 2.5 hours and reads as 3, and 23.5 hours
  // rounds to 24 and becomes 1 day.
  it.each([
    [14 * MIN, 'Active now'],
    [15 * MIN, 'Last used 15 minutes ago'],
    [59.4 * MIN, 'Last used 59 minutes ago'],
    [59.6 * MIN, 'Last used 1 hour ago'],
    [150 * MIN, 'Last used 3 hours ago'],
    [23.5 * 60 * MIN, 'Last used 1 day ago'],
    [29 * 24 * 60 * MIN, 'Last used 29 days ago'],
  ])('%d ms ago reads %j', (ago, text) => {
    expect(lastUsed(NOW - ago, NOW)).toBe(text);
  });

  it('shows the date for 45 days ago', () => {
    const time = NOW - 45 * 24 * 60 * MIN;
    // Built with the same locale call as the code, since the short date differs between machines.
    expect(lastUsed(time, NOW)).toBe(
      `Last used ${new Date(time).toLocaleDateString(undefined, { dateStyle: 'short' })}`,
    );
  });

  it.each([
    // 23:30 on 2 March in Los Angeles is already 3 March in UTC.
    ['America/Los_Angeles', '2026-03-02T23:30:00-08:00', [2, 23], '2026-03-03'],
    // 00:30 on 3 March in Tokyo is still 2 March in UTC.
    ['Asia/Tokyo', '2026-03-03T00:30:00+09:00', [3, 0], '2026-03-02'],
  ])('names the export by the UTC date in %s on a fake clock', (zoneName, time, local, day) => {
    const zone = process.env.TZ;
    process.env.TZ = zoneName;
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(time));
      // Proves that the zone really took effect. If it were ignored, the name check below could
      // pass without testing a day that differs from UTC.
      expect([new Date().getDate(), new Date().getHours()]).toEqual(local);
      expect(exportFileName('sam', Date.now())).toBe(`Brivon data - sam - ${day}.json`);
    } finally {
      vi.useRealTimers();
      process.env.TZ = zone;
    }
  });

  it.each([
    [0, 'No other devices were signed in.'],
    [1, 'Signed out of 1 device.'],
    [3, 'Signed out of 3 devices.'],
  ])('%d others signed out reads %j', (count, text) => {
    expect(signedOutOthersText(count)).toBe(text);
  });

  it.each([
    [
      0,
      "This deletes your account and your session history, and signs you out everywhere. It can't be undone.",
    ],
    [
      1,
      "This deletes your account, 1 project only you are in, and your session history, and signs you out everywhere. It can't be undone.",
    ],
    [
      2,
      "This deletes your account, 2 projects only you are in, and your session history, and signs you out everywhere. It can't be undone.",
    ],
  ])('%d solo projects: %j', (count, text) => {
    expect(deletionText(count)).toBe(text);
  });

  it.each([
    ['sam', 'sam', null, true],
    [' @SAM ', 'sam', null, true],
    ['@@sam', 'sam', null, false],
    ['sa', 'sam', null, false],
    ['sam', 'sam', '', false],
    ['Sam', 'sam', 'pw', true],
  ])('typed %j for %j with password %j is ready: %j', (typed, name, password, ready) => {
    expect(deletionReady(typed, name, password)).toBe(ready);
  });
});

describe('the account settings controller', () => {
  let controller: AccountSettingsController;
  let user: Record<string, unknown>;
  // Typed from the real interface, so a method added there must also be mocked here before this
  // compiles.
  let auth: { [K in keyof AccountSettingsAuth]: Mock<AccountSettingsAuth[K]> };
  const saveFile = vi.fn(async () => true);
  const onAccountGone = vi.fn();
  // A zero timer runs after the promise callbacks already queued, which lets a click handler with
  // mocked requests get through its awaits.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const el = (id: string) => document.getElementById(id) as HTMLElement;

  beforeEach(() => {
    loadMainPage();
    user = { username: 'sam', email: 'sam@example.com', hasPassword: true, invitePrivacy: 'known' };
    auth = {
      getUser: vi.fn(() => user),
      onStateChange: vi.fn(() => () => {}),
      listDevices: vi.fn(async () => [
        { id: 'a', platform: 'macOS', clientVersion: '1.2.0', lastUsedAt: NOW, current: true },
        { id: 'b', platform: 'Linux', clientVersion: null, lastUsedAt: NOW - 20 * MIN },
      ]),
      signOutDevice: vi.fn(async () => {}),
      signOutOtherDevices: vi.fn(async () => 1),
      setPassword: vi.fn(async () => {}),
      setInvitePrivacy: vi.fn(async () => Promise.reject(new Error('Nope.'))),
      exportAccountData: vi.fn(async () => ({ exportedAt: 1, profile: { b: 1, a: 2 } })),
      checkAccountDeletion: vi.fn(async () => ({
        blockingProjects: [{ id: 'p', name: 'Band', memberCount: 2 }],
        ownedSoloProjects: 0,
      })),
      deleteAccount: vi.fn(async () => {}),
    };
    // This mock is shared by the whole group, so calls from an earlier test are dropped here.
    saveFile.mockClear();
    controller = initAccountSettingsController({ auth, onAccountGone, saveFile, now: () => NOW });
  });

  // Disposing removes the listeners and the bound mark. A sheet that a test left open is taken
  // away separately.
  afterEach(() => {
    controller.dispose();
    document.querySelector('.settings-sheet-backdrop')?.remove();
  });

  it('draws devices, signs out the others, and loads the list again', async () => {
    controller.refresh();
    await flush();
    const rows = Array.from(el('account-devices-list').children).map((row) => row.textContent);
    // textContent joins the parts of a row without spaces. Linux has no label of its own and reads
    // "Computer", and a null version adds nothing.
    expect(rows).toEqual(['Mac · Brivon 1.2.0This device', 'ComputerLast used 20 minutes agoSign Out']);
    expect(el('btn-account-signout-others').hidden).toBe(false);
    expect((el('account-invite-privacy') as HTMLSelectElement).value).toBe('known');
    el('btn-account-signout-others').click();
    await flush();
    await flush();
    expect(el('account-devices-note').textContent).toBe('Signed out of 1 device.');
    // Once for refresh and once after the sign-out.
    expect(auth.listDevices).toHaveBeenCalledTimes(2);
  });

  it('puts the invitation choice back when the change is refused', async () => {
    // The mocked user has 'known' and the mocked request rejects, so 'known' is what the select
    // must return to.
    const choice = el('account-invite-privacy') as HTMLSelectElement;
    choice.value = 'everyone';
    choice.dispatchEvent(new Event('change'));
    await flush();
    expect(auth.setInvitePrivacy).toHaveBeenCalledWith('everyone');
    expect(choice.value).toBe('known');
  });

  it('saves the export as indented JSON in the server’s order under the dated name', async () => {
    el('btn-account-export').click();
    await flush();
    // "b" stays ahead of "a": the export must not sort the keys it received.
    expect(saveFile).toHaveBeenCalledWith(
      'Brivon data - sam - 2026-06-15.json',
      JSON.stringify({ exportedAt: 1, profile: { b: 1, a: 2 } }, null, 2),
    );
    expect(el('account-export-hint').textContent).toBe(
      'Saved. Your profile, sessions, projects and messages, as one file.',
    );
    expect((el('btn-account-export') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers no confirm button while projects with other members block the deletion', async () => {
    el('btn-account-delete').click();
    await flush();
    expect(document.querySelector('.account-delete-blocking')?.textContent).toBe('Band (2 members)');
    expect(document.getElementById('btn-account-delete-confirm')).toBeNull();
  });

  it('deletes a solo account once the name and password are typed', async () => {
    // Replaces the blocking answer from beforeEach, so the sheet opens with its confirm form.
    auth.checkAccountDeletion.mockResolvedValue({ blockingProjects: [], ownedSoloProjects: 1 });
    el('btn-account-delete').click();
    await flush();
    const confirm = el('btn-account-delete-confirm') as HTMLButtonElement;
    const name = el('account-delete-confirm-name') as HTMLInputElement;
    name.value = '@SAM';
    name.dispatchEvent(new Event('input'));
    // The name already matches here; only the blank password holds the button back.
    expect(confirm.disabled).toBe(true);
    const password = el('account-delete-password') as HTMLInputElement;
    password.value = 'pw';
    password.dispatchEvent(new Event('input'));
    expect(confirm.disabled).toBe(false);
    confirm.click();
    await flush();
    // The name goes out as typed, "@" and capitals included; they are ignored only for the
    // comparison in the sheet.
    expect(auth.deleteAccount).toHaveBeenCalledWith({ confirmUsername: '@SAM', password: 'pw' });
    expect(onAccountGone).toHaveBeenCalledTimes(1);
    expect(document.getElementById('btn-account-delete-confirm')).toBeNull();
  });
});
