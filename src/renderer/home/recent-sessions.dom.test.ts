import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { createRecentSessions, type RecentSessions } from './recent-sessions.js';

const now = Date.now();
const at = (hours: number) => now - hours * 60_000;
// Faces of every kind, so a row refilled by a search passes from one kind to another.
const history = [
  { id: 'e1', name: 'Alpha one', collaborator: { displayName: 'Ann Lee', avatarColor: '#111111' } },
  {
    id: 'e2',
    name: 'Beta two',
    collaborator: { displayName: 'Bo Ray', avatarUrl: 'https://pic.invalid/bo' },
  },
  { id: 'e3', name: 'Gamma three', collaborator: null },
  { id: 'e4', name: 'Delta four', collaborator: { displayName: 'Cy Dee', avatarColor: '#222222' } },
  { id: 'e5', name: 'Epsilon five', collaborator: { displayName: 'Di Eve' } },
].map((entry, i) => ({ ...entry, code: `CODE${i}`, startedAt: at(i), role: 'host' }));

/** What each face should show: a drawn picture (the photo, or the user's own face), or initials on a colour. */
const expected: Record<string, { drawn?: string; initials?: string; color?: string }> = {
  'Alpha one': { initials: 'AL', color: '#111111' },
  'Beta two': { drawn: 'https://pic.invalid/bo' },
  'Gamma three': { drawn: 'Me' },
  'Delta four': { initials: 'CD', color: '#222222' },
  'Epsilon five': { initials: 'DE', color: '#38bdf8' },
};

let recent: RecentSessions;

beforeAll(async () => {
  loadMainPage();
  document.getElementById('all-sessions-view')?.classList.remove('hidden');
  recent = createRecentSessions({
    homeCache: { read: () => undefined, write: () => true },
    getUser: () => ({ displayName: 'Me', username: 'me' }),
    getRecentSessions: async () => history,
    onStartSession() {},
    onNavigateToAllSessions() {},
    onNavigateToHome() {},
    // Stands in for the avatar drawing: what it drew is readable from the face.
    drawAvatar: (element, name, _color, picture) => {
      const mark = document.createElement('i');
      mark.textContent = picture ?? name;
      element.replaceChildren(mark);
    },
  });
  await recent.load();
});
afterAll(() => recent.dispose());

function faces() {
  return Array.from(
    document.querySelectorAll<HTMLElement>('#all-sessions-list .session-history-item'),
    (row) => {
      const face = row.firstElementChild as HTMLElement;
      const drawn = face.querySelector('i')?.textContent;
      return {
        name: row.querySelector('.session-history-name')?.textContent ?? '',
        face: drawn
          ? { drawn }
          : {
              initials: face.textContent ?? '',
              color: /#[0-9a-f]{6}/i.exec(face.getAttribute('style') ?? '')?.[0] ?? '',
            },
      };
    },
  );
}

describe('all-sessions rows refilled by a search', () => {
  it('draw each entry its own face, whichever kind the row held before', () => {
    const field = document.getElementById('all-sessions-search') as HTMLInputElement;
    // Each step brings entries into rows other entries left: plain to plain, plain to drawn and back.
    const steps = ['', 'two', 'three', 'four', 'one', 'five', 'two', 'four', 'three', 'e', 'a', 'beta', ''];
    for (const query of steps) {
      field.value = query;
      field.dispatchEvent(new Event('input'));
      const shown = faces();
      expect(shown.length, `rows for "${query}"`).toBeGreaterThan(0);
      for (const row of shown) expect(row.face, `${row.name} after "${query}"`).toEqual(expected[row.name]);
    }
  });
});
