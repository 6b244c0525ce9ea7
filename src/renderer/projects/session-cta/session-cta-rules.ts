// What the project's session buttons say and do, derived from the project's live session alone:
// the first row that fits wins, so a full session that is also locked reads as full.
import {
  parseRecord,
  projectSessionStateSchema,
  type ProjectSessionState as SharedSessionState,
} from '../../../../shared/index.js';

/** The live session as painted: the parsed record, or a partial one where the defaults stand. */
export type ProjectSessionState = Pick<SharedSessionState, 'code'> & Partial<SharedSessionState>;

/** The session of an event or a room answer; a malformed one counts as no session. */
export function parseProjectSessionState(input: unknown): SharedSessionState | null {
  if (input === null || input === undefined) return null;
  const parsed = parseRecord(projectSessionStateSchema, input);
  return parsed.ok ? parsed.value : null;
}

export interface ProjectSessionCta {
  label: string;
  join: boolean;
  disabled: boolean;
  title: string;
  detail: string;
}

export function sessionHostName(state: Pick<ProjectSessionState, 'hostDisplayName'>): string {
  return state.hostDisplayName || 'A collaborator';
}

export function describeProjectSessionCta(state: ProjectSessionState | null | undefined): ProjectSessionCta {
  if (!state) {
    return {
      label: 'Start Session',
      join: false,
      disabled: false,
      title: 'Start a studio session in this project',
      detail: '',
    };
  }
  const host = sessionHostName(state);
  if (state.full) {
    return {
      label: 'Session in Progress',
      join: false,
      disabled: true,
      title: 'This session is full',
      detail: `${host}'s session is full. Brivon sessions hold up to four people.`,
    };
  }
  if (state.locked) {
    return {
      label: 'Session Locked',
      join: false,
      disabled: true,
      title: 'The host has locked this session',
      detail: `${host} has locked this session. Ask them to unlock it.`,
    };
  }
  if (state.reconnecting) {
    return {
      label: 'Join Session',
      join: true,
      disabled: false,
      title: 'Join the session running in this project',
      detail: `${host} has briefly dropped out and may be reconnecting.`,
    };
  }
  const title = `Join the session ${host} is running in this project`;
  const detail = state.waitingRoomEnabled
    ? `${host} has a waiting room enabled, so they will admit you.`
    : `${host} is in a session in this project.`;
  return { label: 'Join Session', join: true, disabled: false, title, detail };
}

/** The live card's detail line. */
export function liveCardDetail(state: ProjectSessionState): string {
  if (state.reconnecting) return 'The host may be reconnecting';
  const count = state.participantCount ?? 0;
  return count > 1 ? `${count} people inside` : 'Waiting for others to join';
}
