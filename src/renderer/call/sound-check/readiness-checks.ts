// The Sound Check's verdicts and lobby wording: pure rules, so the controller only gathers inputs and
// the view only draws.
import {
  type ConnectionSummary,
  recommendMusicQuality,
} from '../../transport/connection/connection-summary.js';

/**
 * Has to stay longer than JUDGE_AFTER_MS: micLevelAdvice measures its waiting time from the oldest
 * sample still kept, so a window under 4000 ms would hold the advice at 'listening' for good.
 */
export const LEVEL_WINDOW_MS = 5000;
export const LOUD_DB = -1;
export const LOUD_RECENT_MS = 2000;
export const JUDGE_AFTER_MS = 4000;
export const SILENCE_DB = -50;

export interface LevelSample {
  time: number;
  peakDb: number;
}

export type LevelAdvice = 'loud' | 'listening' | 'silent' | 'hearing';
export type ReadinessKey = 'mic' | 'output' | 'camera' | 'connection';
export type ReadinessState = 'ok' | 'warn' | 'off';
export type ConnectionCheck = 'checking' | 'good' | 'unstable' | 'poor' | 'offline';
export type OutputKind = 'speakers' | 'headphones' | 'other';
export type EnterPhase = 'preparing' | 'entering' | 'ready';
export type ActionType = 'create' | 'join';

export interface ReadinessFix {
  action: string;
  label: string;
}

export interface ReadinessItem {
  key: ReadinessKey;
  state: ReadinessState;
  label: string;
  /**
   * The action string is what the controller's fix() switches on; one it has no case for is passed
   * on as the setup control to point at.
   */
  fix?: ReadinessFix;
  muted?: boolean;
}

export interface ReadinessInput {
  hasMic: boolean;
  micBlocked: boolean;
  muted: boolean;
  advice: LevelAdvice;
  mode: 'talk' | 'music';
  output: OutputKind;
  outputName: string | null;
  audioOnly: boolean;
  hasCamera: boolean;
  cameraOn: boolean;
  cameraOffChoice: boolean;
  cameraBlocked: boolean;
  cameraPicture: boolean;
  connection: ConnectionCheck;
}

export interface PresencePerson {
  displayName: string;
  avatarColor: string;
  avatarUrl?: string;
  isHost: boolean;
}

/**
 * Returns a new array and leaves the input alone. The limit is inclusive: at now = 6000 a sample
 * from 1000 stays and one from 999 goes.
 */
export function trimLevelSamples(samples: readonly LevelSample[], now: number): LevelSample[] {
  return samples.filter((sample) => now - sample.time <= LEVEL_WINDOW_MS);
}

/**
 * Expects samples in time order, because kept[0] is taken as the oldest.
 */
export function micLevelAdvice(samples: readonly LevelSample[], now: number): LevelAdvice {
  const kept = trimLevelSamples(samples, now);
  // Loudness is judged first and without the waiting time, so one peak of 0 dB warns at once.
  // After 2000 ms that peak stops counting as loud, but it still stands in the window and keeps
  // the later verdict at 'hearing'.
  if (kept.some((sample) => sample.peakDb >= LOUD_DB && now - sample.time <= LOUD_RECENT_MS)) return 'loud';
  const oldest = kept[0];
  // With samples from time 250 on, the advice is 'listening' at 4000 (age 3750) and is judged at
  // 4250 (age 4000). The check also stops an empty list here, for which Math.max would give
  // -Infinity.
  if (!oldest || now - oldest.time < JUDGE_AFTER_MS) return 'listening';
  const loudest = Math.max(...kept.map((sample) => sample.peakDb));
  // The limit itself counts as heard: a loudest peak of -50 gives 'hearing', -50.1 gives 'silent'.
  return loudest < SILENCE_DB ? 'silent' : 'hearing';
}

export function micItem(input: ReadinessInput): ReadinessItem {
  const item = (state: ReadinessState, label: string, fix?: ReadinessFix): ReadinessItem =>
    fix ? { key: 'mic', state, label, fix } : { key: 'mic', state, label };
  // Muted wins over the level advice only when there is a usable microphone; a blocked or absent
  // one still shows its warning while muted, since unmuting would not help.
  if (input.muted && input.hasMic && !input.micBlocked)
    return { key: 'mic', state: 'off', label: 'Muted', muted: true };
  if (input.micBlocked) return item('warn', 'Microphone blocked', { action: 'allow-mic', label: 'Allow' });
  if (!input.hasMic) return item('warn', 'No microphone', { action: 'choose-mic', label: 'Choose' });
  switch (input.advice) {
    case 'hearing':
      return item('ok', 'Mic is working');
    case 'silent':
      return item('warn', "Can't hear your mic", { action: 'choose-mic', label: 'Choose mic' });
    case 'loud':
      return item('warn', 'Too loud', { action: 'lower-level', label: 'Lower level' });
    default:
      return item('off', 'Say something…');
  }
}

export function outputItem(input: ReadinessInput): ReadinessItem {
  // Echo is warned about only for speakers in music mode, and the fix changes the mode, not the
  // device. Speakers in talk mode are fine.
  if (input.output === 'speakers' && input.mode === 'music') {
    return {
      key: 'output',
      state: 'warn',
      label: 'Speakers will echo',
      fix: { action: 'use-talk', label: 'Use Talk Mode' },
    };
  }
  if (input.output === 'speakers') return { key: 'output', state: 'ok', label: 'Speakers' };
  if (input.output === 'headphones') return { key: 'output', state: 'ok', label: 'Headphones' };
  // An output that is neither kind shows its shortened device name, or 'Sound out' when no name is
  // left after shortening.
  return { key: 'output', state: 'ok', label: shortDeviceName(input.outputName) ?? 'Sound out' };
}

export function cameraItem(input: ReadinessInput): ReadinessItem {
  const item = (state: ReadinessState, label: string, fix?: ReadinessFix): ReadinessItem =>
    fix ? { key: 'camera', state, label, fix } : { key: 'camera', state, label };
  // The order decides which reason is shown. Audio only hides a blocked camera, and a blocked
  // camera is reported before a missing one, so the user is offered the permission first.
  if (input.audioOnly) return item('off', 'Audio only');
  if (input.cameraBlocked) return item('warn', 'Camera blocked', { action: 'allow-camera', label: 'Allow' });
  if (!input.hasCamera) return item('off', 'No camera');
  if (input.cameraOffChoice) return item('off', 'Camera off');
  // A missing picture is a warning only while the camera is meant to be on; the choice to join
  // without it has already returned above.
  if (input.cameraOn && !input.cameraPicture)
    return item('warn', 'No picture from camera', { action: 'choose-camera', label: 'Choose camera' });
  if (input.cameraOn) return item('ok', 'Camera on');
  return item('off', 'Camera off');
}

const RETEST: ReadinessFix = { action: 'retest-connection', label: 'Test again' };

export function connectionItem(input: ReadinessInput): ReadinessItem {
  switch (input.connection) {
    case 'good':
      return { key: 'connection', state: 'ok', label: 'Connection good' };
    case 'unstable':
      // The spread gives each item its own fix object, so a change to one item cannot reach the
      // shared RETEST.
      return { key: 'connection', state: 'warn', label: 'Connection unstable', fix: { ...RETEST } };
    case 'poor':
      return { key: 'connection', state: 'warn', label: 'Connection poor', fix: { ...RETEST } };
    case 'offline':
      return { key: 'connection', state: 'warn', label: "Can't reach Brivon", fix: { ...RETEST } };
    default:
      return { key: 'connection', state: 'off', label: 'Checking connection…' };
  }
}

export function readinessItems(input: ReadinessInput): ReadinessItem[] {
  // The order is part of the result: it is the order the items are handed to the view, and the
  // controller compares the serialised array to detect a change.
  return [micItem(input), outputItem(input), cameraItem(input), connectionItem(input)];
}

export function connectionCheckFor(
  summary: ConnectionSummary | null | undefined,
): Exclude<ConnectionCheck, 'checking'> {
  // A summary without a latency counts as no answer at all, so the quality rules below only see a
  // measured connection.
  if (!summary || summary.latencyMs === null) return 'offline';
  const { verdict } = recommendMusicQuality(summary);
  if (verdict === 'great' || verdict === 'good') return 'good';
  return verdict === 'fair' ? 'unstable' : 'poor';
}

export function shortDeviceName(label: string | null | undefined): string | null {
  if (!label) return null;
  // 'Default - Headset (USB Audio)' loses its prefix, then its closing bracket, and becomes
  // 'Headset'. Only one bracket at the end is removed, and a label that was nothing but a bracket
  // ends as null.
  const name = label
    .replace(/^(default|communications)\s*-\s*/i, '')
    .replace(/\s*\([^)]*\)\s*$/, '')
    .trim();
  if (name === '') return null;
  // 23 characters plus the ellipsis keep the result within 24; trimEnd avoids a space before the
  // ellipsis.
  return name.length > 24 ? `${name.slice(0, 23).trimEnd()}…` : name;
}

export function firstName(person: Pick<PresencePerson, 'displayName'>): string {
  // Splitting an empty string still yields one empty word, so a blank name falls through to the
  // untouched displayName.
  const word = person.displayName.trim().split(/\s+/)[0] ?? '';
  return word === '' ? person.displayName : word;
}

export function hostFirstName(people: readonly PresencePerson[]): string | null {
  const host = people.find((person) => person.isHost);
  return host ? firstName(host) : null;
}

function namesSentence(people: readonly PresencePerson[], plural: string, single: string): string {
  const [a, b] = people;
  if (!a) return '';
  if (!b) return `${firstName(a)} ${single}`;
  if (people.length === 2) return `${firstName(a)} and ${firstName(b)} ${plural}`;
  // Two names are spelled out and the rest counted: five people give 'A, B and 3 more'.
  return `${firstName(a)}, ${firstName(b)} and ${people.length - 2} more ${plural}`;
}

export function presenceSentence(
  people: readonly PresencePerson[],
  hostOnly: boolean,
  notStarted = false,
): string {
  // The person named as host below is simply the first in the list; isHost is not looked at. An
  // empty list gives '' whatever the flags say.
  const first = people[0];
  if (!first) return '';
  if (notStarted) return `${firstName(first)} hasn't started yet`;
  if (hostOnly) return `${firstName(first)} is hosting. They'll let you in.`;
  return namesSentence(people, 'are in the session', 'is in the session');
}

export function invitedSentence(people: readonly PresencePerson[]): string {
  return namesSentence(people, 'are invited', 'is invited');
}

export function enterButtonLabel(
  actionType: ActionType,
  phase: EnterPhase,
  hostName: string | null,
  waitingForHost = false,
): string {
  // The phase outranks the rest, so a host who has not started does not hide 'Joining…'. For
  // 'create' the two host arguments have no effect.
  if (phase === 'preparing') return 'Getting ready…';
  if (phase === 'entering') return actionType === 'create' ? 'Starting…' : 'Joining…';
  if (actionType === 'create') return 'Start Session';
  if (waitingForHost) return hostName ? `Waiting for ${hostName}…` : 'Waiting for the host…';
  return hostName ? `Join ${hostName}'s Session` : 'Join Session';
}
