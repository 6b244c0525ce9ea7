/*
 * Checks the project, invitation, ownership and scheduled-session schemas through parseRecord: the
 * defaults they fill in, the limits and messages they give, and the shape of a cleaned result.
 * Many tests spread one patch over a shared valid record, so an expected failure has a single
 * cause. The last block collects the schemas from the projects module at run time and feeds them
 * arbitrary JSON, so a new exported schema is covered without being listed here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  collaboratorAddRequestSchema,
  PROJECT_INVITE_MAX_ACTIVE,
  parseRecord,
  projectActivityItemSchema,
  projectActivityTypeSchema,
  projectCollaboratorSchema,
  projectCreateRequestSchema,
  projectInvitationRequestSchema,
  projectInviteLinkRequestSchema,
  projectSchema,
  projectUpdateRequestSchema,
  scheduledSessionCreateSchema,
  scheduledSessionUpdateSchema,
  transferOwnershipRequestSchema,
} from './index.js';
import * as projects from './projects.js';

// Ten thousand runs take a second or two; leave room for a loaded machine.
const PROPERTY_TIMEOUT = { timeout: 30_000 };

/**
 * Reduces a result to its issue messages; an accepted record gives an empty list, so a table can
 * state success as [] and also catch extra messages.
 */
const messages = (result: { ok: boolean; issues?: { message: string }[] }) =>
  result.ok ? [] : (result.issues ?? []).map((issue) => issue.message);

/**
 * Has no workspace, collaborators or archived flag; the tests on defaults depend on that.
 */
const project = {
  id: 'p1',
  name: 'Demo',
  ownerId: 'u1',
  ownerDisplayName: 'Ana',
  ownerUsername: 'ana',
  createdAt: 1,
  updatedAt: 2,
  lastActivityAt: 3,
};

/**
 * Has neither role nor colour, so the member test can see both filled in.
 */
const member = { userId: 'u2', displayName: 'Bo', username: 'bo', addedAt: 5 };

describe('projectSchema', () => {
  it('gives a project without a workspace one active song "Song 1"', () => {
    const result = parseRecord(projectSchema, project);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const { workspace } = result.value;
    expect(workspace.activeSongId).toBe('song-1');
    expect(workspace.songs).toHaveLength(1);
    // toMatchObject compares only the named fields; the lyrics are checked apart below. Both times
    // are 0 rather than the project's own 1 and 2.
    expect(workspace.songs[0]).toMatchObject({
      id: 'song-1',
      title: 'Song 1',
      order: 0,
      createdAt: 0,
      updatedAt: 0,
    });
    expect(workspace.songs[0]?.lyrics.documents).toHaveLength(1);
    expect(workspace.tasks).toMatchObject({ revision: 1, tasks: [] });
    expect(result.value).toMatchObject({
      archived: false,
      collaborators: [],
      sessions: [],
      sessionCount: 0,
      activities: [],
    });
  });

  it('keeps an empty song list when the workspace is present', () => {
    const result = parseRecord(projectSchema, { ...project, workspace: {} });
    // A failed parse would yield false here, which equals neither [] nor undefined, so neither
    // line can pass by accident. The default song belongs to a missing workspace, not to an empty
    // one.
    expect(result.ok && result.value.workspace.songs).toEqual([]);
    expect(result.ok && result.value.workspace.activeSongId).toBeUndefined();
  });

  it('hands out fresh defaults on every parse', () => {
    const first = parseRecord(projectSchema, project);
    const second = parseRecord(projectSchema, project);
    if (!first.ok || !second.ok) throw new Error('expected both to parse');
    // Changes the first result at the top level and deep inside the default workspace. If the
    // defaults were one shared object, these pushes would show up in the second result.
    first.value.collaborators.push({ ...member, avatarColor: '#000', role: 'viewer' });
    first.value.workspace.songs[0]?.lyrics.documents.push({
      id: 'd2',
      title: 'B',
      content: '',
      updatedAt: 0,
    });
    expect(second.value.collaborators).toEqual([]);
    expect(second.value.workspace.songs[0]?.lyrics.documents).toHaveLength(1);
    expect(second.value.workspace).not.toBe(first.value.workspace);
  });

  it('reads a member without a role as "collaborator" and without a colour as the default one', () => {
    expect(parseRecord(projectCollaboratorSchema, member)).toEqual({
      ok: true,
      value: { ...member, avatarColor: '#06b6d4', role: 'collaborator' },
    });
    // The owner is held in the project's ownerId, and "owner" is not a role a member record may
    // have.
    expect(parseRecord(projectCollaboratorSchema, { ...member, role: 'owner' }).ok).toBe(false);
  });

  it.each([
    [{ name: '   ' }, ['Project name cannot be empty']],
    [{ name: 'x'.repeat(61) }, ['Too big: expected string to have <=60 characters']],
    [{ name: ` ${'x'.repeat(60)} ` }, []],
    [{ description: 'd'.repeat(301) }, ['Too big: expected string to have <=300 characters']],
    [{ coverVersion: 0 }, ['Too small: expected number to be >0']],
    [{ coverVersion: 3 }, []],
    [{ sessionCount: 1.5 }, ['Invalid input: expected int, received number']],
  ])('checks %j', (patch, expected) => {
    // Comparing the whole list also proves that no second issue is reported. The name of 60
    // letters with a space at each end is 62 long as sent and passes, so trimming comes before the
    // length check.
    expect(messages(parseRecord(projectSchema, { ...project, ...patch }))).toEqual(expected);
  });

  it('takes the 21 activity kinds, in order, and nothing else', () => {
    expect(projectActivityTypeSchema.options).toHaveLength(21);
    expect(projectActivityTypeSchema.options[0]).toBe('project_created');
    // Pins the first and last positions along with the count; an addition, or a reordering at
    // either end, needs this test changed.
    expect(projectActivityTypeSchema.options[20]).toBe('session_completed');
    const entry = {
      id: 'a',
      projectId: 'p',
      type: 'task_completed',
      userId: 'u',
      userDisplayName: 'U',
      userUsername: 'u',
      title: 't',
      summary: 's',
      metadata: { taskId: 'x', n: 1 },
      createdAt: 9,
    };
    expect(parseRecord(projectActivityItemSchema, entry)).toEqual({ ok: true, value: entry });
    expect(parseRecord(projectActivityItemSchema, { ...entry, type: 'task_moved' }).ok).toBe(false);
  });
});

describe('project requests', () => {
  it.each([
    [{ name: '  ' }, ['Project name is required']],
    [{ name: 'x'.repeat(61) }, ['Too big: expected string to have <=60 characters']],
    [{ name: ' Demo ' }, []],
    [{ name: 'Demo', collaboratorUsernames: Array.from({ length: 50 }, (_, i) => `u${i}`) }, []],
    [
      { name: 'Demo', collaboratorUsernames: Array.from({ length: 51 }, (_, i) => `u${i}`) },
      ['Too big: expected array to have <=50 items'],
    ],
    [
      { name: 'Demo', collaboratorUsernames: ['x'.repeat(255)] },
      ['Too big: expected string to have <=254 characters'],
    ],
  ])('creation %j', (input, expected) => {
    // 51 names break the list limit, and a single name of 255 characters breaks the limit per
    // name, 254; the two are separate checks.
    expect(messages(parseRecord(projectCreateRequestSchema, input))).toEqual(expected);
  });

  it('trims the creation name', () => {
    expect(parseRecord(projectCreateRequestSchema, { name: ' Demo ' })).toEqual({
      ok: true,
      value: { name: 'Demo' },
    });
  });

  it.each([
    [projectInvitationRequestSchema, { usernameOrEmail: ' bo ' }, { usernameOrEmail: 'bo', role: 'editor' }],
    [
      projectInvitationRequestSchema,
      { usernameOrEmail: 'bo', role: 'viewer' },
      { usernameOrEmail: 'bo', role: 'viewer' },
    ],
    [collaboratorAddRequestSchema, { usernameOrEmail: 'bo' }, { usernameOrEmail: 'bo', role: 'editor' }],
    [projectUpdateRequestSchema, { archived: true }, { archived: true }],
    [projectInviteLinkRequestSchema, { role: 'viewer' }, { role: 'viewer' }],
  ] as const)('%#: cleans %j', (schema, input, expected) => {
    // Rows without a role show the default "editor" being added; the link and update rows show
    // that nothing is added there.
    expect(parseRecord(schema, input)).toEqual({ ok: true, value: expected });
  });

  // "collaborator" is readable on a stored member but cannot be handed out by an invitation or a
  // link.
  it.each([
    [projectInvitationRequestSchema, { usernameOrEmail: 'bo', role: 'collaborator' }, 'role'],
    [projectInviteLinkRequestSchema, { role: 'collaborator' }, 'role'],
    [projectInvitationRequestSchema, { usernameOrEmail: 'x'.repeat(255) }, 'usernameOrEmail'],
    [transferOwnershipRequestSchema, { userId: '' }, 'userId'],
    [transferOwnershipRequestSchema, { userId: 'x'.repeat(129) }, 'userId'],
    [projectUpdateRequestSchema, { name: ' ' }, 'name'],
  ] as const)('%#: refuses %j at %s', (schema, input, field) => {
    const result = parseRecord(schema, input);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues[0]?.path).toEqual([field]);
  });

  it('asks for a username or e-mail address with its own message', () => {
    expect(messages(parseRecord(projectInvitationRequestSchema, { usernameOrEmail: '  ' }))).toEqual([
      'Username or email is required',
    ]);
    expect(messages(parseRecord(collaboratorAddRequestSchema, { usernameOrEmail: '' }))).toEqual([
      'Username or email is required',
    ]);
  });

  it('holds ten invite links at most', () => {
    expect(PROJECT_INVITE_MAX_ACTIVE).toBe(10);
  });
});

describe('scheduled sessions', () => {
  const scheduled = { title: ' Rehearsal ', scheduledAt: '2026-03-01T18:30:00.000Z' };

  it.each([
    [{}, true],
    [{ participantUsernames: Array.from({ length: 100 }, () => 'bo') }, true],
    [{ participantUsernames: Array.from({ length: 101 }, () => 'bo') }, false],
    [{ participantUsernames: [' '] }, false],
    [{ participantUsernames: ['x'.repeat(81)] }, false],
    [{ title: '   ' }, false],
    [{ title: 'x'.repeat(121) }, false],
    [{ scheduledAt: '2026-03-01T18:30:00+01:00' }, false],
    [{ scheduledAt: '2026-03-01 18:30' }, false],
    [{ projectId: '' }, false],
    [{ projectId: null }, false],
  ])('creation with %j valid: %s', (patch, valid) => {
    // The 100 names are all "bo", so duplicates are accepted here and the limit counts entries.
    expect(parseRecord(scheduledSessionCreateSchema, { ...scheduled, ...patch }).ok).toBe(valid);
  });

  it('trims the title', () => {
    const result = parseRecord(scheduledSessionCreateSchema, scheduled);
    expect(result.ok && result.value.title).toBe('Rehearsal');
  });

  it.each([
    ['unlinks with null', { projectId: null }, { ok: true, value: { projectId: null } }],
    ['leaves the link alone when absent', { title: 'New' }, { ok: true, value: { title: 'New' } }],
    ['links with a project id', { projectId: 'p1' }, { ok: true, value: { projectId: 'p1' } }],
  ])('an update %s', (_label, input, expected) => {
    const result = parseRecord(scheduledSessionUpdateSchema, input);
    // Strict comparison matters: an absent projectId must stay absent, since null means unlink and
    // an undefined key would blur the two.
    expect(result).toStrictEqual(expected);
  });

  it('refuses an update with an empty project id', () => {
    expect(parseRecord(scheduledSessionUpdateSchema, { projectId: '' }).ok).toBe(false);
  });
});

describe('every record', () => {
  // Keeps exports whose name ends in Schema and which are zod types; constants and other exports
  // fall away.
  const schemas = Object.entries(projects).flatMap(([name, value]) =>
    name.endsWith('Schema') && value instanceof z.ZodType ? [value] : [],
  );

  it('answers a result and never throws for arbitrary JSON', PROPERTY_TIMEOUT, () => {
    // Guards against an empty collection: a change of the naming or of the zod instance would
    // otherwise leave the property with little or nothing to test.
    expect(schemas.length).toBeGreaterThan(15);
    fc.assert(
      fc.property(fc.constantFrom(...schemas), fc.jsonValue(), (schema, value) => {
        const result = parseRecord(schema, value);
        if (!result.ok) expect(result.issues.length).toBeGreaterThan(0);
      }),
      { numRuns: 10_000 },
    );
  });
});
