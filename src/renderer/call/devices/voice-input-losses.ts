// Which saved microphones lost their device, and the texts the user sees about it. Capture falls back
// to any working input rather than fail, so "captures" is not the same as "captures the saved device".
import { type ListedAudioInput, resolveDeviceLabel } from '../../audio/capture/device-label.js';
import type { VoiceCaptureState, VoiceInput } from './voice-input.js';

export interface MissingVoiceInput {
  micId: number;
  deviceId: string;
}

/**
 * A disconnected selection keeps the saved id, so a caller can still tell which device was chosen.
 * The optional undefined deviceId on "none" lets code read that field on the whole union without
 * narrowing first.
 */
export type VoiceDeviceSelection =
  | { kind: 'saved'; deviceId: string }
  | { kind: 'disconnected'; deviceId: string }
  | { kind: 'first-available'; deviceId: string }
  | { kind: 'none'; deviceId?: undefined };

/**
 * A loss known only from a dead capture has no deviceId. The label is set only for a substitution
 * whose actual device could be named.
 */
export interface VoiceInputLoss {
  micId: number;
  kind: 'lost' | 'substituted';
  deviceId?: string;
  actualDeviceLabel?: string;
}

/**
 * Drops empty ids, so a list made up of them gives an empty set, which the search for missing
 * inputs treats as no information.
 */
export function availableDeviceIds(listed: readonly ListedAudioInput[]): Set<string> {
  return new Set(listed.map((d) => d.deviceId).filter((id) => Boolean(id)));
}

export function findMissingVoiceInputs(
  inputs: readonly VoiceInput[],
  listed: readonly ListedAudioInput[],
): MissingVoiceInput[] {
  const ids = availableDeviceIds(listed);
  // An empty or id-less list means the system has not told us yet, not that everything left.
  if (ids.size === 0) return [];
  const missing: MissingVoiceInput[] = [];
  for (const input of inputs) {
    // An absent enabled flag counts as disabled, and an input without a saved device has nothing
    // that could go missing.
    if (input.enabled && input.deviceId && !ids.has(input.deviceId)) {
      missing.push({ micId: input.id, deviceId: input.deviceId });
    }
  }
  return missing;
}

export function resolveVoiceDeviceSelection(
  savedDeviceId: string | null | undefined,
  listed: readonly ListedAudioInput[],
): VoiceDeviceSelection {
  // An empty saved id is handled like null or undefined and falls through to the first listed
  // device.
  if (savedDeviceId) {
    return availableDeviceIds(listed).has(savedDeviceId)
      ? { kind: 'saved', deviceId: savedDeviceId }
      : { kind: 'disconnected', deviceId: savedDeviceId };
  }
  // Only the first entry is considered: if its id is empty the result is "none", whatever follows
  // it.
  const first = listed[0];
  if (first?.deviceId) return { kind: 'first-available', deviceId: first.deviceId };
  return { kind: 'none' };
}

/**
 * Combines two sources in two passes: first the inputs whose saved device is unlisted, then
 * captures that are not live. The map keyed by microphone number keeps one loss for each, and the
 * first one recorded stays.
 */
export function classifyVoiceInputLosses(
  missing: readonly MissingVoiceInput[],
  captureState: readonly VoiceCaptureState[],
  listed: readonly ListedAudioInput[],
): VoiceInputLoss[] {
  const byMic = new Map(captureState.map((s) => [s.micId, s]));
  const losses = new Map<number, VoiceInputLoss>();
  for (const item of missing) {
    if (losses.has(item.micId)) continue;
    // A microphone without any capture state takes the else branch and counts as lost, just like
    // one that is not live.
    const state = byMic.get(item.micId);
    if (state?.live) {
      if (state.actualDeviceId === item.deviceId) continue; // the list was stale
      const loss: VoiceInputLoss = { micId: item.micId, kind: 'substituted', deviceId: item.deviceId };
      const label = resolveDeviceLabel(state.actualDeviceId, listed);
      // Without a label the key stays unset, and the sentence says "another microphone".
      if (label) loss.actualDeviceLabel = label;
      losses.set(item.micId, loss);
    } else {
      losses.set(item.micId, { micId: item.micId, kind: 'lost', deviceId: item.deviceId });
    }
  }
  for (const state of captureState) {
    // The has check keeps the entry from the first pass, which carries the saved deviceId that
    // this one lacks.
    if (!state.live && !losses.has(state.micId)) {
      losses.set(state.micId, { micId: state.micId, kind: 'lost' });
    }
  }
  // Numeric order by microphone, so losses found as 3, 1 are announced as "1, 3".
  return [...losses.values()].sort((a, b) => a.micId - b.micId);
}

const LOST_TAIL = 'Voice is not being captured — reconnect or choose another input on the microphone card.';

/**
 * Lost microphones share one leading sentence, while substituted ones get a sentence apiece in the
 * order given. No losses give an empty string.
 */
export function describeVoiceInputLoss(losses: readonly VoiceInputLoss[]): string {
  const parts: string[] = [];
  const lost = losses.filter((l) => l.kind === 'lost');
  if (lost.length === 1) parts.push(`Microphone ${lost[0]?.micId} disconnected. ${LOST_TAIL}`);
  else if (lost.length > 1)
    parts.push(`Microphones ${lost.map((l) => l.micId).join(', ')} disconnected. ${LOST_TAIL}`);
  for (const loss of losses) {
    if (loss.kind !== 'substituted') continue;
    parts.push(
      `Microphone ${loss.micId}: the saved input is unavailable, so voice is being captured from ${
        loss.actualDeviceLabel || 'another microphone'
      } instead — reselect an input to change it.`,
    );
  }
  return parts.join(' ');
}

export function describeSetAsideVoiceInputs(setAside: readonly VoiceInput[]): string {
  if (setAside.length === 0) return '';
  const names = setAside.map((input) => input.name || `Microphone ${input.id}`);
  // With three names the first two are joined by a comma and the last by "and": "Guitar,
  // Microphone 3 and Room". With two, the slice leaves one name and no comma appears.
  const joined = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  const verb = names.length === 1 ? 'comes' : 'come';
  return `Talk Mode uses one microphone. ${joined} ${verb} back in Music Mode.`;
}
