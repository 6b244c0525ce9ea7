/*
 * Runs the app end to end on a built renderer, a temporary profile folder and a local server whose
 * mails, throttles and Google consent the cases can read or change. The cases share all of these
 * and must run in order, because accounts made early are signed in to, and one is deleted, later
 * on. Each case before the app link one ends at the guest home, where the next begins. Console
 * text and tokens pile up during the whole run, and the last case searches that text for secrets.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
  userDataDirOf,
} from '../../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// The real app against the local server: sign-up, verification, sign-in, sign-out, a restart on the same
// profile, throttling and Google through a stand-in system browser.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const PASSWORD = 'Correct horse 9!';
const EMAIL = 'mia@example.com';
const LINK_PASSWORD = 'Links open 4 doors';

let server: LocalServer;
let bundleDir: string;
let configDir: string;
let binDir: string;
/**
 * Cleared after each stop inside a case, so a restart that fails does not leave the old host to be
 * stopped a second time.
 */
let running: InProcessHost | undefined;
/**
 * The PATH from before the setup changed it; afterAll writes it back only when there is one.
 */
let savedPath: string | undefined;
const consoleLines: string[] = [];
// Everything this process prints over the run: the local server's console, and the host's beside it.
const processConsole: string[] = [];
// Every token the server hands out over the run.
const tokens: string[] = [];
/**
 * Undo steps for the wrapped console methods and streams, run by afterAll.
 */
const restoreConsole: (() => void)[] = [];

/**
 * Wraps both the console methods and the two output streams, since text written straight to a
 * stream passes through no console method. Each wrapper records the text and then calls the
 * original, so the output still appears. A line may be recorded twice, which does no harm to a
 * search for whether something occurs.
 */
function captureProcessConsole(): void {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[method];
    console[method] = (...values: unknown[]) => {
      // An Error is recorded by its stack, which also holds its message, so a secret inside an
      // error would be found too.
      processConsole.push(
        values.map((value) => (value instanceof Error ? value.stack : String(value))).join(' '),
      );
      original.apply(console, values);
    };
    restoreConsole.push(() => {
      console[method] = original;
    });
  }
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write;
    // A plain function and not an arrow, because the original write has to run with the stream as
    // its this.
    stream.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
      processConsole.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString());
      // The original's result is passed back, since callers use it to tell whether to wait for the
      // stream to drain.
      return (original as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof stream.write;
    restoreConsole.push(() => {
      stream.write = original;
    });
  }
}

/**
 * Every start uses the same configDir, so a later one meets what an earlier one saved. Each start
 * brings a new page, so the console and response listeners are attached again here.
 */
async function startApp(argv?: string[]): Promise<Page> {
  running = await startInProcessHost(configDir, {
    serverOrigin: server.url,
    bundleRoot: bundleDir,
    ...(argv ? { argv } : {}),
  });
  running.mainPage.on('console', (message) => consoleLines.push(message.text()));
  running.mainPage.on('response', (response) => {
    if (!response.url().includes('/api/auth/')) return;
    // Answers that are not JSON or carry no token are passed over; the catch keeps a body that
    // cannot be read from becoming an unhandled rejection.
    response
      .json()
      .then((body: { token?: unknown }) => {
        if (typeof body?.token === 'string') tokens.push(body.token);
      })
      .catch(() => {});
  });
  return running.mainPage;
}

/** Panel switches run as view transitions, which take no clicks; wait for the element and for them. */
async function visible(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'visible' });
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Needs the sign-in button of the guest home in view, which is why the cases wait for that home
 * before they end.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.click('#hero-btn-signin');
  await visible(page, '#view-panel-login');
}

beforeAll(async () => {
  // Comes first, so that what the server and the host print while starting is captured as well.
  captureProcessConsole();
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-accounts-bundle-'));
  // Uses the same Node that runs the tests. A failed build throws here and ends the setup.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-accounts-profile-'));
  // The stand-in system browser: it opens the sign-in page and follows it back to the app's listener.
  binDir = join(configDir, 'bin');
  // Lies inside the profile folder, so removing configDir at the end takes it along.
  mkdirSync(binDir, { recursive: true });
  // xdg-open is the command Linux desktops use to open a link in the default browser, so a file of
  // this name found first takes the browser's place.
  const opener = join(binDir, 'xdg-open');
  // Its answer on the sign-in page is read from a file beside it: consent (the page's knob) or Cancel.
  writeFileSync(
    opener,
    `#!/usr/bin/env node
const { readFileSync } = require('node:fs');
const url = new URL(process.argv[2]);
const cancel = readFileSync(${JSON.stringify(join(binDir, 'google-answer'))}, 'utf8').trim() === 'cancel';
const go = cancel
  ? fetch(new URL('/oauth/google/begin', url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ h: url.searchParams.get('h'), action: 'cancel' }).toString(),
      redirect: 'follow',
    })
  : fetch(url, { redirect: 'follow' });
go.then((r) => r.text()).catch(() => {});
`,
  );
  // The opener reads this file on each run, so a case can change the answer while the app is
  // running. Any word other than cancel counts as consent.
  writeFileSync(join(binDir, 'google-answer'), 'consent');
  // Without the execute bit the script could not be started as a command.
  chmodSync(opener, 0o755);
  savedPath = process.env.PATH;
  // Goes in front of the other folders, so that a search meets this xdg-open before a real one.
  process.env.PATH = `${binDir}:${process.env.PATH ?? ''}`;
  server = await startLocalServer({
    accounts: {
      signInRetryAfterSeconds: 60,
      googleAutoConsent: { email: 'Gee@Example.com', name: 'Gee' },
    },
  });
  // A name that is already taken, to be met in other capitals.
  await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'Taken_Name',
      email: 'taken@example.com',
      password: 'whatever 123',
      displayName: 'Taken',
      termsVersion: '2026-09-27',
    }),
  });
}, 120_000);

// The host stops before the server it talks to. The console is restored only after both, so their
// last lines are still captured, and the folders go when nothing uses them any more.
afterAll(async () => {
  await stopInProcessHost(running);
  // The server is undefined when the setup failed before starting it.
  await server?.close();
  if (savedPath !== undefined) process.env.PATH = savedPath;
  // Taking the steps out with splice(0) empties the list, so none can run twice.
  for (const restore of restoreConsole.splice(0)) restore();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
});

describe('accounts in the real app', () => {
  it('signs up, verifies, signs in and out, and stays signed in across a restart', async () => {
    let page = await startApp();
    await page.click('#hero-btn-register');
    await visible(page, '#view-panel-register');
    await page.fill('#view-reg-display-name', 'Mia');
    // Three names in quick succession: only the last is checked, and it is taken in other capitals.
    await page.fill('#view-reg-username', 'mia');
    await page.fill('#view-reg-username', 'mia_x');
    await page.fill('#view-reg-username', 'taken_NAME');
    await page.waitForFunction(
      () =>
        document.getElementById('view-reg-username-message')?.textContent ===
        'This username is already taken.',
    );
    await page.fill('#view-reg-username', 'Mia_Plays');
    await page.waitForFunction(() =>
      document.getElementById('view-reg-username-message')?.textContent?.includes('is available'),
    );
    await page.fill('#view-reg-email', EMAIL);
    await page.fill('#view-reg-password', PASSWORD);
    expect(await page.textContent('#strength-text')).toBe('Strong');
    // Submitted first with the consent box empty, which must give the message and keep the form
    // open; only the second submit, after the tick, reaches the verify panel.
    await page.click('#btn-view-submit-register');
    expect(await page.textContent('#view-reg-consent-message')).toContain('Tick the box');
    await page.check('#view-reg-consent');
    await page.click('#btn-view-submit-register');
    await visible(page, '#view-panel-verify');
    expect(await page.textContent('#view-verify-email')).toBe(EMAIL);

    // The server keeps its mails in an outbox, and fetching the link does what following it from
    // the mail would do.
    const link = server.outbox().find((mail) => mail.to === EMAIL)?.link;
    expect((await fetch(link!)).status).toBe(200);
    await page.click('#btn-verify-to-login');
    expect(await page.inputValue('#view-login-identifier')).toBe(EMAIL);
    await page.fill('#view-login-password', PASSWORD);
    // The wait is set up before the key press, because a quick answer could otherwise arrive
    // before anyone listens for it.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    await page.press('#view-login-password', 'Enter');
    const token = ((await (await answer).json()) as { token: string }).token;
    await visible(page, '#home-user-hero');
    expect(await page.textContent('#home-user-greeting')).toContain('Mia');

    await page.click('#nav-profile-pill');
    await page.click('#account-menu-logout-btn');
    await visible(page, '#home-guest-hero');
    await openSignIn(page);
    // Signing out keeps the address in the form, so only the password has to be typed again.
    expect(await page.inputValue('#view-login-identifier')).toBe(EMAIL);
    await page.fill('#view-login-password', PASSWORD);
    await page.click('#btn-view-submit-login');
    await visible(page, '#home-user-hero');

    // The second start uses the same profile, so the signed-in home must appear without any
    // sign-in.
    await stopInProcessHost(running);
    running = undefined;
    page = await startApp();
    await visible(page, '#home-user-hero');
    const saved = readFileSync(join(userDataDirOf(configDir), 'auth-session.bin'));
    // The search runs over the raw bytes, so none of the three may stand in the session file as
    // plain text.
    for (const secret of [token, EMAIL, PASSWORD]) expect(saved.includes(Buffer.from(secret))).toBe(false);

    await page.click('#nav-profile-pill');
    await page.click('#account-menu-logout-btn');
    await visible(page, '#home-guest-hero');
  });

  it('shows wrong passwords, then counts the throttled wait down with Enter inert', async () => {
    const page = running!.mainPage;
    // The page gets a clock the test moves by hand, so the minute's wait passes at once. It goes
    // in before the countdown starts, so that the countdown runs on it.
    await page.clock.install();
    await openSignIn(page);
    // Each shake the card is given, as the page asked for it, before it runs.
    await page.evaluate(() => {
      const card = document.getElementById('auth-card') as HTMLElement;
      const shakes: unknown[] = [];
      // Kept on window because each evaluate call is a function of its own, and a later one has to
      // read the list.
      (window as unknown as { brivonShakes: unknown[] }).brivonShakes = shakes;
      // animate needs its element as this, so the original is bound to the card before being
      // replaced.
      const animate = card.animate.bind(card);
      card.animate = (frames, options) => {
        // animate also accepts an object of frames and a bare number as duration. Either would be
        // recorded here without its values and fail the comparison below.
        const list = Array.isArray(frames) ? frames : [];
        const timing = typeof options === 'object' ? options : {};
        shakes.push({
          transforms: list.map((frame) => frame.transform),
          duration: timing.duration,
          easing: timing.easing,
        });
        return animate(frames, options);
      };
    });
    await page.fill('#view-login-identifier', 'Mia_Plays');
    // Five wrong passwords are answered as wrong; the sixth, further down, meets the throttle.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await page.fill('#view-login-password', `wrong ${attempt}`);
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
      await page.click('#btn-view-submit-login');
      await answered;
      // The button carries aria-busy while an attempt is under way, so waiting for it to go keeps
      // one attempt from running into the next.
      await page.waitForFunction(
        () => !document.getElementById('btn-view-submit-login')?.hasAttribute('aria-busy'),
      );
    }
    expect(await page.textContent('#view-login-error')).toContain('Invalid username or password.');
    // Both fields are marked, so the page does not give away whether the name or the password was
    // wrong.
    expect(await page.getAttribute('#view-login-password', 'class')).toContain('input-error');
    expect(await page.getAttribute('#view-login-identifier', 'class')).toContain('input-error');
    const shakes = await page.evaluate(() => (window as unknown as { brivonShakes: unknown[] }).brivonShakes);
    expect(shakes).toHaveLength(5);
    // The offsets become translateX(0px), translateX(-10px), translateX(8px) and so on, swinging
    // less each time and ending where they began.
    expect(shakes[0]).toEqual({
      transforms: [0, -10, 8, -6, 4, 0].map((x) => `translateX(${x}px)`),
      duration: 420,
      easing: 'ease-out',
    });
    await page.fill('#view-login-password', 'wrong again');
    await page.click('#btn-view-submit-login');
    await page.waitForFunction(
      () =>
        document.getElementById('view-login-error')?.textContent === 'Too many attempts. Try again in 1:00.',
    );
    expect(await page.isDisabled('#btn-view-submit-login')).toBe(true);
    // One second takes 60 down to 59, and below a minute the text changes from '1:00' to '59
    // seconds'.
    await page.clock.runFor(1000);
    expect(await page.textContent('#view-login-error')).toBe('Too many attempts. Try again in 59 seconds.');
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/login')) sent += 1;
    });
    // Enter can submit from the field without the button, so the disabled button alone would not
    // prove that nothing is sent.
    await page.press('#view-login-password', 'Enter');
    expect(sent).toBe(0);
    // With the second already run this makes the full 60, when the button comes back and the
    // message goes.
    await page.clock.runFor(59_000);
    expect(await page.isEnabled('#btn-view-submit-login')).toBe(true);
    expect(await page.isHidden('#view-login-error')).toBe(true);
    // The server does not follow the page's clock, so its throttle is cleared directly; otherwise
    // it could still refuse the sign-ins of the cases after this one.
    server.accounts.resetThrottles();
    await page.press('#view-login-password', 'Escape');
    await visible(page, '#home-guest-hero');
  });

  it('shows nothing for a cancelled Google sign-in', async () => {
    const page = running!.mainPage;
    writeFileSync(join(binDir, 'google-answer'), 'cancel');
    const consent = server.accounts.knobs.googleAutoConsent;
    // Automatic consent is switched off so that the opener's posted cancel decides the outcome;
    // the old value is kept for the finally block.
    server.accounts.knobs.googleAutoConsent = null;
    try {
      await openSignIn(page);
      await visible(page, '#view-panel-login .auth-google-btn');
      const redeemed = page.waitForResponse((response) => response.url().endsWith('/api/auth/google/redeem'));
      await page.click('#view-panel-login .auth-google-btn');
      // The app asks to redeem even after a cancel and is answered with 400, which the page must
      // not show as an error.
      expect((await redeemed).status()).toBe(400);
      // Enabled buttons show that the page has dealt with the answer; checked earlier, a hidden
      // error would prove nothing.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#auth-view .auth-google-btn')).every(
          (button) => !(button as HTMLButtonElement).disabled,
        ),
      );
      expect(await page.isHidden('#view-login-error')).toBe(true);
      expect(await page.isVisible('#home-guest-hero')).toBe(true);
      await page.click('#btn-auth-view-back');
    } finally {
      // Put back even when a check above fails, because the next case signs in with consent given.
      writeFileSync(join(binDir, 'google-answer'), 'consent');
      server.accounts.knobs.googleAutoConsent = consent;
    }
  });

  it('signs in with Google through the system browser and remembers the address', async () => {
    const page = running!.mainPage;
    await openSignIn(page);
    await visible(page, '#view-panel-login .auth-google-btn');
    await page.click('#view-panel-login .auth-google-btn');
    await visible(page, '#home-user-hero');
    expect(await page.textContent('#home-user-greeting')).toContain('Gee');
    await page.click('#nav-profile-pill');
    await page.click('#account-menu-logout-btn');
    await visible(page, '#home-guest-hero');
    // With the identifier emptied, the next opening offers the account's address.
    await openSignIn(page);
    await page.fill('#view-login-identifier', '');
    await page.click('#btn-auth-view-back');
    await openSignIn(page);
    expect(await page.inputValue('#view-login-identifier')).toBe('gee@example.com');
    await page.click('#btn-auth-view-back');
    await visible(page, '#home-guest-hero');
  });

  it('tells both unverified notices apart and answers resets alike', async () => {
    const page = running!.mainPage;
    await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'Una_Late',
        email: 'una@example.com',
        password: PASSWORD,
        displayName: 'Una',
        termsVersion: '2026-09-27',
      }),
    });
    await openSignIn(page);
    // It is the same unverified account with the right password both times. By name the notice
    // asks for the email address and offers no new mail; by address it offers to send one.
    for (const [identifier, hasLink] of [
      ['Una_Late', false],
      ['una@example.com', true],
    ] as const) {
      await page.fill('#view-login-identifier', identifier);
      await page.fill('#view-login-password', PASSWORD);
      await page.click('#btn-view-submit-login');
      await visible(page, '#view-login-unverified');
      const text = await page.textContent('#view-login-unverified-text');
      expect(text?.includes('Sign in with your email address')).toBe(!hasLink);
      expect(await page.isVisible('#btn-login-resend-verification')).toBe(hasLink);
    }
    // The outbox already holds the sign-up mails, so only those added after this count are
    // compared.
    const before = server.outbox().length;
    await page.click('#btn-login-resend-verification');
    await page.waitForFunction(() =>
      document
        .getElementById('view-login-unverified-text')
        ?.textContent?.startsWith('Verification email sent.'),
    );
    expect(
      server
        .outbox()
        .slice(before)
        .map((mail) => mail.to),
    ).toEqual(['una@example.com']);

    const texts: string[] = [];
    // The first address has no account and the second has one, so equal texts show that the form
    // does not reveal which is which.
    for (const address of ['nobody@example.com', EMAIL]) {
      await page.fill('#view-login-identifier', address);
      await page.click('#view-link-forgot-password');
      await visible(page, '#view-panel-forgot');
      expect(await page.inputValue('#view-forgot-email')).toBe(address);
      await page.click('#btn-view-submit-forgot');
      await visible(page, '#view-forgot-success');
      texts.push((await page.textContent('#view-forgot-success')) ?? '');
      await page.click('#view-link-forgot-to-login');
      // Panel switches run as view transitions; act once the sign-in panel is really back.
      await page.waitForSelector('#view-panel-forgot', { state: 'hidden' });
      await visible(page, '#view-panel-login');
    }
    expect(texts[0]).toContain('If an account exists for that address');
    expect(texts[1]).toBe(texts[0]);
    await page.click('#btn-auth-view-back');
    await visible(page, '#home-guest-hero');
  });

  it('signs out a page whose realtime connection presented the deleted account’s token', async () => {
    const page = running!.mainPage;
    await openSignIn(page);
    await page.fill('#view-login-identifier', EMAIL);
    await page.fill('#view-login-password', PASSWORD);
    await page.click('#btn-view-submit-login');
    await visible(page, '#home-user-hero');
    // This sign-in is made outside the page, so the page learns of the deletion from the server
    // and not from a request of its own.
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usernameOrEmail: EMAIL, password: PASSWORD }),
    });
    const { token, user } = (await login.json()) as { token: string; user: { id: string } };
    // Added by hand, because the listener in startApp hears only the page's own responses.
    tokens.push(token);
    // The deletion can only be told to a connection that has already presented this user, so the
    // case waits for one before deleting.
    await expect
      .poll(() => server.accounts.socketsPresenting(user.id), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const deleted = await fetch(`${server.url}/api/auth/account`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ confirmUsername: '@mia_plays', password: PASSWORD }),
    });
    expect(deleted.status).toBe(200);
    // Nothing is clicked in the page: the account-deleted event alone has to sign it out.
    await visible(page, '#home-guest-hero');
  });

  it('joins the session of an app link opened while signed out, once signed in', async () => {
    const body = {
      username: 'Link_Joiner',
      email: 'link@example.com',
      password: LINK_PASSWORD,
      displayName: 'Lin',
      termsVersion: '2026-09-27',
    };
    const registered = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(registered.status).toBeLessThan(300);
    // Verified first, since an unverified account would get the notice instead of being signed in.
    const link = server.outbox().find((mail) => mail.to === body.email)?.link;
    expect((await fetch(link!)).status).toBe(200);

    await stopInProcessHost(running);
    running = undefined;
    // The link is passed as a start argument, after the program's name as on a command line. Its
    // code is typed in small letters and shown as ABCD2345.
    const page = await startApp(['brivon', 'brivon://join/abcd2345']);
    await visible(page, '#view-panel-login');
    expect(await page.inputValue('#join-code')).toBe('ABCD2345');
    // The guest prompt lies over the sign-in sheet; choosing to sign in puts it away.
    await visible(page, '#guest-join-dialog');
    await page.click('#btn-guest-modal-signin');
    // The wait is for attached and not visible, because an element matched by its hidden class
    // would not become visible.
    await page.waitForSelector('#guest-join-dialog.hidden', { state: 'attached' });
    await page.fill('#view-login-identifier', body.username);
    await page.fill('#view-login-password', LINK_PASSWORD);
    await page.click('#btn-view-submit-login');
    // The code from the link outlasts the sign-in, which therefore ends at the setup view and not
    // at home.
    await visible(page, '#setup-view');
    expect(await page.textContent('#setup-code')).toBe('ABCD2345');
  });

  it('kept passwords, tokens, addresses and user names out of the window console, the host log and the process console', () => {
    const logFile = join(userDataDirOf(configDir), 'logs', 'brivon-app.log');
    const hostLog = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    // With no tokens collected, the search below would pass without testing any, so at least three
    // are required.
    expect(tokens.length).toBeGreaterThan(2);
    // The capture really heard the process: the host's own entries are in it.
    expect(processConsole.join('\n')).toContain('[app_quitting]');
    const secrets = [
      PASSWORD,
      LINK_PASSWORD,
      EMAIL,
      'una@example.com',
      'gee@example.com',
      'link@example.com',
      'taken@example.com',
      'Mia_Plays',
      'Link_Joiner',
      ...tokens,
    ];
    for (const [where, text] of [
      ['window console', consoleLines.join('\n')],
      ['host log', hostLog],
      ['process console', processConsole.join('\n')],
    ] as const) {
      // The failure message shows just the first four characters, so a failed check does not
      // itself print the whole secret.
      for (const secret of secrets)
        expect(text.includes(secret), `${where} holds ${secret.slice(0, 4)}…`).toBe(false);
    }
  });
});
