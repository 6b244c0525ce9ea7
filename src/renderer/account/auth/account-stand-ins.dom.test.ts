/*
 * Pins how a profile's phone is split for editing and joined again for storage, and how an avatar
 * chooses its initials, colour and picture. Splitting and joining do not mirror each other
 * exactly: '+1-ca' is stored as plain '+1', and '+1' splits back to the '+1' entry.
 */
import { describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { applyAvatarToElement, avatarInitials } from '../../shell/avatar.js';
import { joinProfilePhone, splitProfilePhone } from '../profile/profile-phone.js';

describe('splitProfilePhone', () => {
  // In page order: Canada's entry comes before the US one, and must never win.
  const codes = ['', '+3', '+1-ca', '+44', '+353', '+1'];
  it.each([
    ['', { code: '+1', number: '' }],
    ['+353 1 234 5678', { code: '+353', number: '1 234 5678' }],
    ['+44 20 7946', { code: '+44', number: '20 7946' }],
    ['+1 416 555 0100', { code: '+1', number: '416 555 0100' }],
    ['0044 20', { code: '', number: '0044 20' }],
  ])('%j splits as %j', (phone, expected) => {
    expect(splitProfilePhone(phone, codes)).toEqual(expected);
  });

  // The '-ca' suffix is never stored, a number that brings its own '+' overrides the chosen code,
  // and a blank number stores nothing rather than a bare code.
  it.each([
    ['+1', ' 212 555 0100 ', '+1 212 555 0100'],
    ['+1-ca', '416 555 0100', '+1 416 555 0100'],
    ['+44', '+49 30 1234', '+49 30 1234'],
    ['', '0044 20', '0044 20'],
    ['+44', '   ', ''],
  ])('%j with %j is stored as %j', (code, number, stored) => {
    expect(joinProfilePhone(code, number)).toBe(stored);
  });

  it("stops the page's phone field at the records' 30 characters", () => {
    loadMainPage();
    expect((document.getElementById('profile-edit-phone') as HTMLInputElement).maxLength).toBe(30);
  });
});

describe('avatars', () => {
  // Initials come from the first two words, so 'Mary Ann Lee' gives MA and not ML. The guitar
  // takes two UTF-16 units, so cutting by unit would leave half a character.
  it.each([
    ['Ada Lovelace King', 'AL'],
    ['Ann Lee', 'AL'],
    ['ann lee', 'AL'],
    ['Mary Ann Lee', 'MA'],
    ['cher', 'C'],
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
    expect(el.style.backgroundImage).toBe('url("https://cdn.example/a%22.png")');
    expect(el.textContent).toBe('');
    applyAvatarToElement(el, 'Ada', 'red', 'javascript:alert(1)');
    expect(el.textContent).toBe('A');
    expect(el.style.background).toContain('#06b6d4');
    expect(() => applyAvatarToElement(null, 'x')).not.toThrow();
    // With no colour given the default is used, whereas the rgb() value below is accepted as it
    // stands.
    applyAvatarToElement(el, 'Ada', undefined, null);
    expect(el.style.background).toContain('#06b6d4');
    applyAvatarToElement(el, 'Ada', 'rgb(1, 2, 3)', null);
    expect(el.style.background).toContain('rgb(1, 2, 3)');
    // This same element showed a picture earlier, and nothing of it may remain.
    expect(el.style.backgroundImage).not.toContain('url');
  });
});
