/*
 * Runs the version check and the realtime refusal against the main page's real markup and reads
 * the results from the DOM. A made-up fetch answer goes through checkAppVersion, which reports the
 * feedback and public addresses to callbacks, then opens or closes the blocking dialog. The
 * refusal path skips the fetch and goes straight to the same dialog. Each case has to await the
 * returned promise before it looks at the page, as the dialog changes after the answer is parsed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { checkAppVersion, handleUnsupportedClientRejection } from './version-check.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const dialog = () => el('update-required-dialog') as HTMLDialogElement;
/**
 * A string body is sent as it stands, so an HTML page stays invalid JSON, while other values are
 * serialized. Each call builds a new Response because a body can be read once.
 */
const answering = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

// The page is loaded anew for each case, so a dialog left open by one cannot satisfy the next.
beforeEach(() => {
  loadMainPage();
});

describe('the version check', () => {
  // The callbacks are new for each run, so a second check in the same case does not add calls to
  // the first one's spies.
  const run = (fetchImpl: typeof fetch, currentVersion: string, opener = vi.fn()) => {
    const feedback = vi.fn();
    const publicBase = vi.fn();
    const done = checkAppVersion({
      serverUrl: 'https://server.example//',
      currentVersion,
      onOpenExternal: opener,
      onServerFeedbackUrl: feedback,
      onServerPublicBaseUrl: publicBase,
      fetchImpl,
    });
    return { done, feedback, publicBase, opener };
  };

  it('opens the blocking dialog for 1.2.0 under a minimum of 1.3.0, without a download button', async () => {
    const fetchImpl = answering({ ok: true, latestVersion: '1.4.0', minSupportedVersion: '1.3.0' });
    const { done, feedback } = run(fetchImpl as unknown as typeof fetch, '1.2.0');
    expect((await done)?.status).toBe('unsupported_outdated');
    // Both trailing slashes of the server address are cut before the path is added, which leaves a
    // single slash before api.
    expect(fetchImpl).toHaveBeenCalledWith('https://server.example/api/version', expect.anything());
    expect(dialog().open).toBe(true);
    expect(el('update-required-current-version').textContent).toBe('v1.2.0');
    expect(el('update-required-min-version').textContent).toBe('v1.3.0');
    expect(el('btn-update-required-download').hidden).toBe(true);
    expect(el('update-required-no-download').hidden).toBe(false);
    expect(feedback).toHaveBeenCalledWith(null);
    // Escape reaches a modal dialog as a cancel event. It must be cancelable here, or
    // preventDefault would have no effect and defaultPrevented would stay false.
    const cancel = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });

  it('shows a download button that opens the address, and a later up-to-date check closes the dialog', async () => {
    const opener = vi.fn();
    const outdated = answering({
      latestVersion: '2.0.0',
      minSupportedVersion: '2.0.0',
      downloadUrl: 'https://dl.example/brivon',
      feedbackUrl: 'https://f.example',
      publicBaseUrl: 'https://brivon.example/join',
    });
    const first = run(outdated as unknown as typeof fetch, '1.0.0', opener);
    await first.done;
    expect(first.feedback).toHaveBeenCalledWith('https://f.example');
    expect(first.publicBase).toHaveBeenCalledWith('https://brivon.example/join');
    el('btn-update-required-download').click();
    expect(opener).toHaveBeenCalledWith('https://dl.example/brivon');
    expect(el('update-required-no-download').hidden).toBe(true);
    const fine = answering({ latestVersion: '1.4.0', minSupportedVersion: '1.3.0' });
    // 1.3.0 equals the minimum, so it is still accepted, yet it is below 1.4.0. Any status other
    // than unsupported_outdated closes the dialog.
    expect((await run(fine as unknown as typeof fetch, '1.3.0').done)?.status).toBe('update_available');
    expect(dialog().open).toBe(false);
  });

  it.each([
    ['a failure status', answering({ latestVersion: '9.0.0', minSupportedVersion: '9.0.0' }, 500)],
    ['a body without versions', answering({ ok: true, latestVersion: 3 })],
    ['a body that is not JSON', answering('<!doctype html>')],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('gives none and no dialog for %s', async (_name, fetchImpl) => {
    const { done, feedback, publicBase } = run(fetchImpl as unknown as typeof fetch, '1.0.0');
    expect(await done).toBeNull();
    // A null answer returns before the dialog code runs, so a failed check neither opens the
    // dialog nor closes one.
    expect(dialog().open).toBe(false);
    expect(feedback).toHaveBeenCalledWith(null);
    expect(publicBase).toHaveBeenCalledWith(null);
  });

  it('opens the dialog for the realtime refusal, offering only a web download address', () => {
    const opener = vi.fn();
    handleUnsupportedClientRejection(
      { minSupportedVersion: '3.0.0', downloadUrl: 'javascript:alert(1)' },
      '2.0.0',
      opener,
    );
    expect(dialog().open).toBe(true);
    expect(el('update-required-min-version').textContent).toBe('v3.0.0');
    expect(el('btn-update-required-download').hidden).toBe(true);
    // The dialog is still open from the first refusal, so this call refreshes its texts and button
    // without showing it again.
    handleUnsupportedClientRejection(
      { minSupportedVersion: '3.0.0', downloadUrl: 'https://dl.example' },
      '2.0.0',
      opener,
    );
    el('btn-update-required-download').click();
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledWith('https://dl.example');
  });
});
