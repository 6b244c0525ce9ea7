/*
 * Checks the pure tile rules on plain values, with no page or storage: hue, monogram, faces and
 * the meta line. The cases sit on the edges, such as names outside the basic Unicode plane, an
 * empty name, one collaborator more than the face limit and singular against plural.
 */
import { describe, expect, it } from 'vitest';
import {
  faceInitials,
  faceTooltip,
  projectArtworkHue,
  projectMetaLine,
  projectMonogram,
  tileFaces,
} from './project-card-rules.js';

describe('project tiles', () => {
  it('the hue of "abc" is 234 and stays put; long names wrap at 32 bits', () => {
    // By hand: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, and 96354 mod 360 = 234.
    expect(projectArtworkHue('abc')).toBe(234);
    expect(projectArtworkHue('')).toBe(0);
    const long = 'A much longer project name that overflows 32 bits';
    expect(projectArtworkHue(long)).toBe(projectArtworkHue(long));
    expect(projectArtworkHue(long)).toBeGreaterThanOrEqual(0);
    expect(projectArtworkHue(long)).toBeLessThan(360);
  });

  it.each([
    ['  song ', 'S'],
    ['🎸 Riffs', '🎸'],
    ['𝒜lpha', '𝒜'],
    ['', ''],
  ])('the monogram of %j is %j', (name, monogram) => {
    expect(projectMonogram(name)).toBe(monogram);
  });

  it('five collaborators show four faces and "+1", counted as 5 members', () => {
    const collaborators = Array.from({ length: 5 }, (_, i) => ({ displayName: `P ${i}`, username: `p${i}` }));
    const project = { id: 'p', name: 'P', collaborators };
    expect(tileFaces(project)).toMatchObject({ more: 1 });
    expect(tileFaces(project).faces).toHaveLength(4);
    expect(projectMetaLine(project)).toEqual({ sessions: '0 sessions', members: '5 members' });
    expect(faceInitials('ada byron king')).toBe('AB');
    expect(faceTooltip({ displayName: 'Ada', username: 'ada' })).toBe('Ada (@ada)');
  });

  // A count of 0 gives way to a list that holds sessions, and without collaborators the members
  // text is null, not "0 members".
  it.each([
    [{ sessionCount: 0, sessions: [1, 2] }, '2 sessions', null],
    [{ sessionCount: 1 }, '1 session', null],
    [{ collaborators: [{ displayName: 'B' }] }, '0 sessions', '1 member'],
  ])('%o reads %s', (extra, sessions, members) => {
    expect(projectMetaLine({ id: 'p', name: 'P', ...extra })).toEqual({ sessions, members });
  });
});
