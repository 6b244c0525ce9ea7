/*
 * Types only, setting what the project workspace needs from the window and what the home screens
 * give back. Home wiring takes the workspace and returns the home sessions, so the workspace
 * reaches those through a getter, called only after both sides are made.
 */
import type { RecentSessions } from '../home/recent-sessions.js';
import type { ScheduledSessions } from '../home/scheduled-sessions.js';
import type { PendingAction } from '../projects/index.js';
import type { MembersDomain } from '../projects/members/members-domain.js';
import type { WindowServices } from './window-services.js';

/** The home's scheduled sessions and session history, which the project page and the account reach too. */
export interface HomeSessions {
  scheduled: ScheduledSessions;
  recent: RecentSessions;
}

export interface WorkspaceDeps {
  auth: WindowServices['auth'];
  projectApi: WindowServices['projectApi'];
  signaling: WindowServices['signaling'];
  session: WindowServices['session'];
  copyToClipboard: WindowServices['copyToClipboard'];
  /**
   * May answer undefined, so callers must handle members not being there.
   */
  getMembers: () => MembersDomain | undefined;
  drawAvatar: WindowServices['drawAvatar'];
  prefs: WindowServices['prefs'];
  prepareStudioInWindow: (action: PendingAction) => Promise<void>;
  getHomeSessions: () => HomeSessions;
}
