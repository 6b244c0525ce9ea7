// One vocabulary for the capture side: which voice inputs are captured, superseded acquisitions,
// failure texts, silence tests and stable node ids for diagnostic texts.

import {
  isUnsupportedMacOsAppAudioRejection,
  isUnsupportedWindowsAppAudioRejection,
  UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE,
  UNSUPPORTED_WINDOWS_APP_AUDIO_MESSAGE,
} from './app-audio-errors.js';

/**
 * Inclusive limit in dB: isSilent treats this exact level as silence.
 */
export const SILENT_DB = -59.5;
export const GENERIC_APP_AUDIO_MESSAGE =
  'Selected DAW / App audio tap failed (Ensure application is playing audio)';
export const SYSTEM_AUDIO_FAILURE_MESSAGE =
  'Computer audio capture failed (Try Audio Interface Output or Brivon Remote)';
export const INTERFACE_AUDIO_FAILURE_MESSAGE =
  'Audio interface capture failed (Check the device is connected and playing audio)';

export class SupersededAcquisitionError extends Error {
  readonly key: string;

  constructor(key: string) {
    super(`Audio acquisition for '${key}' was superseded by a newer request.`);
    this.name = 'SupersededAcquisitionError';
    this.key = key;
  }
}

/**
 * Lets a caller tell "a newer request took over" apart from a real capture failure. It tests the
 * class and not the name, so an error that was serialised and rebuilt elsewhere does not match.
 */
export function isSupersededAcquisition(error: unknown): error is SupersededAcquisitionError {
  return error instanceof SupersededAcquisitionError;
}

/**
 * A rejection for an unsupported system has its own text and wins over the caller's fallback,
 * which would suggest remedies that cannot help there.
 */
export function musicCaptureFailureMessage(error: unknown, fallback: string): string {
  if (isUnsupportedMacOsAppAudioRejection(error)) return UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE;
  if (isUnsupportedWindowsAppAudioRejection(error)) return UNSUPPORTED_WINDOWS_APP_AUDIO_MESSAGE;
  return fallback;
}

export interface VoiceInputLike {
  id: number;
  /** An entry without the flag is not captured. */
  enabled?: boolean;
}

export function selectVoiceInputsToCapture<T extends VoiceInputLike>(
  inputs: readonly T[],
  // Any mode other than "music" captures as Talk does.
  mode: string | null | undefined,
): { capture: T[]; setAside: T[] } {
  // The caller's order is kept, and that order decides which microphone Talk Mode takes.
  const enabled = inputs.filter((input) => input.enabled);
  if (mode === 'music') return { capture: enabled, setAside: [] };
  // Talk captures at most one input. The remaining enabled ones are handed back so the caller can
  // still account for them; with nothing enabled both lists are empty.
  return { capture: enabled.slice(0, 1), setAside: enabled.slice(1) };
}

export function voiceInputsInUse<T extends VoiceInputLike>(
  inputs: readonly T[],
  mode: string | null | undefined,
): T[] {
  return selectVoiceInputsToCapture(inputs, mode).capture;
}

/**
 * Browsers can list devices with an empty id before microphone permission is granted. Such an
 * entry identifies no device, so it is left out.
 */
export function availableDeviceIds(inputs: readonly { deviceId: string }[]): Set<string> {
  return new Set(inputs.map((input) => input.deviceId).filter((id) => id !== ''));
}

export function describeVoiceInputRecovery(micNumbers: readonly number[]): string {
  if (micNumbers.length === 1) return `Microphone ${micNumbers[0]} is capturing again.`;
  // Sorts a copy because the list belongs to the caller. The comparator is needed since the
  // default sort compares as text and would put 10 before 2.
  const sorted = [...micNumbers].sort((a, b) => a - b);
  return `Microphones ${sorted.join(', ')} are capturing again.`;
}

/**
 * Returns the route to switch to, or null when the stored one should stay. An empty option list
 * also gives null, so a stored choice survives while no options are known.
 */
export function reconcileChannelRoute(
  stored: string | null | undefined,
  options: readonly { value: string }[],
): string | null {
  if (options.length === 0) return null;
  if (stored !== null && stored !== undefined && options.some((option) => option.value === stored))
    return null;
  // The list is known to be non-empty here, so the first option exists.
  return options.find((option) => option.value === '1')?.value ?? options[0]!.value;
}

export function isSilent(db: number | null | undefined): boolean {
  return db === null || db === undefined || db <= SILENT_DB;
}

export function fmt(db: number | null | undefined): string {
  return db === null || db === undefined ? 'n/a' : `${db.toFixed(1)} dB`;
}

export interface MicDiagnosticReport {
  graph?: unknown;
  signal?: { beforeGain?: number | null } | null;
}

/**
 * True only when at least one microphone was measured and each measured one was silent. Reports
 * without a graph or signal are skipped; a signal that lacks a level counts as silent.
 */
export function noAudioReachedAnyMic(reports: readonly MicDiagnosticReport[]): boolean {
  const measured = reports.filter((report) => report.graph && report.signal);
  return measured.length > 0 && measured.every((report) => isSilent(report.signal?.beforeGain));
}

/**
 * Weak keys let a discarded audio node be garbage collected although it was once given an id.
 */
const nodeIds = new WeakMap<object, string>();
let nodeCounter = 0;

/** Kind and a running number, the same for one node on every call (for example "Gain#3"). */
export function audioNodeId(node: object | null | undefined): string | undefined {
  if (!node) return undefined;
  const known = nodeIds.get(node);
  if (known) return known;
  const typeName = (node as { constructor?: { name?: string } }).constructor?.name ?? '';
  // "GainNode" becomes "Gain". A missing constructor name, or one that is just "Node", would leave
  // nothing, so the kind falls back to "Node".
  const kind = typeName.replace(/Node$/, '') || 'Node';
  nodeCounter += 1;
  const id = `${kind}#${nodeCounter}`;
  nodeIds.set(node, id);
  return id;
}
