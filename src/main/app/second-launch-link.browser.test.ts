import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_DIR, REPO_ROOT } from '../../../test-support/real-host.js';
import {
  connected,
  enter,
  participantIdOf,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';

// A second start of a running instance with an app link, as the desktop does when a link is opened: the
// new process hands the link to the running one and exits, and the running window acts on it: a Sound
// Check for the session when signed in, nothing while it waits or is in a call, and sign-in with the guest
// prompt when signed out.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

/** Starts the host again for instance `name` with `link`; resolves with its exit code. */
function launchAgain(name: string, link: string): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(HOST_DIR, 'index.ts'), `--instance=${name}`, link],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: windows.configDirOf(name),
        XDG_DATA_HOME: join(windows.configDirOf(name), 'data'),
        BRIVON_INSTANCE: '',
        BRIVON_PROFILE: '',
        // Should the hand-over fail, the stray start stays headless and is ended below.
        BRIVON_CHROMIUM_FLAGS: '--headless=new',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the second start did not hand over and exit: ${output}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Records every link the host delivers to the page from now on, beside the page's own handler. */
const witnessLinks = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as Any).brivonSeenLinks = seen;
    (window as Any).brivon.onDeepLink((link: string) => seen.push(link));
  });

const linkArrived = (page: Page, link: string) =>
  page.waitForFunction((l) => ((window as Any).brivonSeenLinks as string[]).includes(l), link, {
    timeout: 20_000,
  });

const visibleViews = (page: Page) =>
  page.evaluate(() =>
    ['home-view', 'auth-view', 'setup-view', 'waiting-view', 'call-view'].filter(
      (id) => !document.getElementById(id)?.classList.contains('hidden'),
    ),
  );

/**
 * A link that arrived and was ignored leaves the window where it was. One acted on shows its view within
 * the handler's own microtasks (the sound check opens before its first wait), so the page's next frame
 * after the link would already show it.
 */
async function expectIgnored(page: Page, name: string, link: string, view: string) {
  const before = await visibleViews(page);
  expect(before).toContain(view);
  await witnessLinks(page);
  expect(await launchAgain(name, link)).toBe(0);
  await linkArrived(page, link);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(await visibleViews(page)).toEqual(before);
}

describe('a second start with an app link', () => {
  it('opens the Sound Check when signed in, is ignored while waiting or in a call, and offers the guest prompt when signed out', async () => {
    const { server, launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-second-launch-wav-');
    const host = await launch('host', writeBurstWav(wavDir, 440));
    const bea = await launch('bea', writeBurstWav(wavDir, 660));
    const guest = await launch('guest', writeBurstWav(wavDir, 880));
    const errors: string[] = [];
    for (const page of [host, bea, guest]) page.on('pageerror', (error) => errors.push(error.message));
    await signIn(host, 'Hana');
    await signIn(bea, 'Bea');

    await host.click('#create-button');
    await shown(host, 'setup-view', 20_000);
    await host.waitForSelector('#setup-waiting-room-row:not([hidden])', { timeout: 20_000 });
    await host.locator('#setup-waiting-room').check({ force: true });
    await enter(host);
    await shown(host, 'call-view');
    const code = (await host.textContent('#call-code'))?.trim() ?? '';
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const link = `brivon://join/${code}`;

    // Signed in at home: the link opens the Sound Check for that session, and Enter goes to wait.
    await witnessLinks(bea);
    expect(await launchAgain('bea', link)).toBe(0);
    await linkArrived(bea, link);
    await shown(bea, 'setup-view', 20_000);
    expect(await bea.inputValue('#join-code')).toBe(code);
    await enter(bea);
    await shown(bea, 'waiting-view');
    expect((await bea.textContent('#waiting-code'))?.trim()).toBe(code);

    // Waiting, and then in the call, another session's link changes nothing.
    await expectIgnored(bea, 'bea', 'brivon://join/ABCDEFGH', 'waiting-view');
    await host.waitForSelector('.btn-admit-chip', { state: 'visible', timeout: 20_000 });
    await host.click('.btn-admit-chip');
    await shown(bea, 'call-view');
    await connected(bea);
    await expectIgnored(bea, 'bea', link, 'call-view');
    await connected(bea);

    // Signed out: the code fills the join field, sign-in opens with the guest prompt over it, and an
    // empty name joins as "Guest Musician".
    await witnessLinks(guest);
    expect(await launchAgain('guest', link)).toBe(0);
    await linkArrived(guest, link);
    await shown(guest, 'auth-view', 20_000);
    await shown(guest, 'guest-join-dialog', 20_000);
    expect(await guest.inputValue('#join-code')).toBe(code);
    expect(await guest.inputValue('#guest-name-input')).toBe('');
    await guest.click('#btn-confirm-guest-join');
    expect(await guest.isVisible('#guest-join-dialog')).toBe(false);
    await enter(guest);
    await shown(guest, 'waiting-view');
    const guestId = await participantIdOf(guest);
    expect(server.session(code)?.members.get(guestId ?? '')?.identity.displayName).toBe('Guest Musician');
    await host.waitForSelector('.btn-admit-chip', { state: 'visible', timeout: 20_000 });
    expect(await host.textContent('.waiting-participant-name')).toBe('Guest Musician');
    await host.click('.btn-admit-chip');
    await shown(guest, 'call-view');
    await connected(guest);
    expect(errors).toEqual([]);
  }, 240_000);
});
