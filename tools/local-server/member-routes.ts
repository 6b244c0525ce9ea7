/*
 * Answers the HTTP requests that show or change who belongs to a project: members and their roles,
 * ownership, shareable links and invitations addressed to one account. The path is matched first
 * and unmatched requests are left to the caller; then the person is signed in and one of three
 * route functions returns a status and a body, or throws an HttpRefusal. Links and invitations
 * live in two durable tables, while roles and activity sit on the shared project record.
 * Announcements to sockets go through tellOnceKept, so a route changes the state first and queues
 * the message afterwards.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  collaboratorRoleUpdateSchema,
  PROJECT_INVITE_MAX_ACTIVE,
  parseRecord,
  projectInvitationRequestSchema,
  projectInviteLinkRequestSchema,
  transferOwnershipRequestSchema,
} from '../../shared/index.js';
import { projectAccess, ownerOnly as requireOwner, signedIn } from './access.js';
import { corsHeaders, HttpRefusal } from './account-http.js';
import { type ApiRequest, runRoute } from './http-request.js';
import { tellOnceKept } from './keep-before-answer.js';
import type { LocalServerState, ProjectRecord, ProjectRole } from './state.js';
import { membershipRecordView, projectRecordView } from './workspace-update.js';

// Members of a project, its invite links and invitations by name, as the stand-in keeps them. Every
// change the owner alone may make is refused to anyone else here, as the real server refuses it.

const INVITE_LINK_LIFETIME_MS = 7 * 86_400_000;

/**
 * Expiry is judged on reading, from `expiresAt`; nothing in these routes deletes a link because
 * its time ran out.
 */
interface InviteLink {
  id: string;
  projectId: string;
  /** Kept to show the link to its owner; a presented token is found by its digest alone. */
  token: string;
  /**
   * SHA-256 of `token`, so 32 bytes long. timingSafeEqual throws on buffers of unequal length,
   * which makes that length a precondition of the lookup.
   */
  digest: Buffer;
  role: 'editor' | 'viewer';
  /**
   * Raised only when the link brings in a new member; previews and acceptances by existing members
   * leave it alone.
   */
  uses: number;
  createdAt: number;
  expiresAt: number;
}

/**
 * There is no status field: accepting, declining, cancelling or joining through a link deletes the
 * entry. The table is keyed by `id`, so the rule of one pending invitation per person and project
 * rests on the check made before creation.
 */
interface Invitation {
  id: string;
  projectId: string;
  userId: string;
  role: 'editor' | 'viewer';
  invitedById: string;
  invitedAt: number;
}

/**
 * These areas may be followed by an item id. PROJECT_ACTIONS match only without one, so
 * `transfer-ownership/x` is not taken by these routes.
 */
const MEMBER_AREAS = new Set(['collaborators', 'invites', 'invitations', 'members']);
const PROJECT_ACTIONS = new Set(['transfer-ownership', 'member-lookup']);
/** Unknown, turned off and expired links read alike, so a guess learns nothing. */
export const INVITE_LINK_GONE = 'This invite link is no longer valid. Ask for a new one.';

/**
 * Creation and lookup must share this hash; changing it would leave links already stored with
 * digests that no presented token can match.
 */
const digestOf = (token: string): Buffer => createHash('sha256').update(token).digest();

export interface MemberRoutesOptions {
  /** Where shared invite links point; without one they use the app's own "brivon://project/" form. */
  publicBaseUrl: () => string | null;
  /**
   * Clock in milliseconds, replaceable so that expiry and join times can be controlled from
   * outside.
   */
  now?: () => number;
}

export function createMemberRoutes(state: LocalServerState, options: MemberRoutesOptions) {
  const now = options.now ?? Date.now;
  // Both tables are keyed by the entry's own id, so finding by project, person or token means
  // walking all values.
  const links = state.durable.table<InviteLink>('invite-link');
  const invitations = state.durable.table<Invitation>('invitation');

  // Builds the public card of a person and still answers when the account is not found, with
  // 'Member' as the name and the user id as the username. `avatarUrl` is left out altogether when
  // there is none.
  const person = (userId: string) => {
    const account = state.accounts.byUserId(userId);
    return {
      userId,
      displayName: account?.displayName ?? 'Member',
      username: account?.username ?? userId,
      avatarColor: account?.avatarColor ?? '#06b6d4',
      ...(account?.avatarUrl ? { avatarUrl: account.avatarUrl } : {}),
    };
  };
  // The owner is read from the role map rather than stored apart, so the map has to hold one
  // 'owner' entry; with two, the first inserted would win.
  const ownerOf = (project: ProjectRecord): string =>
    [...project.members].find(([, role]) => role === 'owner')?.[0] ?? '';
  // A link whose `expiresAt` equals the present moment is already over, which agrees with the `<=`
  // test in liveLinkFor.
  const activeLinks = (projectId: string): InviteLink[] =>
    [...links.values()].filter((link) => link.projectId === projectId && link.expiresAt > now());
  // Trailing slashes of the base are cut, so a base with or without them gives the same URL. The
  // URL carries the raw token, which is why this view is built only after the owner check.
  const linkView = (link: InviteLink) => ({
    id: link.id,
    role: link.role,
    uses: link.uses,
    createdAt: link.createdAt,
    expiresAt: link.expiresAt,
    url: options.publicBaseUrl()
      ? `${options.publicBaseUrl()?.replace(/\/+$/, '')}/p/${link.token}`
      : `brivon://project/${link.token}`,
  });
  // `id` is the invitation's own, while the `userId` that comes from the spread card names the
  // invited person.
  const pendingView = (invitation: Invitation) => ({
    id: invitation.id,
    ...person(invitation.userId),
    role: invitation.role,
    invitedAt: invitation.invitedAt,
  });
  // The inviter and the present owner are looked up separately, because ownership can move after
  // the invitation was made.
  const receivedView = (invitation: Invitation, project: ProjectRecord) => {
    const owner = person(ownerOf(project));
    return {
      id: invitation.id,
      projectId: project.id,
      projectName: project.name,
      invitedByName: person(invitation.invitedById).displayName,
      ownerDisplayName: owner.displayName,
      ownerAvatarColor: owner.avatarColor,
      memberCount: project.members.size,
      role: invitation.role,
      invitedAt: invitation.invitedAt,
    };
  };

  /** Sockets of one account: the rooms it holds and its home's live watch. */
  const socketsOf = (userId: string): Set<string> => {
    // A set, because one socket may hold a room and carry the live watch as well, and should still
    // be told once.
    const found = new Set<string>();
    // Rooms of every project are scanned, so a person is reached even while working in a project
    // other than the one concerned.
    for (const project of state.projects.values()) {
      for (const [socketId, holder] of project.room) if (holder === userId) found.add(socketId);
    }
    for (const [socketId, place] of state.places) if (place.liveWatchUserId === userId) found.add(socketId);
    return found;
  };
  // The message carries the project id and no invitation data. Sockets are gathered inside the
  // callback, so it reaches those connected when the callback runs rather than when the change was
  // made.
  const invitationsChanged = (projectId: string, userIds: readonly string[]) => {
    tellOnceKept(state.durable, () => {
      const sockets = new Set<string>();
      for (const userId of userIds) for (const socketId of socketsOf(userId)) sockets.add(socketId);
      for (const socketId of sockets)
        state.io.to(socketId).emit('project:invitations:changed', { projectId });
    });
  };

  const membershipView = (project: ProjectRecord) => membershipRecordView(state, project);

  // Comparing the two ids picks the wording: equal ids read as 'joined' or 'left', different ones
  // as 'added' or 'removed'. Names are copied into the entry, so a later rename does not alter old
  // entries.
  const recordActivity = (
    project: ProjectRecord,
    type: 'collaborator_added' | 'collaborator_removed',
    actorId: string,
    subjectId: string,
  ) => {
    const actor = person(actorId);
    const subject = person(subjectId);
    const summary =
      type === 'collaborator_removed'
        ? actorId === subjectId
          ? `${actor.displayName} left the project.`
          : `${actor.displayName} removed ${subject.displayName}.`
        : actorId === subjectId
          ? `${actor.displayName} joined the project.`
          : `${actor.displayName} added ${subject.displayName}.`;
    const at = now();
    // The length is read before the push, so the first entry, made at time 1000, gets the id
    // `1000-0`.
    project.activities.push({
      id: `${at}-${project.activities.length}`,
      projectId: project.id,
      type,
      userId: actorId,
      userDisplayName: actor.displayName,
      userUsername: actor.username,
      userAvatarColor: actor.avatarColor,
      title: type === 'collaborator_added' ? 'Added someone' : 'Removed someone',
      summary,
      metadata: { userId: subjectId },
      createdAt: at,
    });
    // Keeps the newest 500 entries: at 501 the call becomes splice(0, 1) and drops the oldest.
    if (project.activities.length > 500) project.activities.splice(0, project.activities.length - 500);
  };

  /**
   * Tells the room of a membership change once it is kept; a removed member hears who is left, then
   * leaves the room.
   */
  const membershipChanged = (project: ProjectRecord, removedUserId?: string) => {
    // Callers must finish changing the role map before this point, because the views to be sent
    // are built here and not in the later callback.
    project.updatedAt = now();
    const view = projectRecordView(state, project);
    const removedView = removedUserId ? membershipView(project) : view;
    if (removedUserId) {
      // The mark stays until addMember clears it when the person comes back; the set is made on
      // first use.
      project.removedUserIds ??= new Set();
      project.removedUserIds.add(removedUserId);
    }
    tellOnceKept(state.durable, () => {
      for (const [socketId, holder] of project.room) {
        const payload = holder === removedUserId ? removedView : view;
        state.io.to(socketId).emit('project:workspace:changed', { projectId: project.id, project: payload });
      }
      // Comes after the loop above because the removed person's sockets must still be in the room
      // map when the last view goes out. The inner loop walks a copy, since it deletes from that
      // map.
      if (removedUserId) {
        for (const [socketId, holder] of [...project.room]) {
          if (holder !== removedUserId) continue;
          project.room.delete(socketId);
          project.songViews.delete(socketId);
        }
      }
      // Worked out after the removal, with each account listed once however many sockets it holds:
      // holders a, a, b give [a, b].
      const userIds = [...new Set(project.room.values())];
      for (const socketId of project.room.keys()) {
        state.io.to(socketId).emit('project:presence', { projectId: project.id, userIds });
      }
    });
  };

  // Writes the role without looking at an existing one, so callers test membership first;
  // otherwise an owner who opened a link would be turned into an editor or viewer. Both callers
  // pass the joining person as the actor too, which records 'joined'.
  const addMember = (project: ProjectRecord, userId: string, role: 'editor' | 'viewer', actorId: string) => {
    project.members.set(userId, role);
    project.removedUserIds?.delete(userId);
    project.addedAt ??= new Map();
    project.addedAt.set(userId, now());
    recordActivity(project, 'collaborator_added', actorId, userId);
    membershipChanged(project);
  };

  /** The live link a token names, compared by digest in constant time; unknown, off and expired alike. */
  const liveLinkFor = (token: string): InviteLink => {
    const digest = digestOf(token);
    let found: InviteLink | undefined;
    // The loop does not stop at a match, so the time taken does not tell where in the table the
    // link stands.
    for (const link of links.values()) if (timingSafeEqual(link.digest, digest)) found = link;
    if (!found || found.expiresAt <= now() || !state.projects.has(found.projectId)) {
      throw new HttpRefusal(404, INVITE_LINK_GONE);
    }
    return found;
  };

  // One function serves the preview (GET) and the acceptance (POST), told apart by `accept`, which
  // comes from the path. There is no projectAccess call: the token is what admits a person who is
  // not a member yet.
  const linkRoute = async (
    request: ApiRequest,
    userId: string,
    token: string,
    accept: boolean,
  ): Promise<[number, unknown]> => {
    request.skipBody();
    const method = request.method ?? 'GET';
    if ((accept && method !== 'POST') || (!accept && method !== 'GET')) {
      throw new HttpRefusal(405, 'Method not allowed.');
    }
    const link = liveLinkFor(token);
    // The cast holds because liveLinkFor has just refused links whose project is gone, and no
    // await separates the two lookups.
    const project = state.projects.get(link.projectId) as ProjectRecord;
    const alreadyMember = project.members.has(userId);
    if (!accept) {
      const owner = person(ownerOf(project));
      return [
        200,
        {
          ok: true,
          preview: {
            projectName: project.name,
            ownerDisplayName: owner.displayName,
            ownerAvatarColor: owner.avatarColor,
            role: link.role,
            memberCount: project.members.size,
            alreadyMember,
          },
        },
      ];
    }
    // A member keeps the role they have; the link only counts people it brought in.
    if (!alreadyMember) {
      link.uses += 1;
      addMember(project, userId, link.role, userId);
      // An invitation by name to the same project has served its purpose once the link let the
      // person in; left behind, it would still be listed as pending.
      const pending = [...invitations.values()].find(
        (entry) => entry.projectId === project.id && entry.userId === userId,
      );
      if (pending) invitations.delete(pending.id);
    }
    return [200, { ok: true, project: projectRecordView(state, project), alreadyMember }];
  };

  // A failed check becomes a 400 with the schema's first issue as its text, and `fallback` only
  // when there is none. `T` is the caller's claim about the schema: the cast does not verify it.
  const body = async <T>(
    request: ApiRequest,
    schema: Parameters<typeof parseRecord>[0],
    fallback: string,
  ): Promise<T> => {
    const parsed = parseRecord(schema, await request.json());
    if (!parsed.ok) throw new HttpRefusal(400, parsed.issues[0]?.message ?? fallback);
    return parsed.value as T;
  };

  // Access is resolved once, before any branch. The branches then test area, item id and method
  // together, and each ends in a return or a refusal, so their order does not matter.
  const projectRoute = async (
    request: ApiRequest,
    userId: string,
    projectId: string,
    area: string,
    itemId: string,
    url: URL,
  ): Promise<[number, unknown]> => {
    const access = projectAccess(state, userId, projectId);
    const { project, isOwner } = access;
    const method = request.method ?? 'GET';
    const owner = ownerOf(project);
    const ownerOnly = (message: string) => requireOwner(access, message);
    // Serves as existence check and role lookup in one, so an unknown id ends in a 404 before
    // anything is changed.
    const memberTarget = (targetId: string): ProjectRole => {
      const role = project.members.get(targetId);
      if (!role) throw new HttpRefusal(404, 'Member not found.');
      return role;
    };

    if (area === 'collaborators' && itemId && method === 'PATCH') {
      ownerOnly('Only the project owner can change roles.');
      const { role } = await body<{ role: ProjectRole }>(
        request,
        collaboratorRoleUpdateSchema,
        'Invalid role.',
      );
      // Without this refusal a demotion could leave the role map with no owner, and ownerOf would
      // have nobody to find.
      if (memberTarget(itemId) === 'owner') throw new HttpRefusal(400, 'The owner’s role cannot be changed.');
      project.members.set(itemId, role);
      membershipChanged(project);
      return [200, { ok: true, project: projectRecordView(state, project) }];
    }
    if (area === 'collaborators' && itemId && method === 'DELETE') {
      request.skipBody();
      // Lets through the owner removing someone and a person removing themselves. An owner aiming
      // at their own entry also passes here and is stopped by the 409 below.
      if (!isOwner && itemId !== userId)
        throw new HttpRefusal(403, 'You can only remove yourself from this project.');
      if (memberTarget(itemId) === 'owner') {
        throw new HttpRefusal(409, 'The owner cannot leave the project. Hand it over first.');
      }
      project.members.delete(itemId);
      project.addedAt?.delete(itemId);
      // Recorded before membershipChanged, as addMember does, so the views built there come from
      // the finished record.
      recordActivity(project, 'collaborator_removed', userId, itemId);
      membershipChanged(project, itemId);
      return [200, { ok: true, project: projectRecordView(state, project) }];
    }
    if (area === 'transfer-ownership' && method === 'POST') {
      ownerOnly('Only the project owner can hand the project over.');
      const target = await body<{ userId: string }>(
        request,
        transferOwnershipRequestSchema,
        'Choose a member.',
      );
      if (target.userId === userId) throw new HttpRefusal(400, 'You already own this project.');
      if (!project.members.has(target.userId)) {
        throw new HttpRefusal(400, 'The project can only be handed to one of its members.');
      }
      // Both entries change without an await between them, so no other request can see the project
      // with two owners or with none. The former owner stays on as an editor.
      project.members.set(userId, 'editor');
      project.members.set(target.userId, 'owner');
      membershipChanged(project);
      return [200, { ok: true, project: projectRecordView(state, project) }];
    }
    if (area === 'invites' && !itemId && method === 'GET') {
      request.skipBody();
      // Counted ahead of the owner check, so refused requests are included; the tally is per
      // person, across projects.
      state.counters.inviteListsAsked ??= new Map();
      state.counters.inviteListsAsked.set(userId, (state.counters.inviteListsAsked.get(userId) ?? 0) + 1);
      ownerOnly('Only the project owner can see invite links.');
      // Invitations carry no expiry, so unlike links they are listed without a time test.
      const pending = [...invitations.values()].filter((entry) => entry.projectId === project.id);
      return [
        200,
        { ok: true, invites: activeLinks(project.id).map(linkView), invitations: pending.map(pendingView) },
      ];
    }
    if (area === 'invites' && !itemId && method === 'POST') {
      ownerOnly('Only the project owner can create invite links.');
      const { role } = await body<{ role: 'editor' | 'viewer' }>(
        request,
        projectInviteLinkRequestSchema,
        'Invalid role.',
      );
      // Expired links take up no place. From this test to `links.set` there is no await, so two
      // requests at once cannot both take the last place.
      if (activeLinks(project.id).length >= PROJECT_INVITE_MAX_ACTIVE) {
        throw new HttpRefusal(409, 'Turn off a link to make a new one.');
      }
      const at = now();
      const link: InviteLink = {
        id: randomUUID(),
        projectId: project.id,
        token: '',
        digest: Buffer.alloc(0),
        role,
        uses: 0,
        createdAt: at,
        expiresAt: at + INVITE_LINK_LIFETIME_MS,
      };
      // 32 random bytes give 43 base64url characters, which need no escaping in a path. Token and
      // digest must both be set before the link enters the table, because liveLinkFor compares the
      // digest of every stored link.
      link.token = randomBytes(32).toString('base64url');
      link.digest = digestOf(link.token);
      links.set(link.id, link);
      return [201, { ok: true, invite: linkView(link) }];
    }
    if (area === 'invites' && itemId && method === 'DELETE') {
      request.skipBody();
      ownerOnly('Only the project owner can turn links off.');
      const link = links.get(itemId);
      // Covers two cases at once: an unknown id yields undefined, and a link of another project
      // yields a different id. Both get the same 404.
      if (link?.projectId !== project.id) throw new HttpRefusal(404, 'Invite link not found.');
      links.delete(itemId);
      return [200, { ok: true }];
    }
    if (area === 'invitations' && !itemId && method === 'POST') {
      ownerOnly('Only the project owner can invite people.');
      const asked = await body<{ usernameOrEmail: string; role: 'editor' | 'viewer' }>(
        request,
        projectInvitationRequestSchema,
        'Username or email is required',
      );
      // The identifier has to resolve to an existing account before anything is stored, as an
      // invitation refers to a user id.
      const account = state.accounts.findByIdentifier(asked.usernameOrEmail);
      if (!account) throw new HttpRefusal(404, 'No one goes by that username or email.');
      if (project.members.has(account.userId))
        throw new HttpRefusal(409, 'Already a member of this project.');
      const already = [...invitations.values()].some(
        (entry) => entry.projectId === project.id && entry.userId === account.userId,
      );
      if (already) throw new HttpRefusal(409, 'This person is already invited.');
      const invitation: Invitation = {
        id: randomUUID(),
        projectId: project.id,
        userId: account.userId,
        role: asked.role,
        invitedById: userId,
        invitedAt: now(),
      };
      invitations.set(invitation.id, invitation);
      // Both sides are told: the invited person, and the owner's other open sockets along with the
      // present one.
      invitationsChanged(project.id, [account.userId, owner]);
      return [201, { ok: true, invitation: pendingView(invitation) }];
    }
    if (area === 'invitations' && itemId && method === 'DELETE') {
      request.skipBody();
      ownerOnly('Only the project owner can cancel invitations.');
      const invitation = invitations.get(itemId);
      if (invitation?.projectId !== project.id) throw new HttpRefusal(404, 'Invitation not found.');
      invitations.delete(itemId);
      invitationsChanged(project.id, [invitation.userId, owner]);
      return [200, { ok: true }];
    }
    if (area === 'member-lookup' && method === 'GET') {
      request.skipBody();
      ownerOnly('Only the project owner can look people up.');
      const query = (url.searchParams.get('q') ?? '').trim();
      // A blank query skips the lookup and is answered like an unknown person, with 200 and a null
      // user rather than a 404.
      const account = query ? state.accounts.findByIdentifier(query) : undefined;
      if (!account) return [200, { ok: true, user: null }];
      // The two flags foretell the refusals of an invitation: a member and an already invited
      // person would each get a 409.
      const invited = [...invitations.values()].some(
        (entry) => entry.projectId === project.id && entry.userId === account.userId,
      );
      return [
        200,
        {
          ok: true,
          user: {
            ...person(account.userId),
            alreadyMember: project.members.has(account.userId),
            invited,
          },
        },
      ];
    }
    // No owner check here: access to the project is enough to open a member's profile.
    if (area === 'members' && itemId && method === 'GET') {
      request.skipBody();
      const role = memberTarget(itemId);
      // A member without an `addedAt` entry falls back to the project's creation time, and to 0
      // when that is missing too.
      const joinedAt =
        role === 'owner'
          ? (project.createdAt ?? 0)
          : (project.addedAt?.get(itemId) ?? project.createdAt ?? 0);
      // The public fields only: never the e-mail address or the phone number.
      const fields = state.accounts.byUserId(itemId)?.profile;
      // Works as an allow-list: a new profile field is not sent until it is named here. The
      // profile's own `role` is a different thing from `memberRole`, the role in this project.
      const publicFields = Object.fromEntries(
        (['role', 'location', 'primaryDaw', 'genres', 'bio', 'website', 'socialHandle'] as const)
          .filter((key) => fields?.[key] !== undefined)
          .map((key) => [key, fields?.[key]]),
      );
      return [200, { ok: true, profile: { ...person(itemId), ...publicFields, memberRole: role, joinedAt } }];
    }
    // Reached when the area is known but no branch fits, as with a PUT on collaborators or a
    // DELETE on invites without an id.
    throw new HttpRefusal(405, 'Method not allowed.');
  };

  // Goes by account, not by project access, since the invited person is usually not a member yet.
  // Without an id it lists; with one, `answer` is 'accept' or 'decline', because routeOf lets no
  // other word through.
  const receivedRoute = async (
    request: ApiRequest,
    userId: string,
    invitationId: string,
    answer: string,
  ): Promise<[number, unknown]> => {
    request.skipBody();
    const method = request.method ?? 'GET';
    if (!invitationId) {
      if (method !== 'GET') throw new HttpRefusal(405, 'Method not allowed.');
      const mine = [...invitations.values()]
        .filter((entry) => entry.userId === userId)
        .sort((a, b) => b.invitedAt - a.invitedAt)
        .flatMap((entry) => {
          // Entries whose project is gone vanish from the list, as flatMap drops the empty array.
          const project = state.projects.get(entry.projectId);
          return project ? [receivedView(entry, project)] : [];
        });
      return [200, { ok: true, invitations: mine }];
    }
    if (method !== 'POST') throw new HttpRefusal(405, 'Method not allowed.');
    const invitation = invitations.get(invitationId);
    // Another person's invitation is answered as if it did not exist.
    if (invitation?.userId !== userId) throw new HttpRefusal(404, 'Invitation not found.');
    const project = state.projects.get(invitation.projectId);
    // Deleted ahead of the project test, so answering an invitation to a vanished project clears
    // it even though the reply is a 404.
    invitations.delete(invitationId);
    if (!project) throw new HttpRefusal(404, 'This project no longer exists.');
    const owner = ownerOf(project);
    if (answer === 'decline') {
      invitationsChanged(project.id, [owner, userId]);
      return [200, { ok: true }];
    }
    // Someone who is already a member keeps their role, whatever the invitation offers.
    const alreadyMember = project.members.has(userId);
    if (!alreadyMember) addMember(project, userId, invitation.role, userId);
    invitationsChanged(project.id, [owner, userId]);
    return [200, { ok: true, project: projectRecordView(state, project), alreadyMember }];
  };

  /** The route a path names, or null when it is none of these. */
  const routeOf = (request: ApiRequest): ((userId: string) => Promise<[number, unknown]>) | null => {
    // Only the path is judged in this function. Methods are left to the routes, so a wrong method
    // on a known path gets a 405 instead of being passed on.
    const area = request.match('/api/projects/:projectId/:area/:itemId?');
    if (
      area &&
      (MEMBER_AREAS.has(area.area ?? '') || (PROJECT_ACTIONS.has(area.area ?? '') && !area.itemId))
    ) {
      return (userId) =>
        projectRoute(request, userId, area.projectId ?? '', area.area ?? '', area.itemId ?? '', request.url);
    }
    const received =
      request.match('/api/project-invitations') ??
      request.match('/api/project-invitations/:invitationId/:answer');
    if (received && (received.answer === undefined || ['accept', 'decline'].includes(received.answer))) {
      return (userId) => receivedRoute(request, userId, received.invitationId ?? '', received.answer ?? '');
    }
    const link = request.match('/api/project-invites/:token/:accept?');
    if (link && (link.accept === undefined || link.accept === 'accept')) {
      return (userId) => linkRoute(request, userId, link.token ?? '', link.accept !== undefined);
    }
    return null;
  };

  return {
    /** True when the request is a member or invitation route (answered here). */
    handle(request: ApiRequest, response: ServerResponse): boolean {
      const route = routeOf(request);
      if (!route) return false;
      // Answered before sign-in, because browsers send a preflight without the authorization
      // header.
      if (request.method === 'OPTIONS') {
        request.skipBody();
        response.writeHead(204, corsHeaders(request.raw));
        response.end();
        return true;
      }
      // The return does not wait for the answer to be written. Sign-in runs inside the callback,
      // so whatever it throws reaches runRoute like a refusal from the route itself.
      runRoute('member', request, response, () => route(signedIn(state, request).account.userId));
      return true;
    },
  };
}

export type MemberRoutes = ReturnType<typeof createMemberRoutes>;
