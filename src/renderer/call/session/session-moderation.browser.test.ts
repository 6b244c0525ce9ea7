/*
 * Drives a host page and a guest page in one session on a local server and checks the host's
 * controls: lock, rename and remove. Actions go through the real buttons and fields, and results
 * are read from both pages and from the server's own session state. Where a certain answer is
 * needed, a client method is replaced for one call and puts itself back. The tests share the
 * pages, the session and the list of sent names, so they must run in order: later ones expect the
 * name left by the rename test, and the last one removes the guest.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CallViewHarness,
  startCallViewHarness,
} from '../../../../test-support/call-view/call-view-harness.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const SHOTS = join(process.cwd(), 'test-results', 'call-view');

/**
 * Everything is read in one evaluate call, so the fields describe the same moment. `toasts` is the
 * page's whole log so far, which lets a test show that no further toast appeared.
 */
const lockState = (page: Page) =>
  page.evaluate(() => {
    const button = document.getElementById('btn-lock-session') as HTMLButtonElement;
    return {
      hidden: button.classList.contains('hidden'),
      locked: button.classList.contains('is-locked'),
      label: document.getElementById('btn-lock-session-label')?.textContent,
      title: button.title,
      disabled: button.disabled,
      toasts: [...(window as Any).brivonCallView.toastLog],
    };
  });

/**
 * The name and its edit field are separate elements that swap visibility, so both hidden flags are
 * reported.
 */
const sessionName = (page: Page) =>
  page.evaluate(() => ({
    text: document.getElementById('call-session-name')?.textContent,
    hidden: document.getElementById('call-session-name')?.classList.contains('hidden'),
    fieldHidden: document.getElementById('call-session-name-input')?.classList.contains('hidden'),
  }));

describe('moderation between two pages in one session of the local server', () => {
  let server: LocalServer;
  let harness: CallViewHarness;
  let host: Page;
  let guest: Page;
  let code: string;
  // Chosen here rather than inside the setup, because later tests use it to ask the server about
  // this member.
  const guestId = randomUUID();
  // Filled from the host page through the exposed function in the setup and never emptied, so the
  // counts run on across tests.
  const renames: string[] = [];

  beforeAll(async () => {
    server = await startLocalServer();
    const { token } = server.addAccount({ displayName: 'Ann Host', avatarColor: '#7c3aed' });
    harness = await startCallViewHarness();
    host = await harness.open();
    guest = await harness.open();
    // The host enters with an account token and no code, and the code of the new session comes
    // back. The guest then enters with that code and a name, without a token.
    const created = await host.evaluate((o) => (window as Any).brivonCallView.enter(o), {
      url: server.url,
      participantId: randomUUID(),
      authToken: token,
    });
    code = created.code;
    await guest.evaluate((o) => (window as Any).brivonCallView.enter(o), {
      url: server.url,
      participantId: guestId,
      code,
      name: 'Gus <i>the</i> Guest',
    });
    // The tile shows that the host page knows about the guest before any test starts.
    await host.waitForFunction(() => document.querySelector('#video-grid .remote-tile[data-participant-id]'));
    // Counts what the host's client really sends, while sending it.
    await host.exposeFunction('brivonRenameSent', (name: string) => renames.push(name));
    await host.evaluate(() => {
      const client = (window as Any).brivonCallView.client();
      // Bound to the client because the wrapper calls it as a plain function, which would
      // otherwise lose `this`. The wrapper returns the real result, so the page still sees the
      // server's answer or failure.
      const send = client.renameSession.bind(client);
      client.renameSession = (c: string, n: string) => {
        (window as Any).brivonRenameSent(n);
        return send(c, n);
      };
    });
  });

  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these unset, and a second error
    // here would only add noise.
    await harness?.close();
    await server?.close();
  });

  it('the lock: both pages paint the answer, a toast only on a change, a guest never sees the button', async () => {
    expect((await lockState(guest)).hidden).toBe(true);
    expect(await lockState(host)).toMatchObject({ hidden: false, locked: false, label: 'Open' });
    await host.click('#btn-lock-session');
    // The guest's first toast proves that the lock travelled through the server and not just
    // through the host's page.
    await guest.waitForFunction(() => (window as Any).brivonCallView.toastLog.length === 1);
    // The server's broadcast can paint the host before its own answer re-enables the button.
    await host.waitForFunction(
      () => !(document.getElementById('btn-lock-session') as HTMLButtonElement).disabled,
    );
    expect(await lockState(host)).toMatchObject({
      locked: true,
      label: 'Locked',
      title: 'Unlock Session (Allow participants to join)',
      disabled: false,
      toasts: ['Session locked. No one new can join'],
    });
    expect(await lockState(guest)).toMatchObject({
      hidden: true,
      toasts: ['Session locked. No one new can join'],
    });
    expect(server.session(code)?.locked).toBe(true);

    // An answer that differs from the target is what gets painted; an unchanged state shows no toast.
    await host.evaluate(() => {
      // The session is locked now, so this press asks to unlock. The replacement answers `locked:
      // true` without asking the server and first restores the real method, so the next press is a
      // genuine request.
      const client = (window as Any).brivonCallView.client();
      const real = client.setSessionLock.bind(client);
      client.setSessionLock = async (c: string) => {
        client.setSessionLock = real;
        return { ok: true, locked: true, code: c };
      };
    });
    await host.click('#btn-lock-session');
    await host.waitForFunction(
      () => !(document.getElementById('btn-lock-session') as HTMLButtonElement).disabled,
    );
    // Still one toast: the painted state was locked before and after, although the press asked for
    // the opposite.
    expect(await lockState(host)).toMatchObject({
      locked: true,
      toasts: ['Session locked. No one new can join'],
    });

    await host.click('#btn-lock-session');
    await guest.waitForFunction(() => (window as Any).brivonCallView.toastLog.length === 2);
    expect((await lockState(guest)).toasts.at(-1)).toBe('Session open to join again');
    // The label and the button's enabled state can change at different moments, so the wait needs
    // both before the state is read.
    await host.waitForFunction(() => {
      const button = document.getElementById('btn-lock-session') as HTMLButtonElement;
      return document.getElementById('btn-lock-session-label')?.textContent === 'Open' && !button.disabled;
    });
    expect(await lockState(host)).toMatchObject({ locked: false, disabled: false });
  });

  it('a refused lock writes the message, or the fixed text, into the status slot as an error', async () => {
    // With a code that is not this session's, the lock request is refused. The right code is put
    // back further down.
    await host.evaluate(() => {
      (window as Any).brivonCallView.state.code = 'ZZZZZZZZ';
    });
    // The running time repaints the slot every second, so each error line is kept as it shows.
    await host.evaluate(() => {
      const lines: (string | null)[] = [];
      (window as Any).brivonStatusErrors = lines;
      const slot = document.getElementById('call-status') as HTMLElement;
      // Attributes are watched as well as text, because the error mark is a class and can change
      // apart from the words. A line equal to the last one kept is not added again, so repeated
      // repaints count once.
      new MutationObserver(() => {
        if (slot.classList.contains('error') && lines.at(-1) !== slot.textContent)
          lines.push(slot.textContent);
      }).observe(slot, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // Resolves with a copy of the lines once at least `count` exist. The length test must come
    // first, since an empty array is truthy and would end the wait at once.
    const errorLines = async (count: number) =>
      (
        await host.waitForFunction(
          (n) => (window as Any).brivonStatusErrors.length >= n && [...(window as Any).brivonStatusErrors],
          count,
        )
      ).jsonValue() as Promise<(string | null)[]>;
    await host.click('#btn-lock-session');
    const [refused] = await errorLines(1);
    // The wording of this refusal is not fixed by the test; it just has to be non-empty. It is
    // compared with itself below.
    expect(refused).toBeTruthy();
    // Restores the real code, then makes one answer fail without a message, which is the case that
    // brings out the fixed text.
    await host.evaluate((c) => {
      const cv = (window as Any).brivonCallView;
      cv.state.code = c;
      const client = cv.client();
      const real = client.setSessionLock.bind(client);
      client.setSessionLock = async () => {
        client.setSessionLock = real;
        return { ok: false };
      };
    }, code);
    await host.click('#btn-lock-session');
    expect(await errorLines(2)).toEqual([refused, 'Failed to update session lock']);
    // Neither failed press changed the session, which the first test left open.
    expect(server.session(code)?.locked).toBe(false);
  });

  it('renames in place: Enter saves and reaches the guest, Escape restores unseen by other key handlers', async () => {
    expect((await sessionName(guest)).text).toBeTruthy();
    await host.click('#call-session-name');
    expect((await sessionName(host)).fieldHidden).toBe(false);
    // The spaces at both ends are there to be trimmed: '  Late show  ' must arrive as 'Late show'.
    await host.fill('#call-session-name-input', '  Late show  ');
    await host.press('#call-session-name-input', 'Enter');
    await guest.waitForFunction(
      () => document.getElementById('call-session-name')?.textContent === 'Late show',
    );
    expect(await sessionName(host)).toMatchObject({ text: 'Late show', hidden: false, fieldHidden: true });
    // The count comes to this process through the page's binding, apart from the socket the guest hears.
    await expect.poll(() => renames).toEqual(['Late show']);
    mkdirSync(SHOTS, { recursive: true });
    await host.screenshot({
      path: join(SHOTS, 'host-top-bar.png'),
      clip: { x: 0, y: 0, width: 1280, height: 120 },
    });

    await host.evaluate(() => {
      (window as Any).escapesSeen = 0;
      // Listens on the document in the bubbling phase, so it counts each Escape that gets past the
      // field. A count of zero means the field's own handler stopped the event on its way up.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as Any).escapesSeen += 1;
      });
    });
    await host.click('#call-session-name');
    await host.fill('#call-session-name-input', 'Never sent');
    await host.press('#call-session-name-input', 'Escape');
    expect(await sessionName(host)).toMatchObject({ text: 'Late show', fieldHidden: true });
    expect(await host.evaluate(() => (window as Any).escapesSeen)).toBe(0);

    // Leaving the field unchanged sends nothing; leaving it changed saves.
    await host.click('#call-session-name');
    // No wait is possible for something that is not sent. The check is the later count of two
    // names: 'Late show' and the long one, with nothing from this blur or from the Escape above.
    await host.locator('#call-session-name-input').blur();
    await host.click('#call-session-name');
    // The emoji takes two UTF-16 units, at positions 80 and 81, so a limit of 80 falls in its
    // middle. Keeping half would leave a broken character, so the expected name is the 79 letters
    // before it.
    await host.fill('#call-session-name-input', `${'n'.repeat(79)}😀${'x'.repeat(20)}`);
    await host.locator('#call-session-name-input').blur();
    await guest.waitForFunction(() =>
      (document.getElementById('call-session-name')?.textContent ?? '').startsWith('nnn'),
    );
    await expect.poll(() => renames).toHaveLength(2);
    // The field itself stops at 80 units; the cut never splits the emoji's pair.
    expect(renames[1]).toBe('n'.repeat(79));
    expect(server.session(code)?.name).toBe('n'.repeat(79));

    await host.click('#call-session-name');
    // Removing maxlength and setting the value from script gets round the field's own limit. The
    // 100 letters must then be cut to 80 by the saving code or the server; the check on the sent
    // name shows it happens before sending.
    await host.evaluate(() => {
      const field = document.getElementById('call-session-name-input') as HTMLInputElement;
      field.removeAttribute('maxlength');
      field.value = 'y'.repeat(100);
    });
    await host.press('#call-session-name-input', 'Enter');
    await guest.waitForFunction(
      () => document.getElementById('call-session-name')?.textContent === 'y'.repeat(80),
    );
    await expect.poll(() => renames.at(-1)).toBe('y'.repeat(80));
  });

  it('a refused or failed rename puts the old name back under "Couldn\'t Rename the Session"', async () => {
    // Reads the dialog's parts together, so the title, message, detail and button can be compared
    // as one object.
    const modal = () =>
      host.evaluate(() => ({
        shown: !document.getElementById('session-error-modal')?.classList.contains('hidden'),
        title: document.getElementById('session-error-title')?.textContent,
        message: document.getElementById('session-error-message')?.textContent,
        detail: document.getElementById('session-error-detail-text')?.textContent,
        action: document.getElementById('btn-session-error-action')?.textContent,
      }));
    await host.evaluate(() => {
      // `real` here is the counting wrapper from the setup, so putting it back keeps later renames
      // counted. The thrown error takes the place of one request, and its message must appear in
      // the dialog.
      const client = (window as Any).brivonCallView.client();
      const real = client.renameSession.bind(client);
      client.renameSession = async () => {
        client.renameSession = real;
        throw new Error('Not connected');
      };
    });
    await host.click('#call-session-name');
    await host.fill('#call-session-name-input', 'Lost in transit');
    await host.press('#call-session-name-input', 'Enter');
    await host.waitForFunction(
      () => !document.getElementById('session-error-modal')?.classList.contains('hidden'),
    );
    expect(await modal()).toEqual({
      shown: true,
      title: "Couldn't Rename the Session",
      message: 'Not connected',
      detail: 'The name was put back. Please try again.',
      action: 'OK',
    });
    // The field held 'Lost in transit', but the name shown is again the 80 letters saved by the
    // previous test.
    expect((await sessionName(host)).text).toBe('y'.repeat(80));
    await host.click('#btn-session-error-action');
    expect((await modal()).shown).toBe(false);

    // The second way to fail: the call really goes out, with a code that is not this session's.
    // Only the title is compared, because the message is not the test's own this time.
    await host.evaluate(() => {
      (window as Any).brivonCallView.state.code = 'ZZZZZZZZ';
    });
    await host.click('#call-session-name');
    await host.fill('#call-session-name-input', 'Wrong room');
    await host.press('#call-session-name-input', 'Enter');
    await host.waitForFunction(
      () => !document.getElementById('session-error-modal')?.classList.contains('hidden'),
    );
    expect((await modal()).title).toBe("Couldn't Rename the Session");
    expect((await sessionName(host)).text).toBe('y'.repeat(80));
    // Later tests need the right code and no dialog over the page, so both are restored here.
    await host.evaluate((c) => {
      (window as Any).brivonCallView.state.code = c;
      document.getElementById('btn-session-error-dismiss')?.click();
    }, code);
    // The guest still shows the old name, so neither failed attempt reached the other page.
    expect((await sessionName(guest)).text).toBe('y'.repeat(80));
  });

  it("a guest's socket is refused lock, rename, remove and admit by the server", async () => {
    const answers = await guest.evaluate(
      async ({ code, guestId }) => {
        // The raw socket passes by the page's controls, which are hidden from a guest, so the
        // refusals must come from the server's own checks.
        const socket = (window as Any).brivonCallView.rawSocket();
        // No time-out of its own: a slow answer is still an answer, and the test's time-out stops a hang.
        const ask = (event: string, payload: unknown) => socket.emitWithAck(event, payload);
        // Each request is awaited before the next is sent, so the answers stand in the order of
        // the events. The remove and admit requests name the guest itself.
        return [
          await ask('meeting:lock', { code, locked: true }),
          await ask('meeting:rename', { code, name: 'Mine now' }),
          await ask('meeting:removeParticipant', { code, participantId: guestId }),
          await ask('waiting:admit', { code, participantId: guestId }),
        ];
      },
      { code, guestId },
    );
    expect(answers.map((a: Any) => a.ok)).toEqual([false, false, false, false]);
    // An answer of `ok: false` alone would not prove that nothing happened, so the lock and the
    // name are read from the server too.
    expect(server.session(code)?.locked).toBe(false);
    expect(server.session(code)?.name).toBe('y'.repeat(80));
  });

  it('the "…" menu: a second press closes it; confirming names the person and the guest is removed', async () => {
    const tileButton = '#video-grid .remote-tile[data-participant-id] .btn-remove-participant';
    // The selector skips hidden buttons, so null means that the guest sees no remove button on any
    // tile, whether or not one exists in the page.
    expect(
      await guest.evaluate(() => document.querySelector('#video-grid .btn-remove-participant:not(.hidden)')),
    ).toBeNull();
    // Both a missing menu and one kept in the page with the hidden class count as closed.
    const menuOpen = () =>
      host.evaluate(() => {
        const menu = document.querySelector('.popover-menu');
        return !!menu && !menu.classList.contains('hidden');
      });
    await host.click(tileButton);
    expect(await menuOpen()).toBe(true);
    await host.click(tileButton);
    expect(await menuOpen()).toBe(false);

    const asked: string[] = [];
    // Registered before the click, because Playwright dismisses a dialog that has no listener,
    // which would cancel the removal. The message is kept for the comparison below.
    host.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await host.click(tileButton);
    await host.getByRole('menuitem', { name: 'Remove from Session' }).click();
    await guest.waitForFunction(() => (window as Any).brivonRemoved.length === 1);
    // The tags in the guest's name come through as plain characters, so the question shows the
    // name exactly as it was entered.
    expect(asked).toEqual(['Are you sure you want to remove Gus <i>the</i> Guest from the session?']);
    // The guest being told is not enough: the server must have dropped the member, and the host's
    // tile must go as well.
    expect(server.session(code)?.members.has(guestId)).toBe(false);
    await host.waitForFunction(
      () => !document.querySelector('#video-grid .remote-tile[data-participant-id]'),
    );
  });
});
