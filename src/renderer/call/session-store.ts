// The session the window is preparing, waiting for or in: who we are, who else is in it, its code, our
// role and its project. The call feature is its only writer; the rest of the window reads the view.
import type { PendingAction } from '../home/index.js';

export interface IdentityLike {
  displayName: string;
  [field: string]: unknown;
}

export interface RemoteMediaLike {
  sharingScreen?: boolean;
  separateScreenTrack?: boolean;
  acceptsScreenControl?: boolean;
  [field: string]: unknown;
}

/** What every reader sees of the session; it changes only through the owner. */
export interface SessionView {
  readonly myIdentity: IdentityLike | null;
  readonly peerIdentity: IdentityLike | null;
  readonly peerParticipantId: string | null;
  /** Every remote participant of the call, in the order first recorded. */
  readonly sessionRoster: ReadonlyMap<string, IdentityLike>;
  readonly pending: PendingAction | undefined;
  readonly currentCode: string;
  readonly currentRole: 'host' | 'guest';
  readonly inCall: boolean;
  /** The first peer's media, heard before the call was set up; the set-up consumes it. */
  readonly pendingPeerMedia: RemoteMediaLike | undefined;
  /** The project the call belongs to. */
  readonly sessionProjectId: string | undefined;
}

/** The writer's side, handed only to the call feature. */
export interface SessionOwner {
  readonly view: SessionView;
  setPending(action: PendingAction | undefined): void;
  setCode(code: string): void;
  setRole(role: 'host' | 'guest'): void;
  setInCall(inCall: boolean): void;
  setMyIdentity(identity: IdentityLike | null): void;
  setPeerParticipantId(participantId: string | null): void;
  setPeerIdentity(identity: IdentityLike | null): void;
  setPendingPeerMedia(media: RemoteMediaLike | undefined): void;
  setSessionProjectId(projectId: string | undefined): void;
  /** Records or renames one remote participant. */
  rememberParticipant(participantId: string, identity: IdentityLike): void;
  forgetParticipant(participantId: string): void;
  /** The roster as the server's answer lists it, replacing what was there. */
  replaceRoster(entries: Iterable<readonly [string, IdentityLike]>): void;
  clearRoster(): void;
}

export function createSessionStore(): SessionOwner {
  let myIdentity: IdentityLike | null = null;
  let peerIdentity: IdentityLike | null = null;
  let peerParticipantId: string | null = null;
  const roster = new Map<string, IdentityLike>();
  let pending: PendingAction | undefined;
  let currentCode = '';
  let currentRole: 'host' | 'guest' = 'guest';
  let inCall = false;
  let pendingPeerMedia: RemoteMediaLike | undefined;
  let sessionProjectId: string | undefined;

  const view: SessionView = {
    get myIdentity() {
      return myIdentity;
    },
    get peerIdentity() {
      return peerIdentity;
    },
    get peerParticipantId() {
      return peerParticipantId;
    },
    sessionRoster: roster,
    get pending() {
      return pending;
    },
    get currentCode() {
      return currentCode;
    },
    get currentRole() {
      return currentRole;
    },
    get inCall() {
      return inCall;
    },
    get pendingPeerMedia() {
      return pendingPeerMedia;
    },
    get sessionProjectId() {
      return sessionProjectId;
    },
  };
  return {
    view,
    setPending: (action) => {
      pending = action;
    },
    setCode: (code) => {
      currentCode = code;
    },
    setRole: (role) => {
      currentRole = role;
    },
    setInCall: (next) => {
      inCall = next;
    },
    setMyIdentity: (identity) => {
      myIdentity = identity;
    },
    setPeerParticipantId: (participantId) => {
      peerParticipantId = participantId;
    },
    setPeerIdentity: (identity) => {
      peerIdentity = identity;
    },
    setPendingPeerMedia: (media) => {
      pendingPeerMedia = media;
    },
    setSessionProjectId: (projectId) => {
      sessionProjectId = projectId;
    },
    rememberParticipant: (participantId, identity) => {
      roster.set(participantId, identity);
    },
    forgetParticipant: (participantId) => {
      roster.delete(participantId);
    },
    replaceRoster: (entries) => {
      roster.clear();
      for (const [participantId, identity] of entries) roster.set(participantId, identity);
    },
    clearRoster: () => roster.clear(),
  };
}
