/*
 * Checks three small account helpers against literal inputs and the main page fixture: splitting a
 * stored phone into code and rest, drawing avatars with their initials, and building the feedback
 * link. The phone and avatar cases keep nothing between them. The feedback base address outlives a
 * case, so each case there sets the one it needs and a hook clears it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { applyAvatarToElement, avatarInitials } from './avatar.js';
import { buildFeedbackUrl, isFeedbackAvailable, setFeedbackBaseUrl } from './feedback-link.js';
import { splitProfilePhone } from './profile-phone.js';

describe('splitProfilePhone', () => {
  // '+3' is also the start of '+353', so '+353 1 234 5678' must not come out as '+3' with '53 1
  // 234 5678'.
  const codes = ['+1', '+1-ca', '+44', '+353', '+3'];
  it.each([
    ['', { code: '+1', rest: '' }],
    ['+353 1 234 5678', { code: '+353', rest: '1 234 5678' }],
    ['+44 20 7946', { code: '+44', rest: '20 7946' }],
    ['0044 20', { code: '', rest: '0044 20' }],
  ])('%j splits as %j', (phone, expected) => {
    expect(splitProfilePhone(phone, codes)).toEqual(expected);
  });

  it("stops the page's phone field at the records' 30 characters", () => {
    loadMainPage();
    expect((document.getElementById('profile-edit-phone') as HTMLInputElement).maxLength).toBe(30);
  });
});

describe('avatars', () => {
  it.each([
    ['Ada Lovelace King', 'AL'],
    ['  ada ', 'A'],
    ['', 'U'],
    [undefined, 'U'],
    ['🎸 Band', '🎸B'],
  ])('%j has initials %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it('draws a picture as a quoted background and refuses script addresses', () => {
    const el = document.createElement('span');
    applyAvatarToElement(el, 'Ada', '#123456', 'https://cdn.example/a".png');
    // The quote inside the address becomes %22, so it cannot end the quoted url string early.
    expect(el.style.backgroundImage).toBe('url("https://cdn.example/a%22.png")');
    expect(el.textContent).toBe('');
    // The element still carries the picture from above, so this also shows the initial coming
    // back; 'red' gives way to #06b6d4.
    applyAvatarToElement(el, 'Ada', 'red', 'javascript:alert(1)');
    expect(el.textContent).toBe('A');
    expect(el.style.background).toContain('#06b6d4');
    expect(() => applyAvatarToElement(null, 'x')).not.toThrow();
  });
});

describe('feedback link', () => {
  // Without this, the address set by one case would still be there for the next.
  afterEach(() => setFeedbackBaseUrl(null));

  it('is absent without an address from the server', () => {
    expect(isFeedbackAvailable()).toBe(false);
    expect(buildFeedbackUrl('1.0.0', 'darwin', 'arm64')).toBeNull();
    // An ftp address counts as no address at all.
    setFeedbackBaseUrl('ftp://example.com/x');
    expect(isFeedbackAvailable()).toBe(false);
  });

  it('builds a mail link with the subject and diagnostics', () => {
    setFeedbackBaseUrl('mailto:team@example.com');
    const url = buildFeedbackUrl('1.2.3', 'win32', 'x64') ?? '';
    expect(url.startsWith('mailto:team@example.com?subject=')).toBe(true);
    const params = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    expect(params.get('subject')).toBe('[Brivon Beta Feedback] v1.2.3 (win32)');
    expect(params.get('body')).toContain('App Version: 1.2.3\nPlatform: win32 (x64)');
  });

  it('prefills a web form', () => {
    // The address already has a query, and src=app must survive beside the added body.
    setFeedbackBaseUrl('https://forms.example/feedback?src=app');
    const url = new URL(buildFeedbackUrl('1.2.3', 'darwin', 'arm64') ?? '');
    expect(url.searchParams.get('src')).toBe('app');
    expect(url.searchParams.get('body')).toBe('App Version: 1.2.3\nPlatform: darwin (arm64)');
  });
});
