/*
 * Exercises the stored feedback address, the link built on it and the page controls that follow
 * it. The address cases store a value through setFeedbackBaseUrl and check that
 * isFeedbackAvailable and buildFeedbackUrl agree on it. The visibility case passes its flag
 * directly and needs no stored address. Since the address lives at module level and outlasts a
 * test, it is set back to null after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildFeedbackUrl,
  FEEDBACK_CONTROL_IDS,
  isFeedbackAvailable,
  renderFeedbackAvailability,
  setFeedbackBaseUrl,
} from './feedback-link.js';

afterEach(() => setFeedbackBaseUrl(null));

describe('the feedback address from the server', () => {
  // Surrounding blanks do not spoil a web address. A mailto address is refused as a stored value,
  // though buildFeedbackUrl accepts one passed as baseUrl.
  it.each([
    ['https://forms.example/f', true],
    ['  http://forms.example/f ', true],
    ['mailto:team@example.com', false],
    ['team@example.com', false],
    ['ftp://forms.example/f', false],
    ['', false],
    [null, false],
  ])('%j is kept: %j', (address, kept) => {
    setFeedbackBaseUrl(address);
    expect(isFeedbackAvailable()).toBe(kept);
    expect(buildFeedbackUrl() !== null).toBe(kept);
  });

  it('shows and enables the four controls only while an address is known', () => {
    document.body.innerHTML = `<div id="settings-feedback-section"><button id="btn-settings-feedback"></button></div>
      <button id="account-menu-feedback-btn"></button><button id="account-menu-guest-feedback-btn"></button>`;
    renderFeedbackAvailability(false);
    // A control missing from the markup gives undefined and fails here too, so the markup must
    // hold all the listed ids.
    for (const id of FEEDBACK_CONTROL_IDS) expect(document.getElementById(id)?.hidden).toBe(true);
    expect((document.getElementById('btn-settings-feedback') as HTMLButtonElement).disabled).toBe(true);
    renderFeedbackAvailability(true);
    for (const id of FEEDBACK_CONTROL_IDS) expect(document.getElementById(id)?.hidden).toBe(false);
    expect((document.getElementById('account-menu-guest-feedback-btn') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('buildFeedbackUrl', () => {
  it('writes a mail link with the encoded subject and diagnostics body', () => {
    const url = buildFeedbackUrl({
      baseUrl: ' mailto:team@example.com ',
      appVersion: '1.2.3',
      platform: 'win32',
      arch: 'x64',
    });
    expect(url).toBe(
      `mailto:team@example.com?subject=${encodeURIComponent('[Brivon Beta Feedback] v1.2.3 (win32)')}` +
        `&body=${encodeURIComponent('\n\n---\nApp Version: 1.2.3\nPlatform: win32 (x64)\n---')}`,
    );
  });

  it('prefills a web form, after "&" when the base already has a query, with the defaults', () => {
    setFeedbackBaseUrl('https://forms.example/f?src=app');
    const url = buildFeedbackUrl() ?? '';
    expect(url.startsWith('https://forms.example/f?src=app&body=')).toBe(true);
    // The 5 is the length of "body=", so the slice starts at the encoded text.
    const body = decodeURIComponent(url.slice(url.indexOf('body=') + 5));
    expect(body).toBe(
      '### Describe the issue or feedback\n\n\n---\n**Diagnostics:**\n' +
        '- **App Version:** `0.1.0`\n- **Platform:** `darwin (arm64)`\n---\n',
    );
    // Component encoding: "*", "(", ")" and "!" stay, spaces and backquotes do not.
    expect(url).toContain('**Diagnostics%3A**');
    expect(url).not.toMatch(/[ `]/);
  });

  it('uses "?" for a base without a query and refuses an explicit base that is not a web address', () => {
    expect(buildFeedbackUrl({ baseUrl: 'https://f.example/x', appVersion: '2.0.0' })).toMatch(
      /^https:\/\/f\.example\/x\?body=/,
    );
    // An explicit base that is refused gives null.
    expect(buildFeedbackUrl({ baseUrl: 'javascript:alert(1)' })).toBeNull();
  });
});
