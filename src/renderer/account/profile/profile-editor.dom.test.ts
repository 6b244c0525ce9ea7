/*
 * Checks the profile editor without a browser, in three layers. The pure rules for links, genres
 * and the update object are fed tables of input and expected output. The form tests load the main
 * page's markup, create an editor over it with a mocked save, set field values and submit, then
 * look at what the mock received or what the feedback line says. The preview and the bio counter
 * read the page directly and need no editor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  addGenre,
  bindBioCounter,
  buildProfileUpdate,
  createProfileEditor,
  normalizeProfileLink,
  openProfilePreviewSheet,
  type ProfileEditor,
  type ProfileFormValues,
  readProfilePreviewFromForm,
} from './profile-editor.js';
import { forgetCityList, setCityListSource } from './profile-location.js';

/**
 * The cast hides a missing element, so a wrong id shows up as a null error at the first use.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
/**
 * Writing the value fires no event, so the editor notices it only at the next submit or dispatched
 * event.
 */
const set = (id: string, value: string) => {
  el(id).value = value;
};

describe('normalizeProfileLink', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['example.com', 'https://example.com/'],
    ['  Example.COM/Work ', 'https://example.com/Work'],
    ['http://band.example/a?b=1', 'http://band.example/a?b=1'],
    ['HTTPS://band.example', 'https://band.example/'],
    ['my site.com', null],
    ['ftp://files.example', null],
    ['mailto:me@example.com', null],
    ['https://user:pw@example.com', null],
    ['user@example.com', null],
    ['localhost', null],
    ['https://.example', null],
    ['https://example.', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeProfileLink(text)).toBe(expected);
  });
});

describe('genres', () => {
  // Ten entries fill the list exactly, so the next genre must leave it unchanged.
  const ten = Array.from({ length: 10 }, (_, i) => `G${i}`);
  it.each([
    [['Pop'], 'Rock', ['Pop', 'Rock']],
    [['Pop'], 'Pop', ['Pop']],
    [ten, 'Rock', ten],
    [['Pop'], '', ['Pop']],
  ])('%j + %j gives %j', (list, genre, expected) => {
    // A duplicate, a full list and an empty genre all give back the same entries.
    expect(addGenre(list, genre)).toEqual(expected);
  });
});

describe('the profile update', () => {
  const values: ProfileFormValues = {
    phoneNumber: '',
    displayName: 'Mia',
    role: '',
    location: '',
    primaryDaw: '',
    genres: [],
    bio: '',
    website: '',
  };

  it('lists the fields in order and sends emptied texts as "" so the server clears them', () => {
    const update = buildProfileUpdate(values, '#8b5cf6', null);
    // Comparing entries rather than objects also checks the key order, which toEqual on an object
    // would ignore.
    expect(Object.entries(update)).toEqual([
      ['displayName', 'Mia'],
      ['phoneNumber', ''],
      ['role', ''],
      ['location', ''],
      ['primaryDaw', ''],
      ['genres', []],
      ['bio', ''],
      ['website', ''],
      ['socialHandle', ''],
      ['avatarColor', '#8b5cf6'],
      ['avatarUrl', ''],
    ]);
  });

  it('adds the passwords last, and only both together', () => {
    const update = buildProfileUpdate(
      { ...values, currentPassword: 'old pass', newPassword: 'new pass 1' },
      '#06b6d4',
      'data:image/jpeg;base64,AA==',
    );
    expect(Object.keys(update).slice(-3)).toEqual(['avatarUrl', 'currentPassword', 'newPassword']);
    expect(update.avatarUrl).toBe('data:image/jpeg;base64,AA==');
    // A current password alone is dropped, since the update carries the two passwords only as a
    // pair.
    expect(
      Object.keys(buildProfileUpdate({ ...values, currentPassword: 'x' }, '#06b6d4', null)),
    ).not.toContain('currentPassword');
  });
});

describe('the form', () => {
  let editor: ProfileEditor;
  // One mock serves all the form tests, so its calls are cleared before each.
  const onSaveProfile = vi.fn(async () => {});
  const user = { username: 'mia', displayName: 'Mia', location: 'Lisbon, Portugal' };

  beforeEach(() => {
    // The markup has to be in place before the editor is created, because the editor looks up its
    // elements and attaches its listeners at that moment.
    loadMainPage();
    setCityListSource(async () => [['Porto, Portugal', 'porto']]);
    onSaveProfile.mockClear();
    editor = createProfileEditor({
      getUser: () => user,
      onSaveProfile,
      onOpenProfile: () => {},
      onOpenSettings: () => {},
      onOpenGuestSettings: () => {},
      onOpenSignIn: () => {},
      onOpenRegister: () => {},
      onLogout: async () => {},
    });
    set('profile-edit-display-name', 'Mia');
    set('profile-edit-location', 'Lisbon, Portugal');
    editor.setAvatarUrl(null);
    // Taken last, so the filled name and city belong to the baseline and the form starts out
    // clean.
    editor.resetSaveState();
  });

  afterEach(() => {
    // Disposing also cancels a queued save or a feedback timer, which could otherwise fire during
    // the next test. Forgetting the cities makes that test load from its own source.
    editor.dispose();
    forgetCityList();
  });

  it('takes in choices, texts, the hidden genres and the passwords, not the picker or the read-only e-mail', () => {
    // The snapshot is JSON of id and value pairs, the colour and the photo, with "" for no photo.
    const [pairs, color, photo] = JSON.parse(editor.snapshot()) as [[string, string][], string, string];
    const ids = pairs.map(([id]) => id);
    for (const id of [
      'profile-edit-display-name',
      'profile-edit-genres',
      'profile-input-new-password',
      'account-new-password',
      'account-invite-privacy',
      'profile-phone-code',
    ]) {
      expect(ids).toContain(id);
    }
    expect(ids).not.toContain('profile-avatar-file-input');
    expect(ids).not.toContain('profile-contact-email');
    expect([color, photo]).toEqual(['#06b6d4', '']);
    const button = el<HTMLButtonElement>('btn-profile-save');
    expect(button.disabled).toBe(true);
    // Setting the photo repaints nothing by itself. The input event bubbles to the panel and has
    // the state worked out again; the bio text is unchanged, so the photo alone makes the form
    // dirty.
    editor.setAvatarUrl('data:image/jpeg;base64,AA==');
    el('profile-edit-bio').dispatchEvent(new Event('input', { bubbles: true }));
    expect(button.disabled).toBe(false);
    expect(el('profile-save-status').textContent).toBe('Unsaved changes');
  });

  it.each([
    [{ 'profile-edit-location': 'Atlantis' }, 'Choose a city from the Location search results.'],
    [{ 'profile-edit-location': 'porto, portugal' }, 'Choose a city from the Location search results.'],
    [{ 'profile-edit-social': 'my site' }, 'Enter a valid website address for Link / Portfolio.'],
    [{ 'profile-edit-display-name': '   ' }, 'Display Name cannot be empty.'],
    [{ 'profile-input-new-password': 'longenough' }, 'Current password is required to change password.'],
    [
      { 'profile-input-cur-password': 'old', 'profile-input-new-password': 'short' },
      'New password must be at least 8 characters long.',
    ],
    [
      {
        'profile-input-cur-password': 'old',
        'profile-input-new-password': 'longenough',
        'profile-input-confirm-password': 'different1',
      },
      'New passwords do not match.',
    ],
    [
      { 'profile-edit-social': `example.com/${'a'.repeat(120)}` },
      'Website address must be 120 characters or fewer.',
    ],
    [
      { 'profile-edit-phone': '1'.repeat(30) },
      'Phone number including country code must be 30 characters or fewer.',
    ],
    // The first failing check wins: the location before the link before the name.
    [
      {
        'profile-edit-location': 'Atlantis',
        'profile-edit-social': 'my site',
        'profile-edit-display-name': '',
      },
      'Choose a city from the Location search results.',
    ],
  ])('%j stops the save with %j', async (fields, message) => {
    for (const [id, value] of Object.entries(fields)) set(id, value);
    // Submitting resolves even when a check fails; the outcome is read from the feedback line.
    await editor.submit();
    expect(onSaveProfile).not.toHaveBeenCalled();
    expect(el('profile-feedback-msg').textContent).toBe(message);
    expect(el('profile-feedback-msg').className).toBe('message error');
  });

  it('sends the form values: a picked city, the normalised link, the joined phone and both passwords', async () => {
    set('profile-edit-location', 'Porto, Portugal');
    set('profile-edit-social', 'band.example');
    // The choice's value carries a region after the dial code, and only "+1" reaches the joined
    // number.
    set('profile-phone-code', '+1-ca');
    set('profile-edit-phone', '416 555 0100');
    // The blank entry between the commas is dropped on the way out.
    set('profile-edit-genres', 'Jazz, , Folk');
    set('profile-edit-bio', '  Cello  ');
    set('profile-input-cur-password', 'old pass');
    set('profile-input-new-password', 'new pass 1');
    set('profile-input-confirm-password', 'new pass 1');
    await editor.submit();
    expect(onSaveProfile).toHaveBeenCalledWith({
      phoneNumber: '+1 416 555 0100',
      displayName: 'Mia',
      role: '',
      location: 'Porto, Portugal',
      primaryDaw: '',
      genres: ['Jazz', 'Folk'],
      bio: 'Cello',
      website: 'https://band.example/',
      currentPassword: 'old pass',
      newPassword: 'new pass 1',
    });
    // The panel is inert during a save and must be usable again afterwards.
    expect(el('panel-auth-profile').inert).toBe(false);
  });

  it('says the city search is unavailable when the list cannot load, and loads it again next time', async () => {
    const source = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([['Porto, Portugal', 'porto']]);
    setCityListSource(source);
    // The city has to differ from the stored Lisbon, because an unchanged location is saved
    // without asking the list.
    set('profile-edit-location', 'Porto, Portugal');
    await editor.submit();
    expect(el('profile-feedback-msg').textContent).toBe('City search is unavailable. Please try again.');
    // The failed load was forgotten, so this submit calls the source a second time, gets the list
    // and goes through.
    await editor.submit();
    expect(onSaveProfile).toHaveBeenCalledTimes(1);
    expect(source).toHaveBeenCalledTimes(2);
  });

  it('adds picked genres up to ten and removes one by its chip', () => {
    const picker = el<HTMLSelectElement>('profile-genres-picker');
    // The second "Pop" is ignored as a duplicate, and the picker returns to its empty choice after
    // each pick.
    for (const genre of ['Pop', 'Rock', 'Pop']) {
      picker.value = genre;
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect(el('profile-edit-genres').value).toBe('Pop, Rock');
    expect(picker.value).toBe('');
    const chip = el('profile-genres-selected').querySelector('button');
    expect(chip?.textContent).toBe('Pop ×');
    expect(chip?.getAttribute('aria-label')).toBe('Remove Pop');
    // The click is handled by the chips' container, which takes the genre out of the hidden field
    // and builds the chips anew.
    chip?.click();
    expect(el('profile-edit-genres').value).toBe('Rock');
  });
});

describe('the preview and the bio counter', () => {
  beforeEach(() => loadMainPage());
  // The sheet is added to the document outside any editor, so it is taken away here; the counter
  // tests open none.
  afterEach(() => document.querySelector('.settings-sheet-backdrop')?.remove());

  it('shows the profile as others see it: labels of the choices, facts joined, pills, no e-mail or phone', () => {
    // A name of blanks only is trimmed to nothing and gives way to the placeholder.
    set('profile-edit-display-name', '  ');
    el('profile-username').textContent = '@mia';
    // The choice's value and its visible label differ here, which shows that the preview uses the
    // label.
    set('profile-edit-daw', 'Hardware / Analog Studio');
    set('profile-edit-location', ' Porto, Portugal ');
    set('profile-edit-genres', 'Jazz, , Folk');
    set('profile-edit-bio', ' Cello ');
    set('profile-edit-social', 'mia.example');
    set('profile-edit-phone', '555 0100');
    openProfilePreviewSheet(readProfilePreviewFromForm());
    const sheet = document.querySelector('.settings-sheet') as HTMLElement;
    expect(sheet.querySelector('.settings-sheet-title')?.textContent).toBe('How others see you');
    expect(sheet.querySelector('.profile-preview-name')?.textContent).toBe('Your name');
    // No role is chosen, so the line starts with the city and has no stray separator.
    expect(sheet.querySelector('.profile-preview-facts')?.textContent).toBe(
      'Porto, Portugal · Hardware / Analog',
    );
    expect(
      Array.from(sheet.querySelectorAll('.profile-preview-genre')).map((pill) => pill.textContent),
    ).toEqual(['Jazz', 'Folk']);
    // The preview shows the link as typed, without the scheme that a save would add.
    expect(sheet.querySelector('.profile-preview-link')?.textContent).toBe('mia.example');
    expect(sheet.querySelector('.settings-sheet-note')?.textContent).toBe(
      'Your email and phone number are never shown.',
    );
    expect(sheet.textContent).not.toContain('555 0100');
  });

  // The threshold is nine tenths of 500, which is 450, and the count must exceed it: 450 is not
  // yet near, 451 is.
  it.each([
    [12, '12/500', false],
    [450, '450/500', false],
    [451, '451/500', true],
  ])('%d characters read %j, near the limit: %j', (count, text, near) => {
    set('profile-edit-bio', 'x'.repeat(count));
    // Binding paints the count at once, so no input event is needed.
    const dispose = bindBioCounter();
    expect(el('profile-bio-count').textContent).toBe(text);
    expect(el('profile-bio-count').classList.contains('is-near')).toBe(near);
    dispose();
  });
});
