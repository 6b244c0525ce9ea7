import { z } from 'zod';
import { finiteNumber, integer, maxUnits, minUnits, trimmedText, utcDateTimeText } from './record-rules.js';
import { type ProjectWorkspace, projectWorkspaceSchema } from './workspace.js';

export const projectRoleSchema = z.enum(['owner', 'collaborator', 'editor', 'viewer']);
/** A member's role; "collaborator" is the older name of "editor" and grants the same rights. */
export const projectCollaboratorRoleSchema = z.enum(['collaborator', 'editor', 'viewer']);
export const projectInviteRoleSchema = z.enum(['editor', 'viewer']);

/**
 * What a member's stored role grants: a record without a role reads as "collaborator", which edits;
 * a value no schema knows grants nothing beyond viewing.
 */
export function collaboratorRights(stored: string | null | undefined): 'editor' | 'viewer' {
  const role = stored ?? 'collaborator';
  return role === 'editor' || role === 'collaborator' || role === 'owner' ? 'editor' : 'viewer';
}

/** The most invite links one project holds at once. */
export const PROJECT_INVITE_MAX_ACTIVE = 10;
const PROJECT_MAX_COLLABORATORS = 50;

const DEFAULT_AVATAR_COLOR = '#06b6d4';
const openMapSchema = z.record(z.string(), z.unknown());

export const projectCollaboratorSchema = z.object({
  userId: z.string(),
  displayName: z.string(),
  username: z.string(),
  avatarColor: z.string().default(DEFAULT_AVATAR_COLOR),
  avatarUrl: z.string().optional(),
  role: projectCollaboratorRoleSchema.default('collaborator'),
  addedAt: finiteNumber(),
});

export const projectSessionItemSchema = z.object({
  id: z.string(),
  code: z.string(),
  startedAt: finiteNumber(),
  endedAt: finiteNumber().optional(),
  durationSeconds: finiteNumber().optional(),
  role: z.enum(['host', 'participant']),
  collaborator: z
    .object({
      id: z.string().optional(),
      displayName: z.string(),
      username: z.string().optional(),
      isGuest: z.boolean(),
      avatarColor: z.string().optional(),
    })
    .nullable(),
  summary: z.unknown().optional(),
});

export const projectActivityTypeSchema = z.enum([
  'project_created',
  'lyrics_doc_created',
  'lyrics_doc_renamed',
  'lyrics_doc_deleted',
  'lyrics_edited',
  'notes_edited',
  'notes_bpm_changed',
  'notes_key_changed',
  'structure_changed',
  'task_created',
  'task_assigned',
  'task_unassigned',
  'task_status_changed',
  'task_updated',
  'task_completed',
  'task_reopened',
  'task_deleted',
  'collaborator_added',
  'collaborator_removed',
  'session_started',
  'session_completed',
]);

export const projectActivityItemSchema = z.object({
  id: z.string(),
  projectId: z.string(),
  type: projectActivityTypeSchema,
  userId: z.string(),
  userDisplayName: z.string(),
  userUsername: z.string(),
  userAvatarColor: z.string().optional(),
  userAvatarUrl: z.string().optional(),
  title: z.string(),
  summary: z.string(),
  metadata: openMapSchema.optional(),
  createdAt: finiteNumber(),
});

/** The most people one session holds. */
export const PROJECT_SESSION_MAX_PEOPLE = 4;

/** A project's live session as the server reports it: what the session buttons and the live card read. */
export const projectSessionStateSchema = z.object({
  code: z.string().check(minUnits(1), maxUnits(32)),
  hostDisplayName: z.string().check(maxUnits(120)).default(''),
  full: z.boolean().default(false),
  locked: z.boolean().default(false),
  reconnecting: z.boolean().default(false),
  waitingRoomEnabled: z.boolean().default(false),
  // A count past the session's bound is not a session this client can describe.
  participantCount: integer()
    .min(0)
    .max(PROJECT_SESSION_MAX_PEOPLE * 4)
    .default(0),
});

const FIRST_SONG_ID = 'song-1';

/**
 * The workspace of a project that arrives without one: a single song, active. Built by parsing so it
 * carries every area default, and new on every call.
 */
function firstSongWorkspace(): ProjectWorkspace {
  return projectWorkspaceSchema.parse({
    activeSongId: FIRST_SONG_ID,
    songs: [{ id: FIRST_SONG_ID, title: 'Song 1', order: 0, createdAt: 0, updatedAt: 0 }],
  });
}

const projectName = (message: string) => trimmedText().check(minUnits(1, message), maxUnits(60));
const projectDescription = () => trimmedText().check(maxUnits(300));

export const projectSchema = z.object({
  id: z.string(),
  name: projectName('Project name cannot be empty'),
  description: projectDescription().optional(),
  ownerId: z.string(),
  ownerDisplayName: z.string(),
  ownerUsername: z.string(),
  ownerAvatarColor: z.string().optional(),
  ownerAvatarUrl: z.string().optional(),
  createdAt: finiteNumber(),
  updatedAt: finiteNumber(),
  lastActivityAt: finiteNumber(),
  archived: z.boolean().default(false),
  coverVersion: integer().positive().optional(),
  collaborators: z.array(projectCollaboratorSchema).default(() => []),
  sessions: z.array(projectSessionItemSchema).default(() => []),
  sessionCount: integer().default(0),
  activities: z.array(projectActivityItemSchema).default(() => []),
  // Only an absent workspace brings the first song; one without songs keeps its empty list.
  workspace: projectWorkspaceSchema.default(firstSongWorkspace),
  metadata: openMapSchema.optional(),
});

export const projectCreateRequestSchema = z.object({
  name: projectName('Project name is required'),
  description: projectDescription().optional(),
  collaboratorUsernames: z
    .array(z.string().check(maxUnits(254)))
    .max(PROJECT_MAX_COLLABORATORS)
    .optional(),
});

export const projectUpdateRequestSchema = z.object({
  name: trimmedText().check(minUnits(1), maxUnits(60)).optional(),
  description: projectDescription().optional(),
  archived: z.boolean().optional(),
});

export const collaboratorAddRequestSchema = z.object({
  usernameOrEmail: trimmedText().check(minUnits(1, 'Username or email is required')),
  role: projectCollaboratorRoleSchema.default('editor'),
});

export const collaboratorRoleUpdateSchema = z.object({ role: projectCollaboratorRoleSchema });

export const projectInviteLinkRequestSchema = z.object({ role: projectInviteRoleSchema });

export const projectInvitationRequestSchema = z.object({
  usernameOrEmail: trimmedText().check(minUnits(1, 'Username or email is required'), maxUnits(254)),
  role: projectInviteRoleSchema.default('editor'),
});

export const transferOwnershipRequestSchema = z.object({
  userId: z.string().check(minUnits(1), maxUnits(128)),
});

const scheduledTitle = () => trimmedText().check(minUnits(1), maxUnits(120));
const participantUsernames = () => z.array(trimmedText().check(minUnits(1), maxUnits(80))).max(100);
const scheduledProjectId = () => z.string().check(minUnits(1), maxUnits(256));

export const scheduledSessionCreateSchema = z.object({
  title: scheduledTitle(),
  scheduledAt: utcDateTimeText(),
  participantUsernames: participantUsernames().optional(),
  projectId: scheduledProjectId().optional(),
});

/** `projectId`: a text links the session to that project, null unlinks it, absence keeps the link. */
export const scheduledSessionUpdateSchema = z.object({
  title: scheduledTitle().optional(),
  scheduledAt: utcDateTimeText().optional(),
  participantUsernames: participantUsernames().optional(),
  projectId: scheduledProjectId().nullable().optional(),
});

export type ProjectRole = z.output<typeof projectRoleSchema>;
export type ProjectCollaboratorRole = z.output<typeof projectCollaboratorRoleSchema>;
export type ProjectInviteRole = z.output<typeof projectInviteRoleSchema>;
export type ProjectCollaborator = z.output<typeof projectCollaboratorSchema>;
export type ProjectSessionItem = z.output<typeof projectSessionItemSchema>;
export type ProjectActivityType = z.output<typeof projectActivityTypeSchema>;
export type ProjectActivityItem = z.output<typeof projectActivityItemSchema>;
export type Project = z.output<typeof projectSchema>;
export type ProjectSessionState = z.output<typeof projectSessionStateSchema>;
export type ProjectCreateRequest = z.output<typeof projectCreateRequestSchema>;
export type ProjectUpdateRequest = z.output<typeof projectUpdateRequestSchema>;
export type CollaboratorAddRequest = z.output<typeof collaboratorAddRequestSchema>;
export type CollaboratorRoleUpdate = z.output<typeof collaboratorRoleUpdateSchema>;
export type ProjectInviteLinkRequest = z.output<typeof projectInviteLinkRequestSchema>;
export type ProjectInvitationRequest = z.output<typeof projectInvitationRequestSchema>;
export type TransferOwnershipRequest = z.output<typeof transferOwnershipRequestSchema>;
export type ScheduledSessionCreate = z.output<typeof scheduledSessionCreateSchema>;
export type ScheduledSessionUpdate = z.output<typeof scheduledSessionUpdateSchema>;
