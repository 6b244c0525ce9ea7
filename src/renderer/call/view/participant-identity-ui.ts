// The local participant in the call: the local tile's name, crown and avatar, the account badge, and
// the host-only remove buttons of the remote tiles.
import { applyAvatarToElement } from '../../shell/avatar.js';
import { $, safeAvatarColor } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { renderTileAvatar, setRemoveParticipantControlsVisible } from './remote-participant-tiles.js';

export interface IdentityUser {
  displayName?: string | null;
  username?: string | null;
  avatarColor?: string | null;
  avatarUrl?: string | null;
}

export interface OwnIdentity {
  displayName?: string | null;
  isHost?: boolean;
  avatarColor?: string | null;
  avatarUrl?: string | null;
}

export interface ParticipantIdentityContext {
  getUser: () => IdentityUser | null | undefined;
  getGuestName: () => string | null | undefined;
  getMyIdentity: () => OwnIdentity | null | undefined;
  getCurrentRole: () => string | null | undefined;
  onUpdateSessionViewButton: () => void;
  onRenderSessionViewMenu: () => void;
}

/**
 * Gives back the first value that still has text after trimming, in trimmed form. Blank strings
 * count as missing, so firstText('  ', null, ' Ada ') yields 'Ada'; with nothing usable the result
 * is '', never null.
 */
function firstText(...values: Array<string | null | undefined>): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '';
}

export interface ParticipantIdentityUi {
  updateParticipantIdentityUi(): void;
}

export function createParticipantIdentityUi(ctx: ParticipantIdentityContext): ParticipantIdentityUi {
  function updateParticipantIdentityUi(): void {
    const user = ctx.getUser() ?? null;
    const mine = ctx.getMyIdentity() ?? null;
    const guestName = ctx.getGuestName() ?? '';

    const name = $('local-user-name');
    if (name) name.textContent = 'You';
    const crown = $('local-user-icon');
    if (crown) {
      // A missing identity or an undefined isHost counts as not being host, so the crown stays
      // hidden until the call has confirmed it.
      const host = mine?.isHost === true;
      crown.innerHTML = host ? icons.crown({ size: 12 }) : '';
      crown.classList.toggle('hidden', !host);
    }

    const userColor = safeAvatarColor(user?.avatarColor);
    // The identity held in the call comes first, then the account, then the guest name. The
    // closing 'You' keeps the name from ever being empty.
    renderTileAvatar($('local-placeholder'), {
      displayName: firstText(mine?.displayName, user?.displayName, user?.username, guestName, 'You'),
      avatarColor: mine?.avatarColor ? safeAvatarColor(mine.avatarColor) : userColor,
      avatarUrl: mine?.avatarUrl || user?.avatarUrl || null,
    });

    const badge = $('call-avatar-badge');
    if (badge) {
      if (user) {
        // The badge stands for the account, so it ignores the call identity that the tile above
        // prefers.
        applyAvatarToElement(badge, firstText(user.displayName, user.username), userColor, user.avatarUrl);
      } else if (guestName.trim() !== '') {
        applyAvatarToElement(badge, guestName.trim(), '#06b6d4');
      } else {
        // With neither an account nor a guest name, the inline background goes and a plain user
        // icon takes its place.
        badge.style.backgroundImage = 'none';
        badge.style.background = '';
        badge.innerHTML = icons.user({ size: 14 });
      }
    }

    // The remove buttons follow the role, while the crown follows isHost. The two come from
    // separate getters, so a change of host has to reach both.
    setRemoveParticipantControlsVisible(ctx.getCurrentRole() === 'host');
    // The layout button and its menu can show participant names, so they are refreshed after the
    // identity has been read.
    ctx.onUpdateSessionViewButton();
    ctx.onRenderSessionViewMenu();
  }

  return { updateParticipantIdentityUi };
}
