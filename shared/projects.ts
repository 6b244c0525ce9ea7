import { z } from 'zod';

export const projectRoleSchema = z.enum(['owner', 'collaborator', 'editor', 'viewer']);
/** A member's role; "collaborator" is the older name of "editor" and grants the same rights. */
export const projectCollaboratorRoleSchema = z.enum(['collaborator', 'editor', 'viewer']);
export const projectInviteRoleSchema = z.enum(['editor', 'viewer']);

export type ProjectRole = z.output<typeof projectRoleSchema>;
export type ProjectCollaboratorRole = z.output<typeof projectCollaboratorRoleSchema>;
export type ProjectInviteRole = z.output<typeof projectInviteRoleSchema>;
