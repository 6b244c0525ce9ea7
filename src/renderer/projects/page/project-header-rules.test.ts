/*
 * Checks the header rules on one sample project with an owner and two collaborators, varied per
 * test through overrides. The cases follow people from the project record to faces and label, then
 * test the counts, ownership and the date text at their edges.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCreatedDate,
  type HeaderProject,
  headerMemberCount,
  headerSessionCount,
  heroFaces,
  heroMembersLabel,
  heroPeople,
  isLongProjectName,
  isProjectOwnerUser,
} from './project-header-rules.js';

/**
 * The colour of "Bo Bee" is deliberately no plain colour, so the list below must show the fallback
 * for that face; this person also has no photo.
 */
const project = (extra: Partial<HeaderProject> = {}): HeaderProject => ({
  id: 'p',
  name: 'Album',
  ownerId: 'u0',
  ownerDisplayName: 'Ann Able',
  ownerAvatarColor: '#123456',
  ownerAvatarUrl: 'https://pictures.invalid/ann-old.png',
  collaborators: [
    { userId: 'u1', displayName: 'Bo Bee', avatarColor: 'url(javascript:alert(1))' },
    {
      userId: 'u2',
      displayName: 'Cy Sea',
      avatarColor: '#0f0',
      avatarUrl: 'https://pictures.invalid/cy.png',
    },
  ],
  ...extra,
});

describe('header rules', () => {
  // The limit itself is not long. The emoji case has 23 UTF-16 units but 22 code points, so
  // counting by string length would fail it.
  it.each([
    ['22 characters', 'a'.repeat(22), false],
    ['23 characters', 'a'.repeat(23), true],
    // Whole characters count, so an emoji is one.
    ['21 letters and an emoji', `${'a'.repeat(21)}🎸`, false],
    ['empty', '', false],
  ])('a name of %s is long: %s', (_case, name, long) => {
    expect(isLongProjectName(name)).toBe(long);
  });

  it('lists the owner first, then collaborators, my own photo for my face, colours checked', () => {
    const asOwner = heroPeople(project(), { id: 'u0', avatarUrl: 'data:image/png;base64,AAAA' });
    expect(asOwner).toEqual([
      { name: 'Ann Able', color: '#123456', photo: 'data:image/png;base64,AAAA' },
      { name: 'Bo Bee', color: '#f59e0b' },
      { name: 'Cy Sea', color: '#0f0', photo: 'https://pictures.invalid/cy.png' },
    ]);
    // Only the face whose user id matches changes: the owner's photo is again the one from the
    // project.
    const asCy = heroPeople(project(), { id: 'u2', avatarUrl: 'data:image/png;base64,BBBB' });
    expect(asCy.map((person) => person.photo)).toEqual([
      'https://pictures.invalid/ann-old.png',
      undefined,
      'data:image/png;base64,BBBB',
    ]);
    // Without a photo of my own, the project's stays.
    expect(heroPeople(project(), { id: 'u2' })[2]?.photo).toBe('https://pictures.invalid/cy.png');
  });

  it('shows five faces of seven people, "+2" beyond, and names all seven in the label', () => {
    // Six collaborators and the owner make seven people, so five faces are drawn and two are left
    // over.
    const collaborators = Array.from({ length: 6 }, (_, i) => ({
      userId: `u${i + 1}`,
      displayName: `P${i + 1}`,
    }));
    const people = heroPeople(project({ collaborators }), null);
    const { faces, more } = heroFaces(people);
    expect(faces.map((face) => face.name)).toEqual(['Ann Able', 'P1', 'P2', 'P3', 'P4']);
    expect(more).toBe(2);
    expect(heroMembersLabel(people)).toBe('Collaborators: Ann Able, P1, P2, P3, P4, P5, P6');
    expect(headerMemberCount(project({ collaborators }))).toBe(7);
    // Exactly five people fill the row and leave nothing over.
    expect(heroFaces(people.slice(0, 5)).more).toBe(0);
  });

  // A list that holds sessions wins even over a larger count; an empty or absent list falls back
  // to the count, and NaN gives 0.
  it.each([
    ['three listed, ten counted', { sessions: [{}, {}, {}], sessionCount: 10 }, 3],
    ['none listed, ten counted', { sessions: [], sessionCount: 10 }, 10],
    ['no list, ten counted', { sessionCount: 10 }, 10],
    ['nothing', {}, 0],
    ['a count that is no number', { sessionCount: Number.NaN }, 0],
  ])('session count, %s: %i', (_case, extra, count) => {
    expect(headerSessionCount(project(extra))).toBe(count);
  });

  it.each([
    ['the owner', { id: 'u0' }, true],
    ['a number id equal to the owner', { id: 7 }, false],
    ['someone else', { id: 'u1' }, false],
    ['nobody', null, false],
  ] as const)('%s is the owner: %s', (_case, user, owner) => {
    expect(isProjectOwnerUser(project(), user)).toBe(owner);
  });

  it('writes the created date as a short month, day and year', () => {
    // Month 0 is January, and the date is both built and written in the local time zone, so the
    // day does not depend on where the test runs.
    expect(formatCreatedDate(new Date(2026, 0, 5, 12).getTime())).toBe('Jan 5, 2026');
    expect(formatCreatedDate(undefined)).toBe('');
  });
});
