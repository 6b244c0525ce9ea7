// Who may change the open project's workspace, and who owns it.
import { collaboratorRights } from '../../../../shared/index.js';
import type { OpenProject, WorkspaceUser } from './workspace-project.js';

/**
 * An empty or missing name matches nothing, so two records that both lack a username do not count
 * as the same person. Case is ignored.
 */
const sameName = (x: string | undefined, y: string | undefined): boolean =>
  !!x && !!y && x.toLowerCase() === y.toLowerCase();

/**
 * Equal ids settle it; otherwise the usernames are compared, which covers records that carry no
 * id.
 */
export function isProjectOwner(
  project: OpenProject | null | undefined,
  user: WorkspaceUser | null | undefined,
): boolean {
  if (!project || !user) return false;
  if (user.id && project.ownerId && user.id === project.ownerId) return true;
  return sameName(user.username, project.ownerUsername);
}

/**
 * The owner is tested first because an owner need not be listed among the collaborators. For
 * others the first entry matching by id or username decides, through the rights its role gives.
 */
export function canUserEditProject(
  project: OpenProject | null | undefined,
  user: WorkspaceUser | null | undefined,
): boolean {
  if (!project || !user) return false;
  if (isProjectOwner(project, user)) return true;
  const member = (project.collaborators ?? []).find(
    (entry) => (!!user.id && entry.userId === user.id) || sameName(entry.username, user.username),
  );
  return !!member && collaboratorRights(member.role) === 'editor';
}

export interface WorkspacePermissionsPresentation {
  canEdit: boolean;
  isOwner: boolean;
}

const SONG_BUTTONS = [
  'btn-overview-new-song',
  'btn-quick-new-song',
  'btn-open-new-song-modal',
  'btn-session-new-song',
  'btn-song-studio-add-song',
  'btn-song-studio-rename-song',
  'btn-song-studio-delete-song',
];
/**
 * Adding members depends on ownership and not on edit rights, so an editor does not see these.
 */
const OWNER_BUTTONS = ['btn-project-add-collab', 'btn-project-add-collab-tab'];

export interface WorkspacePermissionsController {
  canUserEditProject(): boolean;
  isOwner(): boolean;
  applyWorkspacePermissions(): void;
}

/**
 * The rule for the open project and the signed-in user, and its presentation: each area's applier first,
 * then the song and add-member buttons.
 */
export function initWorkspacePermissionsController(ctx: {
  getProject(): OpenProject | null;
  getUser(): WorkspaceUser | null;
  areaAppliers?: Array<(canEdit: boolean) => void>;
  doc?: Document | null;
}): WorkspacePermissionsController {
  // Without a DOM this is null: the appliers still run and the buttons are skipped.
  const doc = ctx.doc ?? (typeof document === 'undefined' ? null : document);
  const present = ({ canEdit, isOwner }: WorkspacePermissionsPresentation): void => {
    for (const apply of ctx.areaAppliers ?? []) apply(canEdit);
    if (!doc) return;
    // The forced toggle makes repeated calls harmless, and ids absent from the page are passed
    // over.
    for (const id of SONG_BUTTONS) doc.getElementById(id)?.classList.toggle('hidden', !canEdit);
    for (const id of OWNER_BUTTONS) doc.getElementById(id)?.classList.toggle('hidden', !isOwner);
  };
  return {
    canUserEditProject: () => canUserEditProject(ctx.getProject(), ctx.getUser()),
    isOwner: () => isProjectOwner(ctx.getProject(), ctx.getUser()),
    applyWorkspacePermissions() {
      // Both are read once per call, so the two flags describe the same project and user.
      const project = ctx.getProject();
      const user = ctx.getUser();
      present({ canEdit: canUserEditProject(project, user), isOwner: isProjectOwner(project, user) });
    },
  };
}
