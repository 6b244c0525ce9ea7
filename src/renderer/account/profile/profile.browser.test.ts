/*
 * Drives the built app in a real page against a local server and checks each result twice where it
 * can, in the page and through direct HTTP calls. The setup builds the renderer, starts the server
 * and registers one account. The tests then run as one story: the first signs in and restarts the
 * app, and the later ones carry on with the page held in the shared host variable. They therefore
 * depend on their order, and a changed password is written back to a shared variable for the
 * sign-ins that follow. The last test deletes the account, so anything that needs it has to come
 * earlier.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// The profile and account screens of the real app against the local server, for a user signed in
// through the sign-in view: autosave to the server, a restart, the password, devices, invitations,
// the export through the host's save, and deletion.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const PHOTO = join(root, 'test-support', 'fixtures', 'astronaut-640x360.jpg');
const USERNAME = 'mia_plays';
const EMAIL = 'mia.profile@example.com';
/**
 * Not a constant: the password test replaces it once the server has accepted the new one, and
 * nodeLogin and the deletion test read whatever it holds at that moment.
 */
let password = 'Correct horse 9!';

let server: LocalServer;
let bundleDir: string;
let configDir: string;
/**
 * Shared by the tests: the first one leaves its restarted app here and the others take the page
 * from it.
 */
let running: InProcessHost | undefined;

/**
 * Each start uses the same configDir, which is how the app started a second time in the first test
 * comes up already signed in.
 */
async function startApp(): Promise<Page> {
  running = await startInProcessHost(configDir, { serverOrigin: server.url, bundleRoot: bundleDir });
  return running.mainPage;
}

/**
 * Waits for the element and then for running animations and transitions to end, so later clicks
 * and reads meet a settled page. An endless animation on the page would make this time out.
 */
async function visible(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'visible' });
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Signs in outside the app. Each call is a further sign-in on the account, so it doubles as
 * "another device" in the password test.
 */
async function nodeLogin(): Promise<string> {
  const answer = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usernameOrEmail: EMAIL, password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Gives the status along with the user, because a revoked token is checked by its 401. An answer
 * that isn't JSON, or has no user, becomes an empty object instead of an exception.
 */
async function me(token: string): Promise<{ status: number; user: Record<string, unknown> }> {
  const answer = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await answer.json().catch(() => ({}))) as { user?: Record<string, unknown> };
  return { status: answer.status, user: body.user ?? {} };
}

async function openProfile(page: Page): Promise<void> {
  await page.click('#nav-profile-pill');
  await page.click('#account-menu-profile-btn');
  await visible(page, '#panel-auth-profile');
}

/** Leaves a text field, which commits its edit. */
const leave = (page: Page) => page.locator('#profile-contact-email').focus();

// The account is made over HTTP before any app starts, so the first test can go straight to the
// sign-in form. The long limit leaves room for building the renderer.
beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-profile-bundle-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-profile-config-'));
  // With addresses verified automatically, the new account can sign in without a mail step.
  server = await startLocalServer({ accounts: { autoVerifyEmail: true } });
  const registered = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: USERNAME,
      email: EMAIL,
      password,
      displayName: 'Mia',
      termsVersion: '2026-09-27',
    }),
  });
  expect(registered.status).toBeLessThan(300);
}, 180_000);

// The host stops before the server it talks to, and the folders go last, when nothing uses them
// any more.
afterAll(async () => {
  await stopInProcessHost(running);
  await server?.close();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
});

describe('profile and account in the real app', () => {
  it('saves the profile by itself, clears an emptied bio on the server, and shows it all after a restart', async () => {
    let page = await startApp();
    await page.click('#hero-btn-signin');
    await visible(page, '#view-panel-login');
    await page.fill('#view-login-identifier', EMAIL);
    await page.fill('#view-login-password', password);
    await page.click('#btn-view-submit-login');
    await visible(page, '#home-user-hero');
    await openProfile(page);

    await page.fill('#profile-edit-display-name', 'Mia Rose');
    await page.selectOption('#profile-edit-role', 'Producer');
    await page.fill('#profile-edit-location', 'lisbon');
    // Typing "lisbon" only opens the suggestions; picking one puts the full "Lisbon, Portugal" in
    // the field, which is the text expected on the server below.
    await page.click('#profile-location-results [role="option"]:text-is("Lisbon, Portugal")');
    await page.fill('#profile-edit-social', 'mia.example');
    await leave(page);
    expect(await page.inputValue('#profile-edit-social')).toBe('https://mia.example/');
    await page.fill('#profile-edit-bio', 'Cello and synths');
    await leave(page);
    await page.setInputFiles('#profile-avatar-file-input', PHOTO);

    const token = await nodeLogin();
    // There is no save button to wait for, so the server is asked repeatedly until every field has
    // arrived, the photo as a JPEG data URL.
    await expect
      .poll(async () => (await me(token)).user, { timeout: 20_000 })
      .toMatchObject({
        displayName: 'Mia Rose',
        role: 'Producer',
        location: 'Lisbon, Portugal',
        website: 'https://mia.example/',
        bio: 'Cello and synths',
        avatarUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
      });
    await page.fill('#profile-edit-bio', '');
    await leave(page);
    // The server may report a cleared bio as missing, null or empty text; all three read as ''
    // here. The old text would keep the poll going until it fails.
    await expect.poll(async () => (await me(token)).user.bio ?? '', { timeout: 10_000 }).toBe('');
    // The server having the value doesn't mean the page has its answer yet. Waiting for the status
    // keeps the stop below from cutting off a save in progress.
    await page.waitForFunction(
      () => document.getElementById('profile-save-status')?.textContent === 'Changes saved',
    );

    await stopInProcessHost(running);
    // Cleared between stop and start, so that if the second start fails, afterAll isn't handed the
    // host that was already stopped.
    running = undefined;
    page = await startApp();
    await visible(page, '#home-user-hero');
    await openProfile(page);
    // These values come from a new page, so they show what was stored and not what was left in the
    // form.
    expect(await page.inputValue('#profile-edit-display-name')).toBe('Mia Rose');
    expect(await page.inputValue('#profile-edit-role')).toBe('Producer');
    expect(await page.inputValue('#profile-edit-location')).toBe('Lisbon, Portugal');
    expect(await page.inputValue('#profile-edit-social')).toBe('https://mia.example/');
    expect(await page.inputValue('#profile-edit-bio')).toBe('');
    const avatar = await page.$eval('#profile-avatar-circle', (el) => getComputedStyle(el).backgroundImage);
    expect(avatar).toContain('data:image/jpeg');
  }, 120_000);

  it('changes the password: the server’s refusal shows, then other devices are signed out and this one carries on', async () => {
    const page = running!.mainPage;
    // Taken before the change, this token stands for another device and must stop working once the
    // password is new.
    const other = await nodeLogin();
    await page.fill('#profile-input-cur-password', 'not my password');
    await page.fill('#profile-input-new-password', 'New horse 10!');
    await page.fill('#profile-input-confirm-password', 'New horse 10!');
    await page.click('#btn-profile-change-password');
    await page.waitForFunction(
      () =>
        document.getElementById('profile-feedback-msg')?.textContent ===
        'Your current password is not correct.',
    );
    // Only the current password is typed again. The new one and its confirmation must have
    // survived the refusal for this second attempt to succeed.
    await page.fill('#profile-input-cur-password', password);
    await page.click('#btn-profile-change-password');
    await page.waitForFunction(
      () =>
        document.getElementById('profile-feedback-msg')?.textContent === '✓ Profile updated successfully!',
    );
    // Updated only after the page reports success; the sign-in a few lines below already needs the
    // new value.
    password = 'New horse 10!';
    expect((await me(other)).status).toBe(401);

    // A second device signs in; this window lists it and signs it out on its new token.
    await nodeLogin();
    // Leaving the section and coming back makes it load the device list again, which is how the
    // sign-in made just above gets its row.
    await page.click('[data-settings-tab="general"]');
    await page.click('[data-settings-tab="account"]');
    await page.waitForSelector('.account-device-signout');
    await page.click('#btn-account-signout-others');
    // One device, not more: the password change had already ended the earlier sign-ins, leaving
    // only the one made after it.
    await page.waitForFunction(
      () => document.getElementById('account-devices-note')?.textContent === 'Signed out of 1 device.',
    );
    await page.waitForFunction(() => document.querySelector('.account-device-signout') === null);
  }, 60_000);

  it('puts the invitation choice back when the server refuses it', async () => {
    const page = running!.mainPage;
    // Profile writes fail from here until the finally block lifts the override. Without that, the
    // refusal would carry over into later tests even when this one fails.
    server.accounts.overrideRest('PUT', '/api/auth/profile', { status: 500, body: { message: 'Not now.' } });
    try {
      await page.selectOption('#account-invite-privacy', 'known');
      await page.waitForFunction(
        () => (document.getElementById('account-invite-privacy') as HTMLSelectElement).value === 'everyone',
      );
    } finally {
      server.accounts.overrideRest('PUT', '/api/auth/profile', null);
    }
  });

  it('saves the export through the host’s save under its dated name', async () => {
    const page = running!.mainPage;
    // The host saves through the page's own file picker on this platform; capture what it writes.
    await page.evaluate(() => {
      // Kept on window because the picker runs inside the page, while the test reads the result
      // from outside. Text is appended, so a file written in several pieces would still come out
      // whole.
      const saved: { name?: string; text: string } = { text: '' };
      Object.assign(window, { brivonSaved: saved });
      Object.assign(window, {
        showSaveFilePicker: async (options: { suggestedName: string }) => {
          saved.name = options.suggestedName;
          return {
            createWritable: async () => ({
              write: async (text: string) => {
                saved.text += text;
              },
              close: async () => {},
            }),
          };
        },
      });
    });
    await page.click('#btn-account-export');
    await page.waitForFunction(() =>
      document.getElementById('account-export-hint')?.textContent?.startsWith('Saved.'),
    );
    const saved = await page.evaluate(
      () => (window as unknown as { brivonSaved: { name: string; text: string } }).brivonSaved,
    );
    // toISOString gives the UTC day, the same day the export name uses, so the test doesn't depend
    // on the machine's time zone.
    const day = new Date().toISOString().slice(0, 10);
    expect(saved.name).toBe(`Brivon data - ${USERNAME} - ${day}.json`);
    const data = JSON.parse(saved.text) as { profile: { displayName: string }; exportedAt: number };
    expect(data.profile.displayName).toBe('Mia Rose');
    // A line break and two spaces before a top-level key show that the file was written with an
    // indent of two.
    expect(saved.text).toContain('\n  "exportedAt"');
  });

  it('blocks deletion while a project has another member, then deletes a solo account and signs out everywhere', async () => {
    const page = running!.mainPage;
    const token = await nodeLogin();
    const { user } = await me(token);
    const ben = server.addAccount({ displayName: 'Ben' });
    // The owner and Ben together make the "2 members" expected in the sheet.
    const project = server.addProject({
      ownerId: String(user.id),
      name: 'Band',
      members: { [ben.userId]: 'editor' },
    });
    await page.click('#btn-account-delete');
    await page.waitForSelector('.account-delete-blocking');
    expect(await page.textContent('.account-delete-blocking')).toBe('Band (2 members)');
    expect(await page.$('#btn-account-delete-confirm')).toBeNull();
    await page.click('.settings-sheet-done');
    // Removed straight from the server's state, so the next deletion check finds nothing that
    // blocks.
    server.state.projects.delete(project.id);

    // Another client whose realtime connection presented the account's token hears of the deletion.
    const socket = io(server.url, { transports: ['websocket'], auth: { clientVersion: '0.1.0' } });
    // The listener is attached before the socket connects and long before the deletion, so the
    // event can't arrive unheard.
    const told = new Promise<void>((resolve) => socket.on('account:deleted', () => resolve()));
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    socket.emit('projects:live:watch', { authToken: token }, () => {});
    // Waits until the server has tied this socket to the account. Deleting sooner could leave the
    // socket out of the announcement and the test waiting for it.
    await expect.poll(() => server.accounts.socketsPresenting(String(user.id))).toBeGreaterThan(0);

    await page.click('#btn-account-delete');
    await page.waitForSelector('#account-delete-confirm-name');
    await page.fill('#account-delete-confirm-name', `@${USERNAME.toUpperCase()}`);
    expect(await page.isDisabled('#btn-account-delete-confirm')).toBe(true);
    await page.fill('#account-delete-password', password);
    await page.click('#btn-account-delete-confirm');
    await visible(page, '#home-guest-hero');
    await told;
    socket.close();
    expect((await me(token)).status).toBe(401);
  }, 60_000);
});
