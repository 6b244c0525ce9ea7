// The open project's realtime room: joining it as the project opens, its live session and who has which
// song open. A late answer or event for a project no longer open changes nothing of the next one.
import type { Disposer } from '../../../../shared/index.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { type ProjectSessionState, parseProjectSessionState } from '../session-cta/session-cta-rules.js';
import { renderProjectSessionCta } from '../session-cta/session-cta-view.js';

export type SongViewers = Map<string, string | null>;

export interface ProjectRoomContext {
  signaling: Pick<SignalingClient, 'on' | 'joinProjectWorkspace'> | null;
  getOpenProjectId: () => string | undefined;
  /** Reads a viewers record off the wire; null when it is malformed. */
  readViewers: (raw: unknown) => SongViewers | null;
  /** The room answered the join: the project's chat opens. */
  onJoined: (projectId: string) => void;
  /** The viewers came with the join: the open song is reported again, the members repainted. */
  onViewersJoined: () => void;
  onViewersChanged: () => void;
}

export interface JoinAnswer {
  ok?: boolean;
  activeSession?: unknown;
  songViewers?: unknown;
}

export function createProjectRoom(ctx: ProjectRoomContext) {
  const { signaling } = ctx;
  // Which song each other member of the open project has open, by user id.
  let songViewers: SongViewers = new Map();
  // The open project's live session: what starting a session from the project reads.
  let session: ProjectSessionState | null = null;
  const disposers: Disposer[] = [];

  /** The open project's live session, painted on its buttons as it is kept. */
  const setSession = (next: ProjectSessionState | null): void => {
    session = next;
    renderProjectSessionCta(next);
  };

  const join = async (projectId: string, token: string): Promise<JoinAnswer | null> => {
    if (!signaling) return null;
    const answer = (await signaling.joinProjectWorkspace(projectId, token)) as JoinAnswer;
    if (answer?.ok !== true || ctx.getOpenProjectId() !== projectId) return answer;
    setSession(parseProjectSessionState(answer.activeSession));
    ctx.onJoined(projectId);
    // Who has which song open comes with the join; a song opened meanwhile is reported again.
    songViewers = ctx.readViewers(answer.songViewers) ?? new Map();
    ctx.onViewersJoined();
    return answer;
  };

  if (signaling) {
    // A malformed live session counts as none.
    disposers.push(
      signaling.on('project:session:state', (payload: { projectId?: unknown; session?: unknown } | null) => {
        if (typeof payload?.projectId !== 'string' || payload.projectId !== ctx.getOpenProjectId()) return;
        setSession(parseProjectSessionState(payload.session));
      }),
    );
    disposers.push(
      signaling.on('project:song:viewers', (payload: { projectId?: unknown; viewers?: unknown } | null) => {
        const viewers = ctx.readViewers(payload?.viewers);
        if (!viewers || payload?.projectId !== ctx.getOpenProjectId()) return;
        songViewers = viewers;
        ctx.onViewersChanged();
      }),
    );
  }

  return {
    join,
    setSession,
    getSession: (): ProjectSessionState | null => session,
    songViewers: (): SongViewers => songViewers,
    dispose: (): void => {
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}

export type ProjectRoom = ReturnType<typeof createProjectRoom>;
