// The session the window is preparing, waiting for or in: who we are, who else is in it, its code, our
// role and its project. The call feature is its only writer; the rest of the window reads the view.
import { type Disposer, Emitter } from '../../../shared/index.js';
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
  /** Names the fact that changed, once per real change. */
  onChange(listener: (field: SessionField) => void): Disposer;
}

export type SessionField = Exclude<keyof SessionView, 'onChange'>;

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
  dispose(): void;
}

type SessionFacts = Omit<SessionView, 'sessionRoster' | 'onChange'>;

export function createSessionStore(): SessionOwner {
  const facts: { -readonly [K in keyof SessionFacts]: SessionFacts[K] } = {
    myIdentity: null,
    peerIdentity: null,
    peerParticipantId: null,
    pending: undefined,
    currentCode: '',
    currentRole: 'guest',
    inCall: false,
    pendingPeerMedia: undefined,
    sessionProjectId: undefined,
  };
  const roster = new Map<string, IdentityLike>();
  const changed = new Emitter<SessionField>({ label: 'the session' });
  const changedIf = (moved: boolean, field: SessionField): void => {
    if (moved) changed.emit(field);
  };
  const set = <K extends keyof SessionFacts>(field: K, next: SessionFacts[K]): void => {
    if (next === facts[field]) return;
    facts[field] = next;
    changed.emit(field);
  };

  const view: SessionView = {
    get myIdentity() {
      return facts.myIdentity;
    },
    get peerIdentity() {
      return facts.peerIdentity;
    },
    get peerParticipantId() {
      return facts.peerParticipantId;
    },
    sessionRoster: roster,
    get pending() {
      return facts.pending;
    },
    get currentCode() {
      return facts.currentCode;
    },
    get currentRole() {
      return facts.currentRole;
    },
    get inCall() {
      return facts.inCall;
    },
    get pendingPeerMedia() {
      return facts.pendingPeerMedia;
    },
    get sessionProjectId() {
      return facts.sessionProjectId;
    },
    onChange: (listener) => changed.on(listener),
  };
  return {
    view,
    setPending: (action) => set('pending', action),
    setCode: (code) => set('currentCode', code),
    setRole: (role) => set('currentRole', role),
    setInCall: (next) => set('inCall', next),
    setMyIdentity: (identity) => set('myIdentity', identity),
    setPeerParticipantId: (participantId) => set('peerParticipantId', participantId),
    setPeerIdentity: (identity) => set('peerIdentity', identity),
    setPendingPeerMedia: (media) => set('pendingPeerMedia', media),
    setSessionProjectId: (projectId) => set('sessionProjectId', projectId),
    rememberParticipant: (participantId, identity) => {
      const moved = roster.get(participantId) !== identity;
      roster.set(participantId, identity);
      changedIf(moved, 'sessionRoster');
    },
    forgetParticipant: (participantId) => {
      changedIf(roster.delete(participantId), 'sessionRoster');
    },
    replaceRoster: (entries) => {
      const before = [...roster];
      roster.clear();
      for (const [participantId, identity] of entries) roster.set(participantId, identity);
      const after = [...roster];
      const same =
        before.length === after.length &&
        before.every(([id, identity], i) => after[i]?.[0] === id && after[i]?.[1] === identity);
      changedIf(!same, 'sessionRoster');
    },
    clearRoster: () => {
      const moved = roster.size > 0;
      roster.clear();
      changedIf(moved, 'sessionRoster');
    },
    dispose: () => changed.dispose(),
  };
}

/** Runs `listener` each time the window enters a call (not on a repeated "in call"). */
export function whenSessionStarts(
  session: Pick<SessionView, 'inCall' | 'onChange'>,
  listener: () => void,
): Disposer {
  return session.onChange((field) => {
    if (field === 'inCall' && session.inCall) listener();
  });
}
