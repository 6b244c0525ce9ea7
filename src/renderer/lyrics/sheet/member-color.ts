// A member's caret colour: the owner's or that collaborator's avatar colour. Only a colour the
// safe-colour check passes is answered, since it lands in a style; otherwise the caller's hash colour
// applies.
import { safeAvatarColor } from '../../shell/dom-helpers.js';

interface ColouredProject {
  ownerId?: string | null;
  ownerAvatarColor?: string | null;
  collaborators?: ReadonlyArray<{ userId?: string | null; avatarColor?: string | null }> | null;
}

export function memberColorIn(project: ColouredProject | null | undefined, userId: string): string | null {
  if (!project) return null;
  const colour =
    String(project.ownerId ?? '') === userId
      ? project.ownerAvatarColor
      : project.collaborators?.find((member) => String(member.userId ?? '') === userId)?.avatarColor;
  return safeAvatarColor(colour, '') || null;
}
