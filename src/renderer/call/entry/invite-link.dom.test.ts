/*
 * Checks how an invite link is built from the public base, which clipboard receives it, and what
 * the Invite button shows afterwards. The base is module state set through setInvitePublicBaseUrl,
 * so it is put back to null after each test, and the later tests therefore expect the app's own
 * scheme. Clipboards are mocks, and the button test runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildShareableInviteLink, copyInviteLink, initInviteLinkController } from './invite-link.js';
import { setInvitePublicBaseUrl } from './invite-public-base.js';

afterEach(() => setInvitePublicBaseUrl(null));

describe('invite links', () => {
  it.each([
    ['https://share.example/some/path?x=1', 'https://share.example/join/ABCD2345'],
    ['https://share.example:8443', 'https://share.example:8443/join/ABCD2345'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/join/ABCD2345'],
    ['http://share.example', 'brivon://join/ABCD2345'],
    ['ftp://share.example', 'brivon://join/ABCD2345'],
    ['not a url', 'brivon://join/ABCD2345'],
    ['   ', 'brivon://join/ABCD2345'],
    [42, 'brivon://join/ABCD2345'],
  ])('base %j gives %s', (base, link) => {
    setInvitePublicBaseUrl(base);
    expect(buildShareableInviteLink('ABCD2345')).toBe(link);
  });

  it('falls back from a failing host clipboard to the page clipboard, and reports a total failure', async () => {
    const writeText = vi.fn(async () => {});
    // The property is made configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const failing = { copyText: async () => Promise.reject(new Error('no')) };
    expect(await copyInviteLink('ABCD2345', failing)).toBe(true);
    expect(writeText).toHaveBeenCalledWith('brivon://join/ABCD2345');
    // A host that answers false copied nothing either.
    writeText.mockClear();
    expect(await copyInviteLink('ABCD2345', { copyText: () => false })).toBe(true);
    expect(writeText).toHaveBeenCalledTimes(1);
    // Rejects the next call alone. With null as the bridge there is no host to try, so this single
    // failure makes the answer false.
    writeText.mockRejectedValueOnce(new Error('denied'));
    expect(await copyInviteLink('ABCD2345', null)).toBe(false);
  });

  it('the Invite button does nothing without a code, and says "Copied" for a while after a copy', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<button id="copy-invite"><span class="topbar-invite-label">Invite</span></button>`;
    // The controller asks for the code at each click, so changing this variable later is enough to
    // enable the button.
    let code = '';
    const toasts: string[] = [];
    const copyText = vi.fn(async () => {});
    const dispose = initInviteLinkController({
      getCurrentCode: () => code,
      getBridge: () => ({ copyText }),
      onShowCallToast: (text) => toasts.push(text),
    });
    const button = document.getElementById('copy-invite') as HTMLButtonElement;
    button.click();
    // The click handler does not return its promise; advancing by 0 ms lets the pending steps
    // finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(copyText).not.toHaveBeenCalled();
    code = 'ABCD2345';
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Invite link copied']);
    expect(button.textContent).toBe('Copied');
    // 1800 matches INVITE_COPIED_LABEL_MS, the moment the label's restore timer fires.
    await vi.advanceTimersByTimeAsync(1800);
    expect(button.textContent).toBe('Invite');
    dispose();
    vi.useRealTimers();
  });
});
